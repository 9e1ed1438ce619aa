/** Frames of the lock link and their classification. One notification is one frame. */
import { AUTH_ANSWER_KIND, DOOR_EVENT_KIND, FIRMWARE_ERROR_KIND, FirmwareErrorCode, tokenResponseLength } from './lock-wire';

/** Auth answer of the lock: [5, N, N answer bytes]. */
export interface AuthAnswerFrame {
  length: number;
  bytes: Uint8Array;
}

/** Door event: [1, unused, compartment id, 0 closed | 1 opened]. */
export interface DoorEventFrame {
  compartmentId: number;
  opened: boolean;
}

/** Firmware error: [2, unused, unused, code]. */
export interface FirmwareErrorFrame {
  code: number;
}

/** Header of a receipt-token response; the total counts every byte of the response, header included. */
export interface TokenResponse {
  totalLength: number;
}

export { AUTH_ANSWER_KIND, DOOR_EVENT_KIND, FIRMWARE_ERROR_KIND, FirmwareErrorCode } from './lock-wire';

export function firmwareErrorName(code: number): string {
  return FirmwareErrorCode[code] ?? '';
}

export type FrameKind = 'auth_answer' | 'data' | 'event';

/**
 * Which path a notification takes, in the order the rules apply. An auth answer is only one while the
 * connection is not yet authenticated; a frame of exactly 4 bytes is an event unless it looks like data.
 */
export function classifyFrame(frame: Uint8Array, authState: number): FrameKind {
  if (frame[0] === AUTH_ANSWER_KIND && authState === 0) {
    return 'auth_answer';
  }
  if (frame.length !== 4 || (frame[0] > 3 && frame[1] !== 2)) {
    return 'data';
  }
  return 'event';
}

/** The header of a receipt-token response, or null when the notification starts none. */
export function parseTokenHeader(frame: Uint8Array): TokenResponse | null {
  const totalLength = tokenResponseLength(frame);
  return totalLength === null ? null : { totalLength };
}

export function parseDoorEvent(frame: Uint8Array): DoorEventFrame | null {
  if (frame.length !== 4 || frame[0] !== DOOR_EVENT_KIND || (frame[3] !== 0 && frame[3] !== 1)) {
    return null;
  }
  return { compartmentId: frame[2], opened: frame[3] === 1 };
}

export function parseFirmwareError(frame: Uint8Array): FirmwareErrorFrame | null {
  if (frame.length !== 4 || frame[0] !== FIRMWARE_ERROR_KIND) {
    return null;
  }
  return { code: frame[3] };
}

/** A text of byte characters from a Base64 text; null when the text is no Base64 (nothing to send then). */
export function base64ToByteText(text: string | null | undefined): string | null {
  if (typeof text !== 'string') {
    return null;
  }
  try {
    return atob(text);
  } catch {
    return null;
  }
}

export { bytesToBase64 } from '../core/base64';

/** A compartment id held as a number or as decimal text compares by value. */
export function sameCompartment(held: unknown, received: number): boolean {
  if (held === null || held === undefined || held === '') {
    return false;
  }
  return Number(held) === received;
}
