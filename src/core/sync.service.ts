import { inject, Injectable } from '@angular/core';
import { Subject } from 'rxjs';
import { SqlResult, SqlStatement } from '../platform/sqlite.port';
import { ApiService, FeedbackEntry, LogUploadRow } from './api.service';
import { AppConstants } from './app-constants';
import { AuthenticationService } from './authentication.service';
import { DataProviderService } from './data-provider.service';
import { jsonText } from './json-text';
import { Logger } from './logger';
import { Piece, SentReceipt, SentSignature } from './piece';
import { ShipmentEventRequest, TokenReportData } from './shipment-event-request';
import { readShipmentsAnswer, ShipmentsAnswer } from './shipments-answer';
import { LAST_DATA_RETRIEVAL_TIME } from './storage-keys';

export const FAILED_TO_LOAD_PARCEL = 'FAILED_TO_LOAD_PARCEL';
export const NO_LAST_RETRIEVAL_TIME = 'No last retrieval time in storage or in class.';

const SYNC_INTERVAL_MS = 30000;
const LOG_ROWS_PER_UPLOAD = 50;
const SELECT_LOGS_SQL = `SELECT * FROM logs ORDER BY log_id ASC limit ${LOG_ROWS_PER_UPLOAD}`;
const DELETE_LOGS_SQL = 'DELETE FROM logs WHERE log_id >= ?1 AND log_id <= ?2';

type Row = Record<string, unknown>;

/** Lines the log upload writes about itself, by source: its own and those of the API client's log request. */
const UPLOAD_LINES: [source: string, start: string][] = [
  ['SyncService', 'Logs sync to server successfully from startLogId: '],
  ['SyncService', 'Failed to sync logs to server from startLogId: '],
  ['SyncService', 'func::syncLogsToServer'],
  ['SyncService', 'Stopping sync logs timer task!'],
  ['ApiService', 'Http request to post log '],
];

/** What the return registration learns about a registered piece; delivered as JSON text. */
export interface ReturnPieceLookup {
  peiceId: string;
  servicePointId: string | null;
  piece: Piece | null;
  isLastParcel: boolean;
}

interface ServicePointPieces {
  servicePointId: string | undefined;
  parcels: Piece[];
}

const textOrNull = (value: unknown): string | null => (value === undefined || value === null ? null : String(value));

/** Whether a row of table logs is one of the log upload's own lines. */
function isUploadLine(row: Row): boolean {
  try {
    const [prefix, message] = JSON.parse(String(row['json'])) as unknown[];
    return (
      typeof prefix === 'string' &&
      typeof message === 'string' &&
      UPLOAD_LINES.some(([source, start]) => prefix.startsWith(`|${source}::`) && message.startsWith(start))
    );
  } catch {
    return false;
  }
}

/** Keeps table `piece` in step with the server and reports the evidence stored in it. */
@Injectable({ providedIn: 'root' })
export class SyncService {
  readonly className = 'SyncService';

