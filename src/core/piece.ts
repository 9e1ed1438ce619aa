import { SqlStatement, SqlValue } from '../platform/sqlite.port';
import { CurrentRecipient } from './current-recipient';
import { ShipmentsAnswerLocker, ShipmentsAnswerPiece, ShipmentsAnswerServicePoint, ShipmentsAnswerTranslation } from './shipments-answer';

export interface PieceServicePoint {
  id?: string;
  name?: string;
  address?: string;
  postalCode?: string;
  city?: string;
  altSPId?: string;
  locationDescription?: string;
}

export interface PieceHardware {
  position?: string;
  subId?: string;
}

/** A receipt token as a token report sent it, for the piece it was sent under. */
export interface SentReceipt {
  pieceId: string;
  c2Token: string;
}

/** A signature as an upload sent it, for the piece it was read from. */
export interface SentSignature {
  pieceId: string;
  signatureName: string | null;
  signatureData: string;
}

/** Where the app's language code comes from when a piece is built. */
export interface LanguageSource {
  getLanguageISO(): string | null | undefined;
}

/** A full scanned code: this many characters before the piece id and after it. */
const FULL_CODE_HEAD = 8;
const FULL_CODE_TAIL = 6;

/** Languages whose service-point translation replaces the untranslated description. */
const TRANSLATED_LANGUAGES = ['da', 'en'];

const PIECE_COLUMNS_SQL =
  'piece_id TEXT PRIMARY KEY, parcel_id TEXT, signature BOOLEAN DEFAULT 0, carrier_name TEXT, carrier_logo TEXT, ' +
  'hardware_position TEXT, hardware_sub_id TEXT, service_point_id TEXT, service_point_alt_id TEXT, ' +
  'service_point_name TEXT, service_point_address_1 TEXT, service_point_postal_code TEXT, service_point_city TEXT, ' +
  'expiry_time TEXT, latitude TEXT, longitude TEXT, compartment_id INTEGER, uid TEXT, token TEXT DEFAULT NULL, ' +
  'auth_challenge TEXT, auth_response TEXT, c2_token TEXT DEFAULT NULL, c2_synched BOOLEAN DEFAULT 0, ' +
  'feedback INTEGER DEFAULT NULL, feedback_synched BOOLEAN DEFAULT 0, feedback_sync_tries INTEGER DEFAULT 0, ' +
  'signature_data BLOB, signature_name TEXT, signature_synched BOOLEAN DEFAULT 0, recipient TEXT, ' +
  'hw_location_description TEXT, sp_location_description TEXT, comment TEXT, shipment_type INTEGER, ' +
  'height INTEGER, width INTEGER, depth INTEGER, wheelchair_accessible INTEGER, plain_data TEXT, time_stamp TEXT, ' +
  'compartment_count INTEGER';

/** Columns the merge writes, in this order; the others keep what the row holds. */
const UPSERT_COLUMNS = [
  'piece_id',
  'parcel_id',
  'signature',
  'carrier_name',
  'hardware_position',
  'hardware_sub_id',
  'service_point_id',
  'service_point_name',
  'service_point_address_1',
  'service_point_postal_code',
  'service_point_city',
  'expiry_time',
  'latitude',
  'longitude',
  'compartment_id',
  'uid',
  'token',
  'auth_challenge',
  'auth_response',
  'c2_token',
  'c2_synched',
  'feedback',
  'feedback_synched',
  'recipient',
  'sp_location_description',
  'hw_location_description',
  'shipment_type',
  'height',
  'width',
  'depth',
  'wheelchair_accessible',
  'carrier_logo',
  'compartment_count',
  'service_point_alt_id',
] as const;

/** A stored lock value survives a fetch that brings none. */
const LOCK_DATA_COLUMNS = new Set(['token', 'auth_challenge', 'auth_response']);
/** Stored evidence and ratings always survive; 0 is a value here, only NULL and '' are empty. */
const EVIDENCE_COLUMNS = new Set(['c2_token', 'c2_synched', 'feedback', 'feedback_synched']);

function upsertAssignment(column: string): string {
  if (LOCK_DATA_COLUMNS.has(column)) {
    return `${column} = CASE WHEN COALESCE(piece.${column}, '') <> '' AND excluded.${column} = '' THEN piece.${column} ELSE excluded.${column} END`;
  }
  if (EVIDENCE_COLUMNS.has(column)) {
    return `${column} = CASE WHEN COALESCE(piece.${column}, '') <> '' THEN piece.${column} ELSE excluded.${column} END`;
  }
  return `${column} = excluded.${column}`;
}

