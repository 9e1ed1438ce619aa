import { Piece } from '../../core/piece';

/** The locker in which PATCH shipment reserved a compartment; it carries an opening token and the auth pair. */
export interface ReservationAnswer {
  uid?: string;
  id?: string | number;
  position?: string;
  compartment_count?: number;
  pieces?: { delivery?: { token?: string; compartment_id?: number; auth?: { challenge?: string; response?: string }[] }[] };
}

/** The lock data of a reservation, in the order `ProcesData.updateData` takes it. */
export interface ReservedLockData {
  uid: string;
  compartmentId: number;
  token: string;
  authChallenge: string;
  authResponse: string;
}

/** The reservation's lock data, or null when the answer lacks any of it (nothing could open that compartment). */
export function reservedLockData(answer: ReservationAnswer | null | undefined): ReservedLockData | null {
  const piece = answer?.pieces?.delivery?.[0];
  const auth = piece?.auth?.[0];
  const values = [answer?.uid, piece?.token, auth?.challenge, auth?.response];
  if (values.some((value) => typeof value !== 'string' || value === '') || piece?.compartment_id === undefined || piece.compartment_id === null) {
    return null;
  }
  return {
    uid: answer!.uid!,
    compartmentId: Number(piece.compartment_id),
    token: piece.token!,
    authChallenge: auth!.challenge!,
    authResponse: auth!.response!,
  };
}

/** Writes the reservation into the piece in place; its dimensions stay as they were. */
export function writeReservation(parcel: Piece, answer: ReservationAnswer, lock: ReservedLockData): void {
  parcel.uid = lock.uid;
  parcel.token = lock.token;
  parcel.authChallenge = lock.authChallenge;
  parcel.authResponse = lock.authResponse;
  parcel.compartment_id = lock.compartmentId;
  parcel.hardware.subId = answer.id === undefined || answer.id === null ? undefined : String(answer.id);
  parcel.hardware.position = answer.position;
  parcel.compartmentCount = answer.compartment_count;
}
