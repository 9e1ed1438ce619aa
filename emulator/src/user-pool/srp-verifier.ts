import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

// SRP-6a parameters exactly as the user-pool client computes them: the 3072-bit group of RFC 5054
// (also RFC 3526 group 15), g = 2, SHA-256 throughout. Hex texts are "padded" the client's way: an
// even number of digits with a leading "00" when the top bit is set, so every value hashes as a
// non-negative big-endian integer.
export const N_HEX =
  'FFFFFFFFFFFFFFFFC90FDAA22168C234C4C6628B80DC1CD1' +
  '29024E088A67CC74020BBEA63B139B22514A08798E3404DD' +
  'EF9519B3CD3A431B302B0A6DF25F14374FE1356D6D51C245' +
  'E485B576625E7EC6F44C42E9A637ED6B0BFF5CB6F406B7ED' +
  'EE386BFB5A899FA5AE9F24117C4B1FE649286651ECE45B3D' +
  'C2007CB8A163BF0598DA48361C55D39A69163FA8FD24CF5F' +
  '83655D23DCA3AD961C62F356208552BB9ED529077096966D' +
  '670C354E4ABC9804F1746C08CA18217C32905E462E36CE3B' +
  'E39E772C180E86039B2783A2EC07A28FB5C55DF06F4C52C9' +
  'DE2BCBF6955817183995497CEA956AE515D2261898FA0510' +
  '15728E5A8AAAC42DAD33170D04507A33A85521ABDF1CBA64' +
  'ECFB850458DBEF0A8AEA71575D060C7DB3970F85A6E1E4C7' +
  'ABF5AE8CDB0933D71E8C94E04A25619DCEE3D2261AD2EE6B' +
  'F12FFA06D98A0864D87602733EC86A64521F2B18177B200C' +
  'BBE117577A615D6C770988C0BAD946E208E24FA074E5AB31' +
  '43DB5BFCE0FD108E4B82D120A93AD2CAFFFFFFFFFFFFFFFF';

export const N = BigInt('0x' + N_HEX);
export const g = 2n;

export function padHex(value: bigint): string {
  if (value < 0n) throw new Error('padHex expects a non-negative value');
  let hex = value.toString(16);
  if (hex.length % 2 !== 0) hex = '0' + hex;
  if (/^[89a-f]/i.test(hex)) hex = '00' + hex;
  return hex;
}

export function sha256Hex(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex').padStart(64, '0');
}

/** H over the bytes that a hex text stands for. */
export function hexHash(hex: string): string {
  return sha256Hex(Buffer.from(hex, 'hex'));
}

export function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  let b = base % modulus;
  let e = exponent;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % modulus;
    e >>= 1n;
    b = (b * b) % modulus;
  }
  return result;
}

/** k = H(N | g), both padded as above. */
export const k = BigInt('0x' + hexHash(padHex(N) + padHex(g)));

/** x = H(salt | H(poolName + username + ":" + password)). */
export function computeX(poolName: string, username: string, password: string, saltHex: string): bigint {
  const inner = sha256Hex(Buffer.from(`${poolName}${username}:${password}`, 'utf8'));
  const salt = BigInt('0x' + saltHex);
  return BigInt('0x' + hexHash(padHex(salt) + inner));
}

export function computeVerifier(poolName: string, username: string, password: string, saltHex: string): bigint {
  return modPow(g, computeX(poolName, username, password, saltHex), N);
}

/** What the account store keeps instead of a password: a random salt and g^x mod N, as padded hex. */
export interface VerifierRecord {
  salt: string;
  verifier: string;
}

export function createVerifierRecord(poolName: string, username: string, password: string): VerifierRecord {
  const salt = padHex(BigInt('0x' + randomBytes(16).toString('hex')));
  return { salt, verifier: padHex(computeVerifier(poolName, username, password, salt)) };
}

/** True when the password reproduces the stored verifier (constant-time comparison). */
export function matchesVerifier(record: VerifierRecord, poolName: string, username: string, password: string): boolean {
  const candidate = Buffer.from(padHex(computeVerifier(poolName, username, password, record.salt)), 'hex');
  const stored = Buffer.from(record.verifier, 'hex');
  return candidate.length === stored.length && timingSafeEqual(candidate, stored);
}
