import { badRequest } from '../api/api-error';
import {
  CAMERA_NOT_PERMITTED,
  SCAN_ALREADY_RUNNING,
  SCANNER_NATIVE_EVENTS,
  type NativeEventMessage,
  type ScannerRequestMessage,
  type ScannerResultMessage,
} from '../../../src/platform/sim/camera-scanner-wire';
import type { EmulatorToPhoneMessage } from '../../../src/platform/sim/phone-wire';

/*
 * The native camera scanner and torch of each simulated phone. The app starts and stops a camera reading
 * with {type: "scanner", op: "request"} messages, switches the Android torch and ends the iOS reading with
 * native events, and the iPhone torch with {type: "flashlight"}. A code "read" through the control API
 * reaches the app as the native scanner would deliver it: on Android as the native event
 * CAMERA_SCANNER_ITEM_SCANNED with the code's Base64 text and a line feed in SCAN_RESULT while the reading
 * goes on; on iOS as the `text` of the start request's result, which ends that reading.
 */

/** What the dev panel and `GET phone` show of one phone's scanner. */
export interface ScannerView {
  reading: boolean;
  torch: boolean;
  formats: string | null;
  /** Codes delivered to the app. */
  reads: number;
  lastCode: string | null;
  /** A failure the next start will get (Android, whose start answers at once). */
  armedFailure: string | null;
  /** The native events the app fired last, newest last. */
  events: { name: string; at: string }[];
}

interface Scanner extends ScannerView {
  /** The iOS start request that waits for a read. */
  pendingStart: string | null;
}

/** What the scanners need of the phone hub. */
export interface ScannerPhones {
  stateOf(deviceId: string): { os: 'android' | 'ios'; cameraPermitted: boolean } | undefined;
  sendTo(deviceId: string, message: EmulatorToPhoneMessage): number;
  linkedDeviceIds(): string[];
}

/** What the control API delivers: a code read, a failure of the reading, or a state report. */
export interface ScanDelivery {
  code?: string;
  error?: string;
  /** Android: end SCAN_RESULT with the line feed the native encoder adds (the default). */
  lineFeed?: boolean;
  state?: number | string;
}

export interface ScanDelivered {
  deviceId: string;
  /** How it reached the app. */
  as: 'native_event' | 'start_result' | 'next_start';
}

const EVENTS_KEPT = 10;
const MAX_CODE = 500;

function emptyScanner(): Scanner {
  return { reading: false, torch: false, formats: null, reads: 0, lastCode: null, armedFailure: null, events: [], pendingStart: null };
}

/** Base64 of the code's UTF-8 bytes, as the phone's native encoder gives it. */
function scanResult(code: string, lineFeed: boolean): string {
  return Buffer.from(code, 'utf8').toString('base64') + (lineFeed ? '\n' : '');
}

export class PhoneScanners {
  private readonly scanners = new Map<string, Scanner>();

  constructor(private readonly phones: ScannerPhones) {}

  handles(type: unknown): boolean {
    return type === 'scanner' || type === 'native_event' || type === 'flashlight';
  }

  /** A message from the app; a malformed one is refused with a text for the phone. */
  onMessage(deviceId: string, message: Record<string, unknown>): string | null {
    const scanner = this.scanner(deviceId);
    if (message.type === 'flashlight') {
      if (typeof message.on !== 'boolean') return 'flashlight needs {on: true | false}';
      scanner.torch = message.on;
      return null;
    }
    if (message.type === 'native_event') {
      const event = message as unknown as NativeEventMessage;
      if (typeof event.name !== 'string' || event.name === '' || event.name.length > 100) return 'native_event needs a name';
      this.onNativeEvent(deviceId, scanner, event.name);
      return null;
    }
    const request = message as unknown as ScannerRequestMessage;
    if (message.op !== 'request' || typeof request.id !== 'string' || request.id === '' || typeof request.request !== 'object' || request.request === null) {
      return 'scanner needs {op: "request", id, request}';
    }
    if (request.request.action === 'start') this.start(deviceId, scanner, request);
    else if (request.request.action === 'stop') this.stop(deviceId, scanner, request.id);
    else return 'a scanner request is {action: "start", torchOn, formats} or {action: "stop"}';
    return null;
  }

  /** Delivers to one phone, or to every phone whose camera reads when none is named. */
  scan(deviceId: string | null, delivery: ScanDelivery): ScanDelivered[] {
    const kinds = [delivery.code, delivery.error, delivery.state].filter((value) => value !== undefined).length;
    if (kinds !== 1) throw badRequest('give one of code, error or state');
    if (delivery.code !== undefined && (typeof delivery.code !== 'string' || delivery.code === '' || delivery.code.length > MAX_CODE)) {
      throw badRequest(`code must be a text of 1 to ${MAX_CODE} characters`);
    }
    if (delivery.error !== undefined && (typeof delivery.error !== 'string' || delivery.error === '' || delivery.error.length > 200)) {
      throw badRequest('error must be a short text');
    }
    if (delivery.state !== undefined && typeof delivery.state !== 'number' && typeof delivery.state !== 'string') {
      throw badRequest('state must be a number or a text');
    }
    if (delivery.lineFeed !== undefined && typeof delivery.lineFeed !== 'boolean') throw badRequest('lineFeed must be true or false');
    const linked = new Set(this.phones.linkedDeviceIds());
    const targets = deviceId === null ? [...linked].filter((id) => this.scanners.get(id)?.reading) : linked.has(deviceId) ? [deviceId] : [];
    const delivered: ScanDelivered[] = [];
    for (const target of targets) {
      const as = this.deliver(target, this.scanner(target), delivery);
      if (as) delivered.push({ deviceId: target, as });
    }
    return delivered;
  }

