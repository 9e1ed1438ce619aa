export type SizeName = 'S' | 'M' | 'L';

export interface CompartmentSize {
  size_text: SizeName;
  height: number;
  width: number;
  depth: number;
}

/** Millimetres; the three return sizes of the app are exactly these. */
export const SIZES: Record<SizeName, CompartmentSize> = {
  S: { size_text: 'S', height: 100, width: 430, depth: 580 },
  M: { size_text: 'M', height: 230, width: 430, depth: 580 },
  L: { size_text: 'L', height: 500, width: 430, depth: 580 },
};

export interface Compartment {
  id: number;
  size: SizeName;
  /** Reachable from a wheelchair (the lower rows). */
  wheelchair: boolean;
  /** Parcel id of what is inside or reserved, null when free. */
  occupiedBy: string | null;
  doorOpen: boolean;
}

export interface Locker {
  id: string;
  uid: string;
  spId: string;
  position: 'indoor' | 'outdoor';
  locationDescription: string;
  key: Buffer;
  compartments: Compartment[];
  /** Nonces of opening tokens the server took back (a hand-over, a released door); the lock refuses them. */
  withdrawn: Set<string>;
}

export interface Translation {
  language_code: string;
  text: string;
}

export interface ServicePoint {
  sp_id: string;
  alt_sp_id: string;
  name: string;
  address: string;
  address_2: string | null;
  zip: string;
  city: string;
  latitude: number;
  longitude: number;
  location_description: string;
  translations: Translation[];
}

/** Lock data issued for one compartment assignment; the pieces of one parcel share it. */
export interface LockGrant {
  lockerUid: string;
  compartmentId: number;
  token: string;
  nonce: Buffer;
  /** The piece id written into the opening token. */
  tokenPieceId: string;
  challenge: string;
  response: string;
}

export const SHIPMENT_TYPE = { LAST_MILE: 1, RETURN: 2, FIRST_MILE: 3 } as const;
export type ShipmentType = 1 | 2 | 3;

/**
 * unbooked: known to the carrier, not to the lockers (a return still to be booked);
 * soft: a drop-off without a compartment yet; assigned: in or reserved for a compartment;
 * done: its receipt token was reported (picked up, or dropped off).
 */
export type PieceState = 'unbooked' | 'soft' | 'assigned' | 'done';

export interface Piece {
  pieceId: string;
  /** The full scanned code, when the server lists the piece under it. */
  listedId: string | null;
  parcelId: string;
  shipmentType: ShipmentType;
  /** Phone number of the user who collects it (pickup) or drops it off. */
  owner: string;
  spId: string | null;
  carrierName: string;
  carrierLogo: string;
  signature: boolean;
  height: number;
  width: number;
  depth: number;
  wheelchair: number;
  /** ms since the epoch. */
  expiresAt: number;
  reservationHours: number;
  state: PieceState;
  grant: LockGrant | null;
  transferHistory: string[];
  pickedUpBy: string | null;
  pickedUpOn: string | null;
  returnedOn: string | null;
  carrierPickedUpOn: string | null;
  /** Phone numbers that ever held the piece, for the history. */
  holders: string[];
  sms: string | null;
}