const UPSERT_SQL =
  `INSERT INTO piece (${UPSERT_COLUMNS.join(', ')}) VALUES (${UPSERT_COLUMNS.map((_c, i) => `?${i + 1}`).join(', ')}) ` +
  `ON CONFLICT(piece_id) DO UPDATE SET ${UPSERT_COLUMNS.filter((c) => c !== 'piece_id').map(upsertAssignment).join(', ')}`;

const FULLY_REPORTED = "c2_synched = 1 AND feedback_synched = 1 AND (signature_synched = 1 OR signature = 'false')";

function placeholders(count: number, first = 1): string {
  return Array.from({ length: count }, (_v, i) => `?${first + i}`).join(', ');
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function text(value: unknown): string | undefined {
  return isEmpty(value) ? undefined : String(value);
}

function recipient(): string | null {
  return CurrentRecipient.get();
}

/** One parcel piece of the current recipient: one row of table `piece`. */
export class Piece {
  pieceId = '';
  parcelId = '';
  signature = false;
  carrierName?: string;
  carrierLogo?: string;
  servicePoint: PieceServicePoint = {};
  latitude?: string;
  longitude?: string;
  hardware: PieceHardware = {};
  uid?: string;
  hwLocationDescription?: string;
  compartmentCount?: number;
  expiryTime = 0;
  compartment_id?: number;
  token?: string;
  authChallenge?: string;
  authResponse?: string;
  shipmentType?: number;
  height?: number;
  width?: number;
  depth?: number;
  wheelchairAccessible?: number;
  c2Token?: string;
  c2Synched?: unknown;
  feedbackSynched?: unknown;
  comment?: string;

  /**
   * A full scanned code ("%" first) carries the piece id between its first 8 and last 6 characters. A
   * code too short to hold one stays as it is: its middle is no id the server ever gave.
   */
  static cutPieceId(pieceId: string): string {
    return pieceId.startsWith('%') && pieceId.length > FULL_CODE_HEAD + FULL_CODE_TAIL
      ? pieceId.substring(FULL_CODE_HEAD, pieceId.length - FULL_CODE_TAIL)
      : pieceId;
  }

  /** A full scanned code with no piece id between its head and tail (too short, or only white space there). */
  static holdsNoPieceId(code: string): boolean {
    return code.startsWith('%') && (code.length <= FULL_CODE_HEAD + FULL_CODE_TAIL || Piece.cutPieceId(code).trim() === '');
  }

  static locationDescriptionFor(servicePoint: ShipmentsAnswerServicePoint, languageIso: string | null | undefined): string | undefined {
    const untranslated = servicePoint.location_description ?? undefined;
    const translations: unknown = servicePoint.translations;
    // A translation list the app cannot read leaves the untranslated description, not an unreadable piece.
    if (!Array.isArray(translations) || translations.length === 0 || !languageIso || !TRANSLATED_LANGUAGES.includes(languageIso)) {
      return untranslated;
    }
    const translation = (translations as (ShipmentsAnswerTranslation | null)[]).find((entry) => entry?.language_code === languageIso);
    return translation ? translation.text : untranslated;
  }

  initializeWithApiData(
    piece: ShipmentsAnswerPiece,
    locker: ShipmentsAnswerLocker,
    servicePoint: ShipmentsAnswerServicePoint,
    language: LanguageSource,
    compartmentCount?: number | null,
  ): this {
    piece.piece_id = Piece.cutPieceId(String(piece.piece_id ?? ''));
    this.pieceId = piece.piece_id;
    this.parcelId = String(piece.parcel_id ?? '');
    this.signature = Number(piece.signature) === 1;
    this.carrierName = piece.carrier_name ?? undefined;
    this.carrierLogo = piece.carrier_logo ?? undefined;
    this.servicePoint = {
      id: text(servicePoint.sp_id),
      name: servicePoint.name ?? undefined,
      address: servicePoint.address ?? undefined,
      postalCode: servicePoint.zip ?? undefined,
      city: servicePoint.city ?? undefined,
      altSPId: text(servicePoint.alt_sp_id),
      locationDescription: Piece.locationDescriptionFor(servicePoint, language.getLanguageISO()),
    };
    this.latitude = text(servicePoint.latitude);
    this.longitude = text(servicePoint.longitude);
    this.hardware = { position: text(locker.position), subId: text(locker.id) };
    this.uid = locker.uid ?? undefined;
    this.hwLocationDescription = locker.location_description ?? undefined;
    this.compartmentCount = compartmentCount ?? undefined;
    this.expiryTime = Number(piece.expiry_time ?? 0);
    this.compartment_id = piece.compartment_id ?? undefined;
    this.token = piece.token ?? undefined;
    const auth = piece.auth?.[0];
    this.authChallenge = auth?.challenge ?? undefined;
    this.authResponse = auth?.response ?? undefined;
    this.shipmentType = piece.shipment_type ?? undefined;
    this.height = piece.height ?? undefined;
    this.width = piece.width ?? undefined;
    this.depth = piece.depth ?? undefined;
    this.wheelchairAccessible = piece.wheelchair_accessible ?? undefined;
    return this;
  }

  initializeWithDbData(row: Record<string, unknown>): this {
    const value = <T>(column: string) => (row[column] ?? undefined) as T | undefined;
    this.pieceId = String(row['piece_id'] ?? '');
    this.parcelId = String(row['parcel_id'] ?? '');
    this.signature = row['signature'] === 'true';
    this.carrierName = value('carrier_name');
    this.carrierLogo = value('carrier_logo');
    this.servicePoint = {
      id: value('service_point_id'),
      name: value('service_point_name'),
      address: value('service_point_address_1'),
      postalCode: value('service_point_postal_code'),
      city: value('service_point_city'),
      altSPId: value('service_point_alt_id'),
      locationDescription: value('sp_location_description'),
    };
    this.latitude = value('latitude');
    this.longitude = value('longitude');
    this.hardware = { position: value('hardware_position'), subId: value('hardware_sub_id') };
    this.uid = value('uid');
    this.hwLocationDescription = value('hw_location_description');
    this.compartmentCount = value('compartment_count');
    this.expiryTime = Number(row['expiry_time']);
    this.compartment_id = value('compartment_id');
    this.token = value('token');
    this.authChallenge = value('auth_challenge');
    this.authResponse = value('auth_response');
    this.shipmentType = value('shipment_type');
    this.height = value('height');
    this.width = value('width');
    this.depth = value('depth');
    this.wheelchairAccessible = value('wheelchair_accessible');
    this.c2Token = value('c2_token');
    this.c2Synched = value('c2_synched');
    this.feedbackSynched = value('feedback_synched');
    this.comment = value('comment');
    return this;
  }

  /** Creates the row or updates it in place, keeping stored lock data, evidence and ratings by the rules above. */
  getUpdateSql(): SqlStatement {
    const orEmpty = (item: unknown) => (isEmpty(item) ? '' : (item as SqlValue));
    const values: Record<(typeof UPSERT_COLUMNS)[number], SqlValue> = {
      piece_id: this.pieceId,
      parcel_id: this.parcelId,
      signature: this.signature ? 'true' : 'false',
      carrier_name: this.carrierName,
      hardware_position: this.hardware.position,
      hardware_sub_id: this.hardware.subId,
      service_point_id: this.servicePoint.id,
      service_point_name: this.servicePoint.name,
      service_point_address_1: this.servicePoint.address,
      service_point_postal_code: this.servicePoint.postalCode,
      service_point_city: this.servicePoint.city,
      expiry_time: String(this.expiryTime),
      latitude: this.latitude,
      longitude: this.longitude,
      compartment_id: this.compartment_id,
      uid: this.uid,
      token: orEmpty(this.token),
      auth_challenge: orEmpty(this.authChallenge),
      auth_response: orEmpty(this.authResponse),
      c2_token: orEmpty(this.c2Token),
      c2_synched: orEmpty(this.c2Synched),
      feedback: '',
      feedback_synched: orEmpty(this.feedbackSynched),
      recipient: recipient(),
      sp_location_description: this.servicePoint.locationDescription,
      hw_location_description: this.hwLocationDescription,
      shipment_type: this.shipmentType,
      height: this.height,
      width: this.width,
      depth: this.depth,
      wheelchair_accessible: this.wheelchairAccessible,
      carrier_logo: this.carrierLogo,
      compartment_count: this.compartmentCount,
      service_point_alt_id: this.servicePoint.altSPId,
    };
    return { sql: UPSERT_SQL, params: UPSERT_COLUMNS.map((column) => values[column] ?? null) };
  }

  static createTableSql(): SqlStatement {
    return { sql: `CREATE TABLE IF NOT EXISTS piece (${PIECE_COLUMNS_SQL})`, params: [] };
  }

  static dropTableSql(): SqlStatement {
    return { sql: 'DROP TABLE IF EXISTS piece', params: [] };
  }

  static getUnprocessedPiecesSql(): SqlStatement {
    return {
      sql: "SELECT * FROM piece WHERE recipient = ?1 AND c2_token = '' ORDER BY service_point_id ASC",
      params: [recipient()],
    };
  }

  static getDeleteParcelSql(parcelId: string): SqlStatement {
    return { sql: 'DELETE FROM piece WHERE parcel_id = ?1 AND recipient = ?2', params: [parcelId, recipient()] };
  }

  /**
   * Rows of the parcel that hold another opening token than the fetched piece. Rows holding evidence not yet
   * reported stay: a receipt token, a signature or a rating (pieces of one parcel may carry different tokens,
   * and each piece's delete would otherwise take the other's). The normal delete rules remove them once reported.
   */
  static getDeleteParcelsForResendTokenSql(token: string | null | undefined, parcelId: string): SqlStatement {
    return {
      sql:
        "DELETE FROM piece WHERE token != ?1 AND parcel_id = ?2 AND recipient = ?3 AND COALESCE(c2_token, '') = '' " +
        "AND NOT (COALESCE(signature_data, '') != '' AND signature_synched IS NOT 1) " +
        "AND NOT (COALESCE(feedback, '') NOT IN ('', -1) AND feedback_synched IS NOT 1)",
      params: [token ?? null, parcelId, recipient()],
    };
  }

  /**
   * The unopened rows of the parcel that the delete above kept for their evidence, while they still hold
   * another opening token: their lock data goes, so the upsert stores the fetched token, challenge and
   * answer fresh (also when the server withdrew them) instead of keeping the replaced ones.
   */
  static getClearLockDataForResendTokenSql(token: string | null | undefined, parcelId: string): SqlStatement {
    return {
      sql:
        "UPDATE piece SET token = '', auth_challenge = '', auth_response = '' " +
        "WHERE token != ?1 AND parcel_id = ?2 AND recipient = ?3 AND COALESCE(c2_token, '') = ''",
      params: [token ?? null, parcelId, recipient()],
    };
  }

  static getDeleteSynchedParcelsSql(): SqlStatement {
    return { sql: `DELETE FROM piece WHERE recipient = ?1 AND ${FULLY_REPORTED}`, params: [recipient()] };
  }

  static deletePiecesExcludingIds(pieceIds: string[]): SqlStatement {
    const n = pieceIds.length;
    return {
      sql:
        `DELETE FROM piece WHERE (piece_id NOT IN (${placeholders(n)}) AND c2_token = '' AND recipient = ?${n + 1}) ` +
        `OR (${FULLY_REPORTED} AND recipient = ?${n + 2})`,
      params: [...pieceIds, recipient(), recipient()],
    };
  }

  static updateC2TokenSql(parcelId: string, c2Token: string): SqlStatement {
    return {
      // A different receipt than the one reported is new evidence: it must go with the next pass.
      sql: "UPDATE piece SET c2_synched = CASE WHEN c2_token = ?1 THEN c2_synched ELSE '' END, c2_token = ?1, feedback = -1 WHERE parcel_id = ?2 AND recipient = ?3",
      params: [c2Token, parcelId, recipient()],
    };
  }

  static updatePlainDataToDb(pieceId: string, timeStamp: string, plainData: string): SqlStatement {
    return {
      sql: 'UPDATE piece SET plain_data = ?1, time_stamp = ?2 WHERE piece_id = ?3 AND recipient = ?4',
      params: [plainData, timeStamp, pieceId, recipient()],
    };
  }

  static updateSignatureToDb(pieceId: string, signatureName: string, signatureData: string): SqlStatement {
    return {
      // Another signer or another drawing than the one reported is new evidence: it must go with the next pass.
      sql:
        'UPDATE piece SET signature_synched = CASE WHEN signature_data IS ?1 AND signature_name IS ?2 THEN signature_synched ELSE 0 END, ' +
        'signature_data = ?1, signature_name = ?2 WHERE piece_id = ?3 AND recipient = ?4',
      params: [signatureData, signatureName, pieceId, recipient()],
    };
  }

  static updatePickupFeedback(servicePointId: string, feedback: number, comment: string, shipmentType: number): SqlStatement {
    return {
      sql: 'UPDATE piece SET feedback = ?1, comment = ?2 WHERE service_point_id = ?3 AND recipient = ?4 AND shipment_type = ?5',
      params: [feedback, comment, servicePointId, recipient(), shipmentType],
    };
  }

  static getUnsynchedParcelsWithC2Sql(): SqlStatement {
    return {
      sql:
        'SELECT parcel_id, piece_id, c2_token, uid, plain_data, time_stamp FROM piece ' +
        "WHERE recipient = ?1 AND c2_token != '' AND c2_synched != 1 ORDER BY uid",
      params: [recipient()],
    };
  }

  /** Marks the rows that still hold the receipt token that was sent; a row given a newer token meanwhile stays unsent. */
  static updateC2SynchedSql(sent: SentReceipt[]): SqlStatement {
    const pairs = sent.map((_entry, i) => `(piece_id = ?${2 * i + 1} AND c2_token = ?${2 * i + 2})`).join(' OR ') || '0';
    return {
      sql: `UPDATE piece SET c2_synched = 1 WHERE (${pairs}) AND recipient = ?${2 * sent.length + 1}`,
      params: [...sent.flatMap((entry) => [entry.pieceId, entry.c2Token]), recipient()],
    };
  }

  /**
   * Only a row that holds its pickup's receipt token: a signature from a pickup whose door never opened
   * names no one who collected anything, and the retried pickup signs again.
   */
  static getUnsynchedSignatureSql(): SqlStatement {
    return {
      sql:
        'SELECT piece_id, parcel_id, signature_name, signature_data FROM piece ' +
        "WHERE recipient = ?1 AND signature = 'true' AND signature_synched != 1 AND signature_data != '' AND COALESCE(c2_token, '') != ''",
      params: [recipient()],
    };
  }

  /**
   * Marks the parcel's rows reported. With the signature that was sent, the row it was read from is
   * marked only while it still holds that signature, and rows holding a signature of their own wait
   * for their own upload: a signature stored while the upload was on its way stays unsent.
   */
  static updateSignatureSynchedSql(parcelId: string, sent?: SentSignature): SqlStatement {
    if (!sent) {
      return {
        sql: 'UPDATE piece SET signature_synched = 1 WHERE parcel_id = ?1 AND recipient = ?2',
        params: [parcelId, recipient()],
      };
    }
    return {
      sql:
        'UPDATE piece SET signature_synched = 1 WHERE parcel_id = ?1 AND recipient = ?2 ' +
        "AND ((piece_id = ?3 AND signature_data IS ?4 AND signature_name IS ?5) OR COALESCE(signature_data, '') = '')",
      params: [parcelId, recipient(), sent.pieceId, sent.signatureData, sent.signatureName],
    };
  }

  static getUnsynchedFeedbackSql(): SqlStatement {
    return {
      sql:
        'SELECT parcel_id, piece_id, feedback, comment FROM piece ' +
        "WHERE recipient = ?1 AND feedback != '' AND feedback != -1 AND feedback_synched != 1",
      params: [recipient()],
    };
  }

  static updateFeedbackSynchedSql(parcelId: string): SqlStatement {
    return {
      sql: 'UPDATE piece SET feedback_synched = 1 WHERE parcel_id = ?1 AND recipient = ?2',
      params: [parcelId, recipient()],
    };
  }

  static updateNonSynchedFeedbackSql(): SqlStatement {
    return { sql: 'UPDATE piece SET feedback_synched = 1 WHERE recipient = ?1 AND c2_synched = 1', params: [recipient()] };
  }

  /** Rows of other recipients go, except those holding a receipt token not yet reported: that is a pickup's only proof. */
  static getDeleteParcelOfOtherRecipientSql(): SqlStatement {
    return {
      sql: "DELETE FROM piece WHERE recipient != ?1 AND NOT (COALESCE(c2_token, '') != '' AND c2_synched IS NOT 1)",
      params: [recipient()],
    };
  }

  static getDummyParcelSql(pieceId: string, c2Token: string, uid: string, shipmentType: number | null): SqlStatement {
    return {
      sql:
        'INSERT OR REPLACE INTO piece (piece_id, c2_token, uid, feedback_synched, recipient, shipment_type) ' +
        'VALUES (?1, ?2, ?3, ?4, ?5, ?6)',
      params: [pieceId, c2Token, uid, 1, recipient(), shipmentType],
    };
  }
}
