import type { World } from '../state/world';
import type { Compartment, Locker } from '../state/types';
import { authAnswer, createReceiptToken, isAuthChallenge, OPENING_TOKEN_KIND, CHALLENGE_KIND, verifyOpeningToken } from './lock-crypto';
import {
  authAnswerFrame,
  doorEventFrame,
  firmwareErrorFrame,
  FW_GENERIC_ERROR,
  FW_GUID_ERROR,
  FW_INPUT_DATA_ERROR,
  FW_PARAM_ERROR,
  FW_TIMESTAMP_ERROR,
  FW_VERIFY_FAILED,
  LOCK_COMMAND_CHARACTERISTIC,
  LOCK_NOTIFY_CHARACTERISTIC_1,
  LOCK_NOTIFY_CHARACTERISTIC_2,
  LOCK_SERVICE_UUID,
  LOCKER_ADVERTISED_NAME,
} from '../../../src/lock/lock-wire';

/*
 * A locker's lock controller as the app sees it over Bluetooth LE: one GATT service with a command
 * characteristic (written without response, in slices led by the chunk-size byte) and two notifying
 * characteristics. It answers auth challenges, checks opening tokens under the locker's key, opens doors
 * and returns receipt tokens the API verifies.
 */

export { LOCK_COMMAND_CHARACTERISTIC, LOCK_NOTIFY_CHARACTERISTIC_1, LOCK_NOTIFY_CHARACTERISTIC_2, LOCK_SERVICE_UUID };
export const ADVERTISED_NAME = LOCKER_ADVERTISED_NAME;

export { FW_GENERIC_ERROR, FW_GUID_ERROR, FW_INPUT_DATA_ERROR, FW_PARAM_ERROR, FW_TIMESTAMP_ERROR, FW_VERIFY_FAILED };

/** A command whose slices stop coming for this long is dropped; the next write starts a new one. */
const STALE_COMMAND_MS = 2000;

export type AuthBehaviour = 'ok' | 'wrong' | 'truncated' | 'missing' | 'late';
export type DropStep = 'connect' | 'auth' | 'receipt' | 'open';

/** How a simulated lock misbehaves; set through PATCH /_emulator/api/lockers/:uid. */
export interface LockKnobs {
  auth: AuthBehaviour;
  /** Delay of a "late" auth answer. */
  authDelayMs: number;
  mtu: 'grant' | 'refuse';
  /** Ends the connection at this step (connect: the attempt fails). */
  dropAt: DropStep | null;
  /** false: a valid token gives a door that closes without having opened. */
  doorOpens: boolean;
  /** Answer every opening token with this firmware error code. */
  firmwareError: number | null;
  /** Send the receipt-token response twice. */
  duplicateReceipt: boolean;
  advertising: boolean;
  /** An opened door closes by itself after this time; null: it stays open until closed. */
  autoCloseMs: number | null;
}

export function defaultKnobs(): LockKnobs {
  return {
    auth: 'ok',
    authDelayMs: 3000,
    mtu: 'grant',
    dropAt: null,
    doorOpens: true,
    firmwareError: null,
    duplicateReceipt: false,
    advertising: true,
    autoCloseMs: null,
  };
}

export class KnobError extends Error {}

function oneOf<T extends string>(key: string, value: unknown, allowed: readonly T[]): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) throw new KnobError(`${key} must be one of ${allowed.join(', ')}`);
  return value as T;
}

function whole(key: string, value: unknown, min: number, max: number): number {
  if (!Number.isInteger(value) || (value as number) < min || (value as number) > max) throw new KnobError(`${key} must be a whole number from ${min} to ${max}`);
  return value as number;
}

function flag(key: string, value: unknown): boolean {
  if (typeof value !== 'boolean') throw new KnobError(`${key} must be true or false`);
  return value;
}

/** Checks a knob patch whole; unknown keys and wrong values are refused. */
export function parseKnobPatch(raw: Record<string, unknown>): Partial<LockKnobs> {
  const patch: Partial<LockKnobs> = {};
  for (const [key, value] of Object.entries(raw)) {
    switch (key) {
      case 'auth': patch.auth = oneOf(key, value, ['ok', 'wrong', 'truncated', 'missing', 'late'] as const); break;
      case 'authDelayMs': patch.authDelayMs = whole(key, value, 0, 600000); break;
      case 'mtu': patch.mtu = oneOf(key, value, ['grant', 'refuse'] as const); break;
      case 'dropAt': patch.dropAt = value === null ? null : oneOf(key, value, ['connect', 'auth', 'receipt', 'open'] as const); break;
      case 'doorOpens': patch.doorOpens = flag(key, value); break;
      case 'firmwareError': patch.firmwareError = value === null ? null : whole(key, value, 0, 255); break;
      case 'duplicateReceipt': patch.duplicateReceipt = flag(key, value); break;
      case 'advertising': patch.advertising = flag(key, value); break;
      case 'autoCloseMs': patch.autoCloseMs = value === null ? null : whole(key, value, 0, 86400000); break;
      default: throw new KnobError(`unknown locker knob ${key}`);
    }
  }
  return patch;
}

