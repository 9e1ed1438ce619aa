import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { tokenResponseLength } from '../../../src/lock/lock-wire';

/*
 * Lock payloads shared by the API (which issues them) and the simulated lock controllers (which check
 * and answer them). Every MAC is HMAC-SHA256 under the locker's 32-byte secret key. All texts on the
 * wire are standard Base64 of these bytes. Integers are unsigned big-endian.
 *
 * Auth challenge (17 bytes)
 *   0       0x01 (kind: auth challenge)
 *   1..16   16 random bytes
 * Expected auth answer (16 bytes) = the first 16 bytes of HMAC(key, the 17 challenge bytes), so that
 *   its answer frame (18 bytes) fits one notification of the smallest link (20 bytes)
 *
 * Opening token (58 + n bytes, n = byte length of the piece id, 1..64)
 *   0       0x02 (kind: opening token)
 *   1       0x01 (version)
 *   2       n
 *   3..     piece id, UTF-8 (n bytes)
 *   +2      compartment id
 *   +4      expiry, Unix seconds
 *   +16     nonce (random)
 *   +32     HMAC(key, every byte before it)
 *
 * Receipt token (82 bytes), the lock's token response: its header follows the lock frame rule
 * total length = (byte 2 * 256 + byte 3) + 70 + byte 1
 *   0       0x00
 *   1       0x00
 *   2..3    12 (82 - 70)
 *   4       0x00
 *   5       0x40
 *   6       0x01 (version)
 *   7..8    compartment id
 *   9..24   nonce of the opening token that was used
 *   25..32  time of the door event, ms since the epoch
 *   33      1 when the door opened, 0 when it did not
 *   34..49  first 16 bytes of SHA-256 of the piece id in the opening token
 *   50..81  HMAC(key, bytes 0..49)
 */

export const CHALLENGE_KIND = 0x01;
export const OPENING_TOKEN_KIND = 0x02;
const TOKEN_VERSION = 0x01;
const RECEIPT_VERSION = 0x01;
const MAC_LENGTH = 32;
const NONCE_LENGTH = 16;
export const RECEIPT_LENGTH = 82;

export function createLockerKey(): Buffer {
  return randomBytes(32);
}

function mac(key: Buffer, data: Buffer): Buffer {
  return createHmac('sha256', key).update(data).digest();
}