  /** Time (ms) of the last shipments answer or failure; the list's refresh check counts from it. */
  shipmentsIntervalStartTime = Date.now();
  /** Unix seconds of the last successful shipments answer; unset until the first. */
  lastDataRetrievalTime?: number;

  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthenticationService);
  private readonly dataProvider = inject(DataProviderService);
  private readonly logger = inject(Logger);

  private readonly notificationSubject = new Subject<void>();
  /** Locker and shipment type of each parcel the fetches of this run listed, for a receipt token whose row is gone. */
  private readonly fetchedParcels = new Map<string, { uid?: string; shipmentType?: number }>();
  private syncTimer: ReturnType<typeof setInterval> | null = null;
  private logTimer: ReturnType<typeof setInterval> | null = null;
  /** Parcel lists alive at this moment (one replaces another at the menu's "Your parcels"). */
  private parcelLists = 0;

  // --- shipments merge ---

  async syncApiParcelsToDb(): Promise<Row[][]> {
    let pieces: Piece[];
    try {
      pieces = await this.fetchAllParcels();
    } catch (failure) {
      this.logger.error(this.className, `func::syncApiParcelsToDb error. Failed to save pieces to database: ${jsonText(failure)}`);
      throw FAILED_TO_LOAD_PARCEL;
    }

    try {
      await this.deleteSynchedParcels();
    } catch (error) {
      this.logger.error(this.className, `func::syncApiParcelsToDb error. Failed to delete synched parcels from local db: ${jsonText(error)}`);
      throw error;
    }

    if (pieces.length > 0) {
      await this.deleteParcelsForResendTokens(pieces);
    }

    this.logger.info(this.className, 'func::syncApiParcelsToDb info executing delete server deleted parcels  ');
    try {
      const statement = Piece.deletePiecesExcludingIds(this.extractPieceIdsList(pieces));
      const result = await this.dataProvider.executeQuery(statement.sql, statement.params);
      this.logger.info(this.className, `func::syncApiParcelsToDb info, deletion result: ${jsonText(result)}`);
    } catch (error) {
      this.logger.error(this.className, `func::syncApiParcelsToDb error. Failed to save pieces to database: ${jsonText(error)}`);
      throw error;
    }

    try {
      return await this.savePiecesToDb(pieces);
    } catch (error) {
      this.logger.error(this.className, `func::syncApiParcelsToDb error. Failed to save pieces to database: ${jsonText(error)}`);
      throw error;
    }
  }

  async getLastDataRetrievalTime(): Promise<number> {
    if (this.lastDataRetrievalTime) {
      return this.lastDataRetrievalTime;
    }
    let stored: unknown;
    try {
      stored = await this.dataProvider.getStorageData(LAST_DATA_RETRIEVAL_TIME);
    } catch (error) {
      this.logger.error(this.className, `func::getLastDataRetrievalTime, failed to get lastDataRetrievalTime from ${jsonText(error)}`);
      throw error;
    }
    if (stored === null || stored === undefined || stored === '' || Number(stored) === 0) {
      this.logger.error(this.className, 'func::getLastDataRetrievalTime, no lastDataRetrievalTime stored');
      throw NO_LAST_RETRIEVAL_TIME;
    }
    return Number(stored);
  }

  /** Never fails: a failed merge or read delivers null. */
  async getParcelForReturn(pieceId: string): Promise<string | null> {
    try {
      await this.syncApiParcelsToDb();
    } catch (failure) {
      this.logger.error(this.className, `func::getParcelForReturn error. Failed to sync parcels: ${jsonText(failure)}`);
      return null;
    }
    let rows: Row[];
    try {
      rows = await this.loadPieceFromDbForReturn();
      this.logger.info(this.className, 'Successfully loaded pieces from db');
    } catch (error) {
      this.logger.error(this.className, `Load pieces from database error:  ${jsonText(error)}`);
      return null;
    }

    const groups: ServicePointPieces[] = [];
    const lookup: ReturnPieceLookup = { peiceId: pieceId, servicePointId: null, piece: null, isLastParcel: false };
    for (const row of rows) {
      const piece = new Piece().initializeWithDbData(row);
      const last = groups.at(-1);
      if (!last || last.servicePointId !== piece.servicePoint.id) {
        groups.push({ servicePointId: piece.servicePoint.id, parcels: [piece] });
      } else {
        last.parcels.push(piece);
      }
      if (piece.pieceId === pieceId) {
        lookup.piece = piece;
        lookup.servicePointId = piece.servicePoint.id ?? null;
      }
    }
    if (lookup.piece) {
      const group = groups.find((entry) => entry.servicePointId === lookup.piece?.servicePoint.id);
      lookup.isLastParcel = group?.parcels.length === 1;
    }
    return JSON.stringify(lookup);
  }

  getNotificationSubject(): Subject<void> {
    return this.notificationSubject;
  }

  changeSizeMMToCM(millimetres: number): number {
    return Math.ceil(Number(millimetres) / 10);
  }

  // --- evidence store ---

  /**
   * Stores the receipt token on every row of the parcel. When no row holds the parcel (a merge may have just
   * replaced it), the token goes into a row of its own, as a further receipt of one opening does, so the next
   * pass still reports it; it fails only when the token could not be stored at all.
   */
  async updateC2Token(parcelId: string, c2Token: string): Promise<Row[]> {
    const errorLine = 'func::updateC2Token Failed to update c2 token in database: ';
    const statement = Piece.updateC2TokenSql(parcelId, c2Token);
    let result: SqlResult;
    try {
      result = await this.dataProvider.executeStatement(statement.sql, statement.params);
    } catch (error) {
      this.logger.error(this.className, `${errorLine}${jsonText(error)}`);
      throw error;
    }
    if (result.rowsAffected > 0) {
      return result.rows;
    }
    const fetched = this.fetchedParcels.get(parcelId);
    this.logger.warn(this.className, `func::updateC2Token no row of parcel ${parcelId} to hold its receipt token; kept in a row of its own`);
    if (!(await this.dataProvider.insertDummyParcel(c2Token, fetched?.uid ?? '', fetched?.shipmentType ?? null))) {
      const error = new Error(`The receipt token of parcel ${parcelId} could not be stored`);
      this.logger.error(this.className, `${errorLine}${jsonText(error)}`);
      throw error;
    }
    return [];
  }

  updateSignatureInDb(pieceId: string, signatureName: string, signatureData: string): Promise<Row[]> {
    return this.run(Piece.updateSignatureToDb(pieceId, signatureName, signatureData), 'Failed to update signature in database: ');
  }

  updatePickupFeedback(servicePointId: string, feedback: number, comment: string, shipmentType: number): Promise<Row[]> {
    return this.run(
      Piece.updatePickupFeedback(servicePointId, feedback, comment, shipmentType),
      'func::updatePickupFeedback Failed to update feedback in database: ',
    );
  }

  /** With the signature that was sent, a row whose signature changed meanwhile stays unsent. */
  async updateSignatureSynched(parcelId: string, sent?: SentSignature): Promise<Row[]> {
    const rows = await this.run(
      Piece.updateSignatureSynchedSql(parcelId, sent),
      'func::updateSignatureSynched Failed to update feedback synched in database: ',
    );
    this.logger.info(this.className, `Successfully synched signatures for parcel ${parcelId}`);
    return rows;
  }

  updateFeedbackSynched(parcelId: string): Promise<Row[]> {
    return this.run(Piece.updateFeedbackSynchedSql(parcelId), 'func::updateFeedbackSynched Failed to update feedback synched in database: ');
  }

  // --- synchronisation pass ---

  /** Always delivers: true only when every step that ran succeeded. */
  async syncTokenAndFeedback(withRatings: boolean): Promise<boolean> {
    try {
      const poolUser = this.auth.getCurrentUser();
      if (!this.auth.isNetworkAvailable()) {
        return false;
      }
      const sessionValid = await this.auth.validateSession();
      if (!sessionValid || !poolUser) {
        return false;
      }
      const tokens = await this.syncC2Tokens();
      const signatures = await this.syncSignatures();
      if (!withRatings) {
        return tokens && signatures;
      }
      const feedback = await this.syncFeedback();
      return tokens && signatures && feedback;
    } catch (error) {
      this.logger.error(this.className, `func::syncTokenAndFeedback error: ${jsonText(error)}`);
      return false;
    }
  }

  /** All unsent receipt tokens in one report, one entry per locker; marked only once the server has them. */
  async syncC2Tokens(): Promise<boolean> {
    let rows: Row[];
    try {
      const statement = Piece.getUnsynchedParcelsWithC2Sql();
      rows = await this.dataProvider.executeQuery(statement.sql, statement.params);
    } catch {
      this.logger.error(this.className, 'func::syncC2Tokens error. Failed while trying to load unsynched parcels from database.');
      return false;
    }
    if (rows.length === 0) {
      return true;
    }

    const data: TokenReportData[] = [];
    const pieceIds: string[] = [];
    const sent: SentReceipt[] = [];
    rows.forEach((row, index) => {
      if (index === 0 || row['uid'] !== rows[index - 1]['uid']) {
        data.push({ uid: row['uid'] as string, piece_ids: [], tokens: [], plain_data: [] });
      }
      const entry = data[data.length - 1];
      const pieceId = String(row['piece_id']);
      entry.piece_ids.push(pieceId);
      entry.tokens.push(String(row['c2_token']));
      entry.plain_data.push({ piece_id: pieceId, data: textOrNull(row['plain_data']), ts: textOrNull(row['time_stamp']) });
      pieceIds.push(pieceId);
      sent.push({ pieceId, c2Token: String(row['c2_token']) });
    });
    const request: ShipmentEventRequest = { request_type: 'tokens', data };

    try {
      await this.api.parcelPicked([request]);
    } catch {
      this.logger.error(this.className, `func::syncC2Tokens error, error while trying to update server about piece ids ${jsonText(pieceIds)} picked`);
      return false;
    }
    this.logger.info(this.className, `func::syncC2Tokens info, succesfully completed parcelPicked call ${jsonText(pieceIds)} on local database`);
    try {
      // A row given a newer receipt token while the report was on its way stays unsent.
      const statement = Piece.updateC2SynchedSql(sent);
      await this.dataProvider.executeQuery(statement.sql, statement.params);
    } catch (error) {
      this.logger.error(
        this.className,
        `func::syncC2Tokens info, failed to marked c2_synched in piece ids ${jsonText(pieceIds)} on local database: ${jsonText(error)}`,
      );
      return false;
    }
    this.logger.info(this.className, `func::syncC2Tokens info, succesfully marked c2_synched in piece ids ${jsonText(pieceIds)} on local database`);
    return true;
  }

  /** Starts one upload per signed piece and delivers without waiting for the answers. */
  async syncSignatures(): Promise<boolean> {
    let rows: Row[];
    try {
      const statement = Piece.getUnsynchedSignatureSql();
      rows = await this.dataProvider.executeQuery(statement.sql, statement.params);
    } catch {
      this.logger.error(this.className, 'Failed while trying to load unsynched signatures from database.');
      return false;
    }
    for (const row of rows) {
      const parcelId = String(row['parcel_id']);
      const sent: SentSignature = {
        pieceId: String(row['piece_id']),
        signatureName: row['signature_name'] === null || row['signature_name'] === undefined ? null : String(row['signature_name']),
        signatureData: String(row['signature_data']),
      };
      this.logger.info(this.className, `Sending signatures for parcel ${parcelId}`);
      this.api.sendSignatures(sent.signatureName ?? '', sent.pieceId, sent.signatureData).then(
        () => {
          this.logger.info(this.className, `Succesfully synched signatures for parcel ${parcelId}`);
          this.updateSignatureSynched(parcelId, sent).then(
            () => this.logger.info(this.className, `Succesfully updated local db about signature synched for parcel ${parcelId} `),
            (error: unknown) =>
              this.logger.error(this.className, `Failed to update local db to mark signature as synched for parcel ${parcelId}: ${jsonText(error)}`),
          );
        },
        (error: unknown) =>
          this.logger.error(this.className, `Error while trying to update server about parcel signatures for parcel ${parcelId} : ${jsonText(error)}`),
      );
    }
    return true;
  }

  /** Starts the rating upload (one bulk request for several rows) and a log upload; does not wait for them. */
  async syncFeedback(): Promise<boolean> {
    let rows: Row[];
    try {
      const statement = Piece.getUnsynchedFeedbackSql();
      rows = await this.dataProvider.executeQuery(statement.sql, statement.params);
    } catch {
      this.logger.error(this.className, 'func::syncFeedback error. Failed while trying to load unsynched feedback from database.');
      return false;
    }

    if (rows.length > 1) {
      const feedbacks: FeedbackEntry[] = rows.map((row) => ({
        feedback: Number(row['feedback']),
        piece_id: String(row['piece_id']),
        comment: String(row['comment'] ?? ''),
      }));
      this.api.sendBulkFeedback(feedbacks).then(
        () => {
          this.logger.info(this.className, `Succesfully updated server about bulk feedback for parcels ${jsonText(rows)}`);
          rows.forEach((row) => this.markFeedbackSynched(String(row['parcel_id'])));
        },
        () => this.logger.error(this.className, `Error while trying to update server about parcel feedback for parcel ${jsonText(rows)}`),
      );
    } else if (rows.length === 1) {
      const row = rows[0];
      const parcelId = String(row['parcel_id']);
      const feedback = Number(row['feedback']);
      this.logger.info(this.className, `Sending feedback ${feedback} for parcel ${parcelId}`);
      this.api.sendFeedback(feedback, String(row['piece_id']), String(row['comment'] ?? '')).then(
        () => {
          this.logger.info(this.className, `Succesfully updated server about feedback for parcel ${parcelId}`);
          this.markFeedbackSynched(parcelId);
        },
        () => this.logger.error(this.className, `Error while trying to update server about parcel feedback for parcel ${parcelId}`),
      );
    }

    void this.syncLogsToServer();
    return true;
  }

  /** Uploads the oldest log rows and deletes exactly those; rows written meanwhile wait for the next upload. */
  async syncLogsToServer(): Promise<void> {
    let rows: Row[];
    try {
      const database = this.dataProvider.getDatabase();
      if (!database) {
        throw new Error('The local database is not open');
      }
      rows = (await database.executeSql(SELECT_LOGS_SQL, [])).rows;
    } catch (error) {
      this.logger.error(this.className, `func::syncLogsToServer failed to get logs from DB catch error: ${jsonText(error)}`);
      return;
    }

    // Each upload writes lines of its own after its read, so the table never empties by itself: while paused,
    // rows that are only those lines count as none, and wait for the upload after the resume.
    const pausedSeconds = (Date.now() - AppConstants.LAST_APP_PAUSE_TIME) / 1000;
    const pausedLong = AppConstants.IS_APP_IN_PAUSE_STATE && pausedSeconds >= AppConstants.STOP_SYNC_APP_LOG_TIMER_TASK_AFTER_SECONDS;
    if (rows.length === 0 || (pausedLong && rows.every(isUploadLine))) {
      if (pausedLong) {
        this.logger.info(this.className, 'Stopping sync logs timer task!');
        this.stopSyncAppLogsTimerTask();
      }
      return;
    }

    const startLogId = Number(rows[0]['log_id']);
    const endLogId = Number(rows[rows.length - 1]['log_id']);
    const upload: LogUploadRow[] = rows.map((row) => ({
      transaction_id: String(row['transaction_id'] ?? ''),
      timestamp: String(row['timestamp'] ?? ''),
      json: String(row['json'] ?? ''),
      source: String(AppConstants.API_TYPE.ENDUSER_API),
    }));

    let answer: unknown;
    try {
      answer = await this.api.postLogs(upload);
    } catch (error) {
      this.logger.error(this.className, `Failed to sync logs to server from startLogId: ${startLogId}, endLogId: ${endLogId}`);
      this.logger.error(this.className, `func::syncLogsToServer catch error: ${jsonText(error)}`);
      return;
    }
    this.logger.info(
      this.className,
      `Logs sync to server successfully from startLogId: ${startLogId}, endLogId: ${endLogId}, res: ${jsonText(answer)}`,
    );
    try {
      await this.dataProvider.getDatabase()?.executeSql(DELETE_LOGS_SQL, [startLogId, endLogId]);
    } catch (error) {
      this.logger.error(this.className, `func::syncLogsToServer::delete rows catch error: ${jsonText(error)}`);
    }
  }

  // --- timers ---

  initiateSyncTimer(): void {
    if (this.syncTimer !== null) {
      return;
    }
    // A tick does not wait for the previous pass; passes may overlap.
    this.syncTimer = setInterval(() => void this.syncTokenAndFeedback(true), SYNC_INTERVAL_MS);
  }

  stopSyncTimer(): void {
    if (this.syncTimer !== null) {
      clearInterval(this.syncTimer);
      this.syncTimer = null;
    }
  }

  startSyncAppLogsTimerTask(): void {
    if (this.logTimer !== null) {
      return;
    }
    this.logTimer = setInterval(() => void this.syncLogsToServer(), SYNC_INTERVAL_MS);
  }

  stopSyncAppLogsTimerTask(): void {
    if (this.logTimer !== null) {
      clearInterval(this.logTimer);
      this.logTimer = null;
    }
  }

  /** A parcel list was created: the log timer runs while any list is alive. */
  parcelListCreated(): void {
    this.parcelLists += 1;
    this.startSyncAppLogsTimerTask();
  }

  /** A parcel list was destroyed: the log timer stops with the last of them. */
  parcelListDestroyed(): void {
    this.parcelLists = Math.max(0, this.parcelLists - 1);
    if (this.parcelLists === 0) {
      this.stopSyncAppLogsTimerTask();
    }
  }

  // --- merge steps ---

  private async fetchAllParcels(): Promise<Piece[]> {
    let answer: ShipmentsAnswer | null | undefined;
    try {
      answer = await this.api.getShipments();
    } catch (error) {
      this.shipmentsIntervalStartTime = Date.now();
      this.logger.error(this.className, `func::fetchAllParcels error. Failed to get shipments: ${jsonText(error)}`);
      throw FAILED_TO_LOAD_PARCEL;
    }
    const now = Date.now();
    this.shipmentsIntervalStartTime = now;
    if (answer !== null && answer !== undefined && !Array.isArray(answer)) {
      // Read as empty, it would delete every unopened row: the table stays as it is.
      this.logger.error(this.className, `func::fetchAllParcels error. Failed to get shipments: ${jsonText('the answer is not a list')}`);
      throw FAILED_TO_LOAD_PARCEL;
    }
    this.lastDataRetrievalTime = now / 1000;
    this.dataProvider.setStorageData(LAST_DATA_RETRIEVAL_TIME, this.lastDataRetrievalTime);
    const pieces = this.piecesOf(answer ?? []);
    for (const piece of pieces) {
      this.fetchedParcels.set(piece.parcelId, { uid: piece.uid, shipmentType: piece.shipmentType });
    }
    return pieces;
  }

  /** Pickup pieces before delivery pieces of each locker, in answer order otherwise; a record that cannot be read is logged and left out. */
  private piecesOf(answer: ShipmentsAnswer): Piece[] {
    const { entries, skipped } = readShipmentsAnswer(answer);
    for (const record of skipped) {
      this.logger.warn(this.className, `func::fetchAllParcels skipped a record of the shipments answer that cannot be read: ${record.where}: ${record.reason}`);
    }
    return entries.map(({ piece, locker, servicePoint }) =>
      new Piece().initializeWithApiData(piece, locker, servicePoint, this.dataProvider, locker.compartment_count),
    );
  }

  private async deleteSynchedParcels(): Promise<Row[]> {
    const statement = Piece.getDeleteSynchedParcelsSql();
    return this.dataProvider.executeQuery(statement.sql, statement.params);
  }

  /**
   * Never fails the merge. The pieces of a parcel mostly come one after another with one token: a piece with
   * the token and parcel of the piece before it would run that piece's two statements again, on rows that
   * the first run has left matching neither. Those are not sent; the first run's results stand for theirs.
   */
  private async deleteParcelsForResendTokens(pieces: Piece[]): Promise<void> {
    const sent: Piece[] = [];
    const sentFor = pieces.map((piece, index) => {
      const previous = pieces[index - 1];
      if (!previous || previous.token !== piece.token || previous.parcelId !== piece.parcelId) {
        sent.push(piece);
      }
      return sent.length - 1;
    });
    const statements = sent.flatMap((piece) => [
      Piece.getDeleteParcelsForResendTokenSql(piece.token, piece.parcelId),
      Piece.getClearLockDataForResendTokenSql(piece.token, piece.parcelId),
    ]);
    // The parameters hold opening tokens: they stay out of the log.
    this.logger.info(this.className, 'To delete pieces::');
    try {
      const delivered = await this.dataProvider.deleteParcelsForResendTokens(statements);
      const result = Array.isArray(delivered) ? sentFor.flatMap((index) => [delivered[2 * index], delivered[2 * index + 1]]) : delivered;
      this.logger.info(this.className, `Deleted parcels for resend tokens::${jsonText(result)}`);
    } catch (error) {
      this.logger.info(this.className, `Error to Deleted parcels for resend tokens::${jsonText(error)}`);
    }
  }

  private extractPieceIdsList(pieces: Piece[]): string[] {
    return pieces.map((piece) => piece.pieceId);
  }

  private async savePiecesToDb(pieces: Piece[]): Promise<Row[][]> {
    if (pieces.length === 0) {
      return [];
    }
    const statements = pieces.map((piece) => piece.getUpdateSql());
    this.logger.info(this.className, 'Executing batch of sql: ');
    const results = await this.dataProvider.executeBatch(statements);
    this.logger.info(this.className, 'func::syncApiParcelsToDb info. Successfully saved pieces to local db');
    return results;
  }

  private async loadPieceFromDbForReturn(): Promise<Row[]> {
    const statement = Piece.getUnprocessedPiecesSql();
    return this.dataProvider.executeQuery(statement.sql, statement.params);
  }

  private markFeedbackSynched(parcelId: string): void {
    this.updateFeedbackSynched(parcelId).then(
      () => this.logger.info(this.className, `Succesfully updated local db about feedback synched for parcel ${parcelId} `),
      () => this.logger.error(this.className, `Failed to update local db to mark feedback as synched for parcel ${parcelId} `),
    );
  }

  private async run(statement: SqlStatement, errorLine: string): Promise<Row[]> {
    try {
      return await this.dataProvider.executeQuery(statement.sql, statement.params);
    } catch (error) {
      this.logger.error(this.className, `${errorLine}${jsonText(error)}`);
      throw error;
    }
  }
}
