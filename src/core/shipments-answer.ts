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

/** One piece of an answer with the locker and service point it was listed under. */
export interface ShipmentsAnswerEntry {
  piece: ShipmentsAnswerPiece;
  locker: ShipmentsAnswerLocker;
  servicePoint: ShipmentsAnswerServicePoint;
}

/** A record of an answer that could not be read: where it stands and why. Never its contents (they hold tokens). */
export interface SkippedRecord {
  where: string;
  reason: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isId = (value: unknown): boolean => (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
const label = (kind: string, id: unknown, position: number): string => (isId(id) ? `${kind} ${String(id)}` : `${kind} #${position + 1}`);

/**
 * The pieces of an answer in merge order: service points and their lockers in answer order, each locker's
 * pickup pieces before its delivery pieces. A record that cannot be read is left out and named in `skipped`,
 * so one bad record does not hide the others. A locker without pieces lists none.
 */
export function readShipmentsAnswer(answer: readonly unknown[]): { entries: ShipmentsAnswerEntry[]; skipped: SkippedRecord[] } {
  const entries: ShipmentsAnswerEntry[] = [];
  const skipped: SkippedRecord[] = [];
  answer.forEach((servicePoint, spIndex) => {
    if (!isRecord(servicePoint)) {
      skipped.push({ where: `service point #${spIndex + 1}`, reason: 'not a record' });
      return;
    }
    const spName = label('service point', servicePoint['sp_id'], spIndex);
    const lockers = servicePoint['lockers'] ?? [];
    if (!Array.isArray(lockers)) {
      skipped.push({ where: spName, reason: 'lockers is not a list' });
      return;
    }
    lockers.forEach((locker: unknown, lockerIndex) => {
      const lockerName = `${isRecord(locker) ? label('locker', locker['uid'], lockerIndex) : `locker #${lockerIndex + 1}`} of ${spName}`;
      if (!isRecord(locker)) {
        skipped.push({ where: lockerName, reason: 'not a record' });
        return;
      }
      const pieces = locker['pieces'];
      if (pieces === undefined || pieces === null) {
        return;
      }
      if (!isRecord(pieces)) {
        skipped.push({ where: lockerName, reason: 'pieces is not a record' });
        return;
      }
      for (const list of ['pickup', 'delivery'] as const) {
        const items = pieces[list] ?? [];
        if (!Array.isArray(items)) {
          skipped.push({ where: `${list} of ${lockerName}`, reason: `${list} is not a list` });
          continue;
        }
        items.forEach((piece: unknown, pieceIndex) => {
          const where = `${list} piece #${pieceIndex + 1} of ${lockerName}`;
          if (!isRecord(piece)) {
            skipped.push({ where, reason: 'not a record' });
          } else if (!isId(piece['piece_id'])) {
            skipped.push({ where: isId(piece['parcel_id']) ? `${where} (parcel ${String(piece['parcel_id'])})` : where, reason: 'no piece_id' });
          } else if (!isId(piece['parcel_id'])) {
            skipped.push({ where: `${where} (piece ${String(piece['piece_id'])})`, reason: 'no parcel_id' });
          } else {
            entries.push({
              piece: piece as unknown as ShipmentsAnswerPiece,
              locker: locker as ShipmentsAnswerLocker,
              servicePoint: servicePoint as unknown as ShipmentsAnswerServicePoint,
            });
          }
        });
      }
    });
  });
  return { entries, skipped };
}