/** The connection the lock is on, as the radio gives it. */
export interface LockLink {
  notify(characteristic: string, bytes: Buffer): void;
  /** Largest notification the connection carries (MTU less 3). */
  notificationSize(): number;
  /** Ends the connection from the lock's side. */
  drop(reason: string): void;
}

interface Session {
  link: LockLink;
  challenged: boolean;
  rx: Buffer;
  chunk: number;
  lastSliceShort: boolean;
  lastWriteAt: number;
}

/** Splits a response into notifications of at most `size` bytes, never leaving a 4-byte one. */
export function splitResponse(bytes: Buffer, size: number): Buffer[] {
  const parts: Buffer[] = [];
  for (let offset = 0; offset < bytes.length; offset += size) parts.push(bytes.subarray(offset, offset + size));
  if (parts.length > 1 && parts[parts.length - 1].length === 4) {
    // A 4-byte notification reads as an event frame in the app; move one byte over from the one before.
    const before = parts[parts.length - 2];
    const last = parts[parts.length - 1];
    parts[parts.length - 2] = before.subarray(0, before.length - 1);
    parts[parts.length - 1] = Buffer.concat([before.subarray(before.length - 1), last]);
  }
  return parts;
}

export class LockController {
  knobs: LockKnobs = defaultKnobs();
  private session: Session | null = null;
  private readonly usedNonces = new Set<string>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly autoClose = new Map<number, ReturnType<typeof setTimeout>>();

  constructor(private readonly world: World, readonly uid: string) {}

  get locker(): Locker | undefined {
    return this.world.lockerByUid(this.uid);
  }

  get busy(): boolean {
    return this.session !== null;
  }

  attach(link: LockLink): void {
    this.session = { link, challenged: false, rx: Buffer.alloc(0), chunk: 0, lastSliceShort: false, lastWriteAt: 0 };
  }

  detach(): void {
    this.session = null;
  }

  reset(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.autoClose.clear();
    this.usedNonces.clear();
    this.knobs = defaultKnobs();
    this.session = null;
  }

  /** One write on the command characteristic: a slice of a command frame. */
  onWrite(slice: Buffer): void {
    const session = this.session;
    if (!session || slice.length === 0) return;
    const now = Date.now();
    if (session.rx.length > 0 && now - session.lastWriteAt > STALE_COMMAND_MS) this.clearCommand(session);
    session.lastWriteAt = now;
    if (session.rx.length === 0) {
      session.chunk = slice[0];
    } else if (session.lastSliceShort) {
      // Only the last slice of a command may be shorter than the chunk size.
      return this.inputError(session);
    }
    if (slice.length > session.chunk) return this.inputError(session);
    session.lastSliceShort = slice.length < session.chunk;
    session.rx = Buffer.concat([session.rx, slice]);
    const needed = this.commandLength(session.rx);
    if (needed === 'bad') return this.inputError(session);
    if (needed === null || session.rx.length < needed) return;
    if (session.rx.length > needed) return this.inputError(session);
    const payload = Buffer.from(session.rx.subarray(1));
    this.clearCommand(session);
    if (payload[0] === CHALLENGE_KIND) this.onChallenge(session, payload);
    else this.onOpeningToken(session, payload);
  }

  /** Closes a door; false when it was not open. */
  closeDoor(compartmentId: number): boolean {
    const compartment = this.locker?.compartments.find((c) => c.id === compartmentId);
    if (!compartment || !compartment.doorOpen) return false;
    compartment.doorOpen = false;
    const timer = this.autoClose.get(compartmentId);
    if (timer) {
      clearTimeout(timer);
      this.timers.delete(timer);
      this.autoClose.delete(compartmentId);
    }
    this.sendEvent(doorEventFrame(compartmentId, false));
    return true;
  }

  private commandLength(rx: Buffer): number | null | 'bad' {
    if (rx.length < 2) return null;
    if (rx[1] === CHALLENGE_KIND) return 1 + 17;
    if (rx[1] === OPENING_TOKEN_KIND) return rx.length < 4 ? null : 1 + 3 + rx[3] + 6 + 16 + 32;
    return 'bad';
  }