function sameBytes(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

function fromBase64(text: string): Buffer | null {
  if (typeof text !== 'string' || text.length === 0 || text.length % 4 !== 0) return null;
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  return Buffer.from(text, 'base64');
}

function pieceDigest(pieceId: string): Buffer {
  return createHash('sha256').update(pieceId, 'utf8').digest().subarray(0, 16);
}

export interface AuthPair {
  challenge: string;
  response: string;
}

export function createAuthChallenge(key: Buffer): AuthPair {
  const challenge = Buffer.concat([Buffer.from([CHALLENGE_KIND]), randomBytes(16)]);
  return { challenge: challenge.toString('base64'), response: authAnswer(key, challenge).toString('base64') };
}

const AUTH_ANSWER_LENGTH = 16;

/** The answer a lock gives to challenge bytes. */
export function authAnswer(key: Buffer, challenge: Buffer): Buffer {
  return mac(key, challenge).subarray(0, AUTH_ANSWER_LENGTH);
}

export function isAuthChallenge(bytes: Buffer): boolean {
  return bytes.length === 17 && bytes[0] === CHALLENGE_KIND;
}

export interface OpeningTokenContent {
  pieceId: string;
  compartmentId: number;
  /** Unix seconds. */
  expiry: number;
  nonce: Buffer;
}

export function createOpeningToken(
  key: Buffer,
  fields: { pieceId: string; compartmentId: number; expiry: number; nonce?: Buffer },
): { token: string; nonce: Buffer } {
  const piece = Buffer.from(fields.pieceId, 'utf8');
  if (piece.length < 1 || piece.length > 64) throw new Error('piece id must be 1 to 64 bytes');
  if (!Number.isInteger(fields.compartmentId) || fields.compartmentId < 0 || fields.compartmentId > 0xffff) {
    throw new Error('compartment id out of range');
  }
  const nonce = fields.nonce ?? randomBytes(NONCE_LENGTH);
  const tail = Buffer.alloc(2 + 4);
  tail.writeUInt16BE(fields.compartmentId, 0);
  tail.writeUInt32BE(Math.max(0, Math.min(0xffffffff, Math.floor(fields.expiry))), 2);
  const body = Buffer.concat([Buffer.from([OPENING_TOKEN_KIND, TOKEN_VERSION, piece.length]), piece, tail, nonce]);
  return { token: Buffer.concat([body, mac(key, body)]).toString('base64'), nonce };
}

export type Checked<T> = { valid: true; content: T } | { valid: false; reason: string };

/** What a lock does with a received opening token: parse, then check its MAC and expiry. */
export function verifyOpeningToken(key: Buffer, bytes: Buffer, nowSeconds = Date.now() / 1000): Checked<OpeningTokenContent> {
  if (bytes.length < 3 || bytes[0] !== OPENING_TOKEN_KIND || bytes[1] !== TOKEN_VERSION) return { valid: false, reason: 'not an opening token' };
  const n = bytes[2];
  if (bytes.length !== 3 + n + 6 + NONCE_LENGTH + MAC_LENGTH) return { valid: false, reason: 'bad length' };
  const body = bytes.subarray(0, bytes.length - MAC_LENGTH);
  if (!sameBytes(mac(key, body), bytes.subarray(bytes.length - MAC_LENGTH))) return { valid: false, reason: 'bad mac' };
  const pieceId = bytes.subarray(3, 3 + n).toString('utf8');
  const compartmentId = bytes.readUInt16BE(3 + n);
  const expiry = bytes.readUInt32BE(5 + n);
  const nonce = Buffer.from(bytes.subarray(9 + n, 9 + n + NONCE_LENGTH));
  if (expiry <= nowSeconds) return { valid: false, reason: 'expired' };
  return { valid: true, content: { pieceId, compartmentId, expiry, nonce } };
}

export interface ReceiptContent {
  compartmentId: number;
  nonce: Buffer;
  /** ms since the epoch. */
  eventTime: number;
  doorOpened: boolean;
  pieceDigest: Buffer;
}

export function createReceiptToken(
  key: Buffer,
  fields: { pieceId: string; compartmentId: number; nonce: Buffer; eventTime: number; doorOpened: boolean },
): string {
  if (fields.nonce.length !== NONCE_LENGTH) throw new Error('nonce must be 16 bytes');
  const body = Buffer.alloc(RECEIPT_LENGTH - MAC_LENGTH);
  body.writeUInt8(0x00, 0);
  body.writeUInt8(0x00, 1);
  body.writeUInt16BE(RECEIPT_LENGTH - 70, 2);
  body.writeUInt8(0x00, 4);
  body.writeUInt8(0x40, 5);
  body.writeUInt8(RECEIPT_VERSION, 6);
  body.writeUInt16BE(fields.compartmentId, 7);
  fields.nonce.copy(body, 9);
  body.writeBigUInt64BE(BigInt(Math.floor(fields.eventTime)), 25);
  body.writeUInt8(fields.doorOpened ? 1 : 0, 33);
  pieceDigest(fields.pieceId).copy(body, 34);
  return Buffer.concat([body, mac(key, body)]).toString('base64');
}

/** Checks a reported receipt token's frame layout and MAC; what it must match is the caller's. */
export function verifyReceiptToken(key: Buffer, token: string): Checked<ReceiptContent> {
  const bytes = fromBase64(token);
  if (!bytes) return { valid: false, reason: 'not base64' };
  const totalLength = tokenResponseLength(bytes);
  if (totalLength === null) return { valid: false, reason: 'bad header' };
  if (totalLength !== bytes.length) return { valid: false, reason: 'bad length' };
  if (bytes.length !== RECEIPT_LENGTH || bytes[6] !== RECEIPT_VERSION) return { valid: false, reason: 'unknown layout' };
  const body = bytes.subarray(0, RECEIPT_LENGTH - MAC_LENGTH);
  if (!sameBytes(mac(key, body), bytes.subarray(RECEIPT_LENGTH - MAC_LENGTH))) return { valid: false, reason: 'bad mac' };
  return {
    valid: true,
    content: {
      compartmentId: bytes.readUInt16BE(7),
      nonce: Buffer.from(bytes.subarray(9, 25)),
      eventTime: Number(bytes.readBigUInt64BE(25)),
      doorOpened: bytes[33] === 1,
      pieceDigest: Buffer.from(bytes.subarray(34, 50)),
    },
  };
}

export function receiptMatchesPiece(content: ReceiptContent, pieceId: string): boolean {
  return sameBytes(content.pieceDigest, pieceDigest(pieceId));
}
