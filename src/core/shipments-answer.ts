/** The shipments answer of the end-user API: a list of service points. Only the fields the app reads. */
export interface ShipmentsAnswerAuth {
  challenge?: string | null;
  response?: string | null;
}

export interface ShipmentsAnswerPiece {
  piece_id: string;
  parcel_id: string;
  carrier_name?: string | null;
  carrier_logo?: string | null;
  signature?: number | null;
  expiry_time?: number | null;
  compartment_id?: number | null;
  token?: string | null;
  auth?: ShipmentsAnswerAuth[] | null;
  shipment_type?: number | null;
  height?: number | null;
  width?: number | null;
  depth?: number | null;
  wheelchair_accessible?: number | null;
}

export interface ShipmentsAnswerLocker {
  id?: string | number | null;
  uid?: string | null;
  position?: string | number | null;
  location_description?: string | null;
  compartment_count?: number | null;
  pieces?: {
    pickup?: ShipmentsAnswerPiece[] | null;
    delivery?: ShipmentsAnswerPiece[] | null;
  } | null;
}

export interface ShipmentsAnswerTranslation {
  language_code: string;
  text: string;
}

export interface ShipmentsAnswerServicePoint {
  sp_id: string;
  alt_sp_id?: string | null;
  name?: string | null;
  address?: string | null;
  zip?: string | null;
  city?: string | null;
  latitude?: string | number | null;
  longitude?: string | number | null;
  location_description?: string | null;
  translations?: ShipmentsAnswerTranslation[] | null;
  lockers?: ShipmentsAnswerLocker[] | null;
}

export type ShipmentsAnswer = ShipmentsAnswerServicePoint[];