  private clearCommand(session: Session): void {
    session.rx = Buffer.alloc(0);
    session.chunk = 0;
    session.lastSliceShort = false;
  }

  private inputError(session: Session): void {
    this.clearCommand(session);
    this.sendError(FW_INPUT_DATA_ERROR);
  }

  private onChallenge(session: Session, challenge: Buffer): void {
    const locker = this.locker;
    if (!locker || !isAuthChallenge(challenge)) return this.sendError(FW_INPUT_DATA_ERROR);
    session.challenged = true;
    const answer = authAnswer(locker.key, challenge);
    const frame = (bytes: Buffer, n = bytes.length) => Buffer.from(authAnswerFrame(bytes, n));
    const afterAnswer = () => {
      if (this.knobs.dropAt === 'auth') this.drop('dropped after the auth answer');
    };
    switch (this.knobs.auth) {
      case 'missing':
        return afterAnswer();
      case 'wrong': {
        const wrong = Buffer.from(answer);
        wrong[0] ^= 0xff;
        this.sendData(frame(wrong));
        return afterAnswer();
      }
      case 'truncated':
        this.sendData(frame(answer.subarray(0, answer.length - 1), answer.length));
        return afterAnswer();
      case 'late':
        this.later(this.knobs.authDelayMs, () => {
          if (this.session !== session) return;
          this.sendData(frame(answer));
          afterAnswer();
        });
        return;
      default:
        this.sendData(frame(answer));
        return afterAnswer();
    }
  }

  private onOpeningToken(session: Session, bytes: Buffer): void {
    const locker = this.locker;
    if (!locker) return;
    if (this.knobs.firmwareError !== null) return this.sendError(this.knobs.firmwareError);
    if (!session.challenged) return this.sendError(FW_GENERIC_ERROR);
    const check = verifyOpeningToken(locker.key, bytes);
    if (!check.valid) {
      return this.sendError(check.reason === 'expired' ? FW_TIMESTAMP_ERROR : check.reason === 'bad mac' ? FW_VERIFY_FAILED : FW_INPUT_DATA_ERROR);
    }
    const { pieceId, compartmentId, nonce } = check.content;
    const compartment = locker.compartments.find((c) => c.id === compartmentId);
    if (!compartment) return this.sendError(FW_PARAM_ERROR);
    const nonceKey = nonce.toString('hex');
    // A spent token and one the server took back are refused alike.
    if (this.usedNonces.has(nonceKey) || locker.withdrawn.has(nonceKey)) return this.sendError(FW_GUID_ERROR);

    const opens = this.knobs.doorOpens;
    if (opens) {
      // A token is spent when its door opens; a door that failed to open may be tried again.
      this.usedNonces.add(nonceKey);
      compartment.doorOpen = true;
    }
    const receipt = Buffer.from(createReceiptToken(locker.key, { pieceId, compartmentId, nonce, eventTime: Date.now(), doorOpened: opens }), 'base64');
    this.world.secrets.add('receipt_token', receipt.toString('base64'), this.uid);
    this.sendResponse(receipt);
    if (this.knobs.duplicateReceipt) this.sendResponse(receipt);
    if (this.knobs.dropAt === 'receipt') return this.drop('dropped after the receipt token');
    this.sendEvent(doorEventFrame(compartmentId, opens));
    if (!opens) return;
    if (this.knobs.dropAt === 'open') this.drop('dropped after the door opened');
    this.armAutoClose(compartment);
  }

  private armAutoClose(compartment: Compartment): void {
    if (this.knobs.autoCloseMs === null) return;
    const timer = this.later(this.knobs.autoCloseMs, () => {
      this.autoClose.delete(compartment.id);
      this.closeDoor(compartment.id);
    });
    this.autoClose.set(compartment.id, timer);
  }

  private later(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  private sendResponse(bytes: Buffer): void {
    const session = this.session;
    if (!session) return;
    for (const part of splitResponse(bytes, session.link.notificationSize())) session.link.notify(LOCK_NOTIFY_CHARACTERISTIC_1, part);
  }

  private sendData(bytes: Buffer): void {
    this.session?.link.notify(LOCK_NOTIFY_CHARACTERISTIC_1, bytes);
  }

  private sendEvent(bytes: number[]): void {
    this.session?.link.notify(LOCK_NOTIFY_CHARACTERISTIC_2, Buffer.from(bytes));
  }

  private sendError(code: number): void {
    this.sendEvent(firmwareErrorFrame(code));
  }

  private drop(reason: string): void {
    const session = this.session;
    this.session = null;
    session?.link.drop(reason);
  }
}