  view(deviceId: string): ScannerView {
    const { pendingStart: _pending, ...view } = this.scanner(deviceId);
    return { ...view, events: view.events.map((event) => ({ ...event })) };
  }

  /** The app's page is gone: its camera reading ends with it; the torch stays as it was. */
  onPhoneGone(deviceId: string): void {
    const scanner = this.scanners.get(deviceId);
    if (scanner) {
      scanner.reading = false;
      scanner.pendingStart = null;
    }
  }

  reset(): void {
    this.scanners.clear();
  }

  private scanner(deviceId: string): Scanner {
    let scanner = this.scanners.get(deviceId);
    if (!scanner) {
      scanner = emptyScanner();
      this.scanners.set(deviceId, scanner);
    }
    return scanner;
  }

  private os(deviceId: string): 'android' | 'ios' {
    return this.phones.stateOf(deviceId)?.os ?? 'android';
  }

  private answer(deviceId: string, id: string, result: { ok: true; value: { text?: string } } | { ok: false; error: string }): void {
    const message: ScannerResultMessage = { type: 'scanner', op: 'result', id, ...result };
    this.phones.sendTo(deviceId, message);
  }

  private start(deviceId: string, scanner: Scanner, request: ScannerRequestMessage): void {
    const start = request.request as { torchOn?: unknown; formats?: unknown };
    if (this.phones.stateOf(deviceId)?.cameraPermitted === false) {
      this.answer(deviceId, request.id, { ok: false, error: CAMERA_NOT_PERMITTED });
      return;
    }
    if (scanner.armedFailure !== null) {
      const error = scanner.armedFailure;
      scanner.armedFailure = null;
      this.answer(deviceId, request.id, { ok: false, error });
      return;
    }
    if (scanner.reading) {
      this.answer(deviceId, request.id, { ok: false, error: SCAN_ALREADY_RUNNING });
      return;
    }
    scanner.reading = true;
    scanner.torch = start.torchOn === true;
    scanner.formats = typeof start.formats === 'string' ? start.formats : null;
    if (this.os(deviceId) === 'ios') scanner.pendingStart = request.id;
    else this.answer(deviceId, request.id, { ok: true, value: {} });
  }

  private stop(deviceId: string, scanner: Scanner, id: string): void {
    this.endReading(deviceId, scanner);
    this.answer(deviceId, id, { ok: true, value: {} });
  }

  /** An iOS start still waiting ends without a code, as a reading closed by the app does. */
  private endReading(deviceId: string, scanner: Scanner): void {
    scanner.reading = false;
    if (scanner.pendingStart !== null) {
      const id = scanner.pendingStart;
      scanner.pendingStart = null;
      this.answer(deviceId, id, { ok: true, value: {} });
    }
  }

  private onNativeEvent(deviceId: string, scanner: Scanner, name: string): void {
    scanner.events.push({ name, at: new Date().toISOString() });
    scanner.events.splice(0, Math.max(0, scanner.events.length - EVENTS_KEPT));
    if (name === SCANNER_NATIVE_EVENTS.flashOn) scanner.torch = true;
    else if (name === SCANNER_NATIVE_EVENTS.flashOff) scanner.torch = false;
    else if (name === SCANNER_NATIVE_EVENTS.stopScanner) this.endReading(deviceId, scanner);
  }

  private deliver(deviceId: string, scanner: Scanner, delivery: ScanDelivery): ScanDelivered['as'] | null {
    const ios = this.os(deviceId) === 'ios';
    if (delivery.state !== undefined) {
      if (ios) return null;
      const message: NativeEventMessage = { type: 'native_event', name: SCANNER_NATIVE_EVENTS.state, payload: { state: delivery.state } };
      this.phones.sendTo(deviceId, message);
      return 'native_event';
    }
    if (delivery.error !== undefined) {
      scanner.reading = false;
      if (ios && scanner.pendingStart !== null) {
        const id = scanner.pendingStart;
        scanner.pendingStart = null;
        this.answer(deviceId, id, { ok: false, error: delivery.error });
        return 'start_result';
      }
      // An Android start answers at once, so a failure of the camera shows at the next start.
      scanner.armedFailure = delivery.error;
      return 'next_start';
    }
    if (!scanner.reading) return null;
    const code = delivery.code as string;
    scanner.reads += 1;
    scanner.lastCode = code;
    if (ios) {
      const id = scanner.pendingStart;
      scanner.pendingStart = null;
      scanner.reading = false;
      if (id !== null) this.answer(deviceId, id, { ok: true, value: { text: code } });
      return 'start_result';
    }
    const message: NativeEventMessage = {
      type: 'native_event',
      name: SCANNER_NATIVE_EVENTS.itemScanned,
      payload: { SCAN_RESULT: scanResult(code, delivery.lineFeed !== false) },
    };
    this.phones.sendTo(deviceId, message);
    return 'native_event';
  }
}
