import { createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import { N, g, k, hexHash, modPow, padHex, type VerifierRecord } from './srp-verifier';

// The server half of SRP-6a as the user-pool client speaks it: B = k·v + g^b, S = (A·v^u)^b, the
// session key is HKDF-SHA256(ikm = S, salt = u, info = "Caldera Derived Key") cut to 16 bytes, and
// the client proves it by HMAC-SHA256(key, poolName | username | secret block | timestamp).

const INFO = Buffer.from('Caldera Derived Key', 'utf8');

export interface SrpServerState {
  /** The server's secret exponent; never leaves the emulator. */
  b: bigint;
  B: bigint;
}

export function startSrp(record: VerifierRecord, smallB = BigInt('0x' + randomBytes(32).toString('hex'))): SrpServerState {
  const v = BigInt('0x' + record.verifier);
  const B = (k * v + modPow(g, smallB, N)) % N;
  return { b: smallB, B };
}

export function hkdf16(ikm: Buffer, salt: Buffer): Buffer {
  return Buffer.from(hkdfSync('sha256', ikm, salt, INFO, 16));
}

/** The 16-byte key both sides derive, or null when A is one the protocol refuses (A mod N = 0, u = 0). */
export function serverSessionKey(record: VerifierRecord, state: SrpServerState, A: bigint): Buffer | null {
  if (A % N === 0n) return null;
  const u = BigInt('0x' + hexHash(padHex(A) + padHex(state.B)));
  if (u === 0n) return null;
  const v = BigInt('0x' + record.verifier);
  const S = modPow((A * modPow(v, u, N)) % N, state.b, N);
  return hkdf16(Buffer.from(padHex(S), 'hex'), Buffer.from(padHex(u), 'hex'));
}

export function claimSignature(key: Buffer, poolName: string, username: string, secretBlock: string, timestamp: string): Buffer {
  return createHmac('sha256', key)
    .update(Buffer.concat([Buffer.from(poolName, 'utf8'), Buffer.from(username, 'utf8'), Buffer.from(secretBlock, 'base64'), Buffer.from(timestamp, 'utf8')]))
    .digest();
}

export function signatureMatches(expected: Buffer, givenBase64: string): boolean {
  const given = Buffer.from(givenBase64, 'base64');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * Reads the client's claim time, "ddd MMM D HH:mm:ss UTC YYYY" (day without a leading zero), in ms since
 * the epoch; null when it is not in that form or names a day that does not exist.
 */
export function parseClaimTimestamp(text: string): number | null {
  const m = /^([A-Z][a-z]{2}) ([A-Z][a-z]{2}) (\d{1,2}) (\d{2}):(\d{2}):(\d{2}) UTC (\d{4})$/.exec(text);
  if (!m) return null;
  const month = MONTHS.indexOf(m[2]);
  if (month < 0 || !WEEKDAYS.includes(m[1])) return null;
  const [day, h, min, s, year] = [m[3], m[4], m[5], m[6], m[7]].map(Number);
  const at = Date.UTC(year, month, day, h, min, s);
  const date = new Date(at);
  if (date.getUTCDate() !== day || date.getUTCHours() !== h || date.getUTCMinutes() !== min || date.getUTCSeconds() !== s) return null;
  if (WEEKDAYS[date.getUTCDay()] !== m[1]) return null;
  return at;
}
