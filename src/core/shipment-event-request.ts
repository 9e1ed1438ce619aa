export interface TokenReportData {
  uid: string;
  piece_ids: string[];
  tokens: string[];
  plain_data: { piece_id: string; data: string | null; ts: string | null }[];
}

export interface NotFitEventData {
  uid: string;
  piece_id: string;
  event_type: '301';
  timestamp: number;
}

/** An element of the body of PATCH shipments. */
export type ShipmentEventRequest =
  | { request_type: 'tokens'; data: TokenReportData[] }
  | { request_type: 'error'; data: NotFitEventData[] };
