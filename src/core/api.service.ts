import { HttpErrorResponse, HttpResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { PUSH_CLIENT } from '../platform/push-client.port';
import { ApiParseError } from './api-errors';
import { ApiHttpClient } from './api-http-client';
import { AppConstants } from './app-constants';
import { DataProviderService } from './data-provider.service';
import { jsonText } from './json-text';
import { withoutSecrets } from './log-redaction';
import { Logger } from './logger';
import { Piece } from './piece';
import { ShipmentEventRequest } from './shipment-event-request';
import { ShipmentsAnswer } from './shipments-answer';

export const API_END_POINT_URL = 'services/enduser-api/v1.2/';
export const LOG_API_PATH = 'app-logger-api/v1/log';

/** A stepped-back clock must not stretch the spacing of shipments requests beyond its normal maximum. */
const MAX_SHIPMENTS_WAIT_MS = 6000;

export interface CompartmentSize {
  height: number | string;
  width: number | string;
  depth: number | string;
}

export interface FeedbackEntry {
  feedback: number;
  piece_id: string;
  comment: string;
}

export interface LogUploadRow {
  transaction_id: string;
  timestamp: string;
  json: string;
  source: string;
}

type Query = [string, unknown][];

function queryString(query: Query): string {
  return '?' + query.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value === null || value === undefined ? '' : String(value))}`).join('&');
}

function queryRecord(query: Query): Record<string, unknown> {
  return Object.fromEntries(query);
}

/** The JSON of an answer; an empty or non-JSON body fails as a raw failure. */
function parseAnswer<T>(response: HttpResponse<string>): T {
  const body = response.body ?? '';
  try {
    if (body.trim() === '') {
      throw new Error('empty body');
    }
    return JSON.parse(body) as T;
  } catch {
    throw new ApiParseError(response.status, body);
  }
}

/**
 * A successful status with an HTML page: a captive portal or a proxy answered, not the server, whose
 * answers are JSON or empty.
 */
function isHtmlPage(response: HttpResponse<string>): boolean {
  return /^\s*text\/html\b/i.test(response.headers.get('Content-Type') ?? '');
}

/** The JSON of an error answer's body, or the failure itself when there is no JSON body. */
function parsedFailure(failure: unknown): unknown {
  const body = (failure as { error?: unknown })?.error;
  if (failure instanceof HttpErrorResponse || failure instanceof ApiParseError) {
    if (typeof body === 'string' && body.trim() !== '') {
      try {
        return JSON.parse(body);
      } catch {
        return failure;
      }
    }
  }
  return failure;
}

/** The answer as received, for the log: status, headers and body, without secret members. */
function answerForLog(response: HttpResponse<string>): unknown {
  let body: unknown = response.body;
  try {
    body = JSON.parse(response.body ?? '');
  } catch {
    // keep the text
  }
  const headers = Object.fromEntries(response.headers.keys().map((key) => [key, response.headers.get(key)]));
  return { status: response.status, headers, body: withoutSecrets(body) };
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

@Injectable({ providedIn: 'root' })
export class ApiService {
  readonly className = 'ApiService';

  private readonly http = inject(ApiHttpClient);
  private readonly logger = inject(Logger);
  private readonly dataProvider = inject(DataProviderService);
  private readonly push = inject(PUSH_CLIENT);

  /** Whole Unix seconds of the last shipments request; 0 before the first. */
  private lastShipmentsRequestTime = 0;

  // --- reads ---

  async getShipments(): Promise<ShipmentsAnswer> {
    await this.throttleShipments();
    this.logger.info('Trying to get one signal id');
    const ids = await this.push.getIds();
    this.logger.info(`Received id for onesignal: ${jsonText(ids)}`);
    const phone = await this.dataProvider.getUserPhoneNumber();
    const marker = phone ? await this.dataProvider.getStorageData(phone) : null;
    const query: Query = [['device_id', ids.userId]];
    if (marker !== null && marker !== undefined && marker !== '') {
      query.push(['app_version', AppConstants.VERSION], ['app_terms_conditions', '1']);
    }
    const path = `${API_END_POINT_URL}shipments`;
    this.logger.info(this.className, `Http request ( ${path} ) to server: ${jsonText(queryRecord(query))}`);
    try {
      const answer = parseAnswer<ShipmentsAnswer>(await this.http.get(path + queryString(query)));
      this.logger.info(`Http response ( ${path} ) from server`);
      return answer;
    } catch (failure) {
      this.logger.error(`Http error ( ${path} ): ${jsonText(failure)}`);
      throw failure;
    }
  }

  getHistory(): Promise<unknown[]> {
    const query: Query = [['history', '1']];
    const path = `${API_END_POINT_URL}shipments`;
    this.logger.info(this.className, `Http request ( ${path} ) for history to server: ${jsonText(queryRecord(query))}`);
    return this.readWithRawFailure(path, path + queryString(query));
  }

  getServicePointCapacity(servicePointId: string, wheelchairAccessible: unknown): Promise<unknown> {
    const query: Query = [
      ['type', 'sp'],
      ['sp_id', servicePointId],
      ['wheelchair_accessible', wheelchairAccessible],
    ];
    const path = `${API_END_POINT_URL}capacity`;
    this.logger.info(this.className, `Http request ( ${path} ) for capacity: ${jsonText(queryRecord(query))}`);
    return this.readWithRawFailure(path, path + queryString(query));
  }

  async validateReturnPiece(code: string): Promise<unknown> {
    this.logger.info('validdate send parcel piece:');
    let pieceId = code;
    if (code.startsWith('%')) {
      pieceId = Piece.cutPieceId(code).trim();
      this.logger.info(`Filtered Piece ID: ${pieceId}`);
    }
    const path = `${API_END_POINT_URL}piece${queryString([
      ['piece_id', pieceId],
      ['original_piece_id', code],
    ])}`;
    this.logger.info(this.className, `Http request ( ${path} ) to validate piece for Haldo`);
    return this.readWithParsedFailure(path);
  }

  getServicePointsList(dimensions: CompartmentSize, offset: number): Promise<unknown> {
    const location = this.dataProvider.currentLocation;
    const path = `${API_END_POINT_URL}service_point_capacity${queryString([
      ['latitude', location.lat],
      ['longitude', location.lng],
      ['limit', 10],
      ['offset', offset],
      ['height', dimensions.height],
      ['width', dimensions.width],
      ['depth', dimensions.depth],
    ])}`;
    this.logger.info(this.className, `Http request ( ${path} ) to get the capacity`);
    return this.readWithParsedFailure(path);
  }

  // --- writes ---

  registerUser(phone: string): Promise<unknown> {
    const body = { phone, app_version: AppConstants.VERSION, app_terms_conditions: '1' };
    return this.send('POST', 'create_user', body, `  to server: ${this.bodyForLog(body)}`);
  }

  forgotPassword(phone: string): Promise<unknown> {
    const body = { phone };
    return this.send('POST', 'pin', body, `  to server: ${this.bodyForLog(body)}`);
  }

  confirmForgotPassword(phone: string, confirmationCode: string, pin: string): Promise<unknown> {
    return this.send('PATCH', 'pin', { phone, confirmation_code: confirmationCode, pin }, '  to server');
  }

  transferParcel(phone: string, parcelId: string | number): Promise<unknown> {
    const body = { phone, parcel_id: String(parcelId) };
    return this.send('PATCH', 'transfer_shipment', body, ` to server: ${this.bodyForLog(body)}`);
  }

  changeNumber(oldPhone: string, newPhone: string, pin: string): Promise<unknown> {
    return this.send('PATCH', 'update_phone', { old_phone: oldPhone, new_phone: newPhone, pin }, ' to server');
  }

  parcelPicked(events: ShipmentEventRequest[]): Promise<unknown> {
    return this.send('PATCH', 'shipments', events, ' to server');
  }

  parcelNotFit(events: ShipmentEventRequest[]): Promise<unknown> {
    return this.send('PATCH', 'shipments', events, ' to server');
  }

  verifyPhone(deviceKey: string): Promise<unknown> {
    const body = { token: deviceKey };
    return this.send('PATCH', 'verify_phone', body, ` to server: ${this.bodyForLog(body)}`);
  }

  async sendFeedback(feedback: number, pieceId: string, comment: string): Promise<void> {
    const body = { feedback, piece_id: pieceId, comment, trust_pilot: 1 };
    await this.send('POST', 'feedback', body, ` to server: ${this.bodyForLog(body)}`, { parse: false });
  }

  async sendBulkFeedback(feedbacks: FeedbackEntry[]): Promise<void> {
    const body = { feedbacks, trust_pilot: 1 };
    await this.send('POST', 'feedback', body, ` to server: ${this.bodyForLog(body)}`, { parse: false });
  }

  sendSignatures(name: string, pieceId: string, signature: string): Promise<unknown> {
    const body = { signatures: [{ name, mime_type: 'image/png', size: signature.length, signature, piece_id: pieceId }] };
    return this.send('POST', 'signature', body, ' for signatures to server');
  }

  hardReserveForDropOffParcel(compartment: CompartmentSize, pieceId: string): Promise<unknown> {
    const body = {
      piece_id: pieceId,
      width: String(compartment.width),
      height: String(compartment.height),
      depth: String(compartment.depth),
    };
    // The reserved locker carries an opening token and the auth pair: its answer line stays without it.
    return this.send('PATCH', 'shipment', body, `  to server: ${this.bodyForLog(body)}`, { logAnswer: false });
  }

  createReturnShipment(
    pieceId: string,
    servicePointId: string,
    width: number | string,
    height: number | string,
    depth: number | string,
    phone: string,
  ): Promise<unknown> {
    const millimetres = (centimetres: number | string) => String(Number(centimetres) * 10);
    const body = {
      piece_id: pieceId,
      sp_id: servicePointId,
      shipment_type: 3,
      alloc_type: 1,
      sms: phone,
      width: millimetres(width),
      height: millimetres(height),
      depth: millimetres(depth),
      carrier: 2,
    };
    return this.send('POST', 'booking', body, ` to server: ${this.bodyForLog(body)}`);
  }

  async postLogs(rows: LogUploadRow[]): Promise<unknown> {
    this.logger.info(this.className, 'Http request to post log initiated.');
    const answer = parseAnswer(await this.http.post(LOG_API_PATH, rows));
    this.logger.info(this.className, 'Http request to post log successful.');
    return answer;
  }

  /** Shared failure step of the write operations. */
  handleError(failure: unknown): never {
    this.logger.error(this.className, `Failed in http call to server: ${jsonText(failure)}`);
    throw failure ?? 'Server error';
  }

  // --- helpers ---

  private async send(
    method: 'POST' | 'PATCH',
    endpoint: string,
    body: unknown,
    requestLineEnd: string,
    options: { parse?: boolean; logAnswer?: boolean } = {},
  ): Promise<unknown> {
    const path = API_END_POINT_URL + endpoint;
    this.logger.info(this.className, `Http request ( ${path} )${requestLineEnd}`);
    let response: HttpResponse<string>;
    try {
      response = await this.http.request(method, path, { body });
    } catch (failure) {
      return this.handleError(failure);
    }
    if (options.logAnswer === false) {
      this.logger.info(this.className, `Http response ( ${path} ) from server`);
    } else {
      this.logger.info(this.className, `Http response ( ${path} ) from server: ${jsonText(answerForLog(response))}`);
    }
    if (options.parse === false) {
      // The answer is not read, but it must be the server's: otherwise the rating would count as sent.
      return isHtmlPage(response) ? this.handleError(new ApiParseError(response.status, response.body)) : undefined;
    }
    try {
      return parseAnswer(response);
    } catch (failure) {
      return this.handleError(failure);
    }
  }

  private async readWithRawFailure<T>(logPath: string, path: string): Promise<T> {
    try {
      const answer = parseAnswer<T>(await this.http.get(path));
      this.logger.info(`Http response ( ${logPath} ) from server: ${jsonText(withoutSecrets(answer))}`);
      return answer;
    } catch (failure) {
      this.logger.error(`Http error ( ${logPath} ): ${jsonText(failure)}`);
      throw failure;
    }
  }

  private async readWithParsedFailure(path: string): Promise<unknown> {
    try {
      return await this.readWithRawFailure(path, path);
    } catch (failure) {
      throw parsedFailure(failure);
    }
  }

  private bodyForLog(body: unknown): string {
    return jsonText(withoutSecrets(body));
  }

  private async throttleShipments(): Promise<void> {
    const now = Math.floor(Date.now() / 1000);
    const elapsed = now - this.lastShipmentsRequestTime;
    const delay = elapsed < 5 ? Math.min(1000 * (5 - elapsed + 1), MAX_SHIPMENTS_WAIT_MS) : 0;
    if (delay > 0) {
      await wait(delay);
    }
    this.lastShipmentsRequestTime = now;
  }
}
