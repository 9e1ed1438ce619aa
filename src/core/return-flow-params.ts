/** The records handed along the road of a new return: size, service point, booking. */

/** What the registration screen hands the return size screen, from the server's answer for the piece. */
export interface ReturnParcelSizeParams {
  pieceId: string;
  carrierName?: string;
  /** Hours within which the booked return must be dropped off. */
  reservationHours?: number | string;
}

/** The return size screen's record for the service-point choice; dimensions in centimetres. */
export interface ServicePointsParams {
  pieceId: string;
  height: number;
  width: number;
  depth: number;
  selectedCompartmentSize: 'small' | 'medium' | 'large';
  carrierName?: string;
  reservationHours?: number | string;
}

/** One service point of the search answer; `distance` in metres from the position sent. */
export interface NearbyServicePoint {
  sp_id: string;
  name: string;
  address_1: string;
  /** May be missing, null or the text "null". */
  address_2?: string | null;
  zip: string;
  city: string;
  distance: number;
}

/** The service-point choice's record for the booking confirmation. */
export interface ConfirmRegistrationParams {
  sp: NearbyServicePoint;
  compartmentSize: ServicePointsParams['selectedCompartmentSize'];
  pieceId: string;
  carrierName?: string;
  reservationHours?: number | string;
}

/** The second address line of a service point, which the server may give as null or as the text "null". */
export function addressLine2(sp: Pick<NearbyServicePoint, 'address_2'>): string {
  const value = sp.address_2;
  return value === undefined || value === null || value === 'null' ? '' : String(value);
}
