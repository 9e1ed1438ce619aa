import { createHash, createHmac, hkdfSync, randomBytes } from 'node:crypto';

// SRP-6a as published (RFC 5054 3072-bit group, SHA-256, HKDF of RFC 5869), written apart from the emulator:
// the client side of a password sign-in, for tests that drive the pool without a client library.

export const N = BigInt(
  '0x' +
    'FFFFFFFFFFFFFFFFC90FDAA22168C234C4C6628B80DC1CD129024E088A67CC74020BBEA63B139B22514A08798E3404DD' +
    'EF9519B3CD3A431B302B0A6DF25F14374FE1356D6D51C245E485B576625E7EC6F44C42E9A637ED6B0BFF5CB6F406B7ED' +
    'EE386BFB5A899FA5AE9F24117C4B1FE649286651ECE45B3DC2007CB8A163BF0598DA48361C55D39A69163FA8FD24CF5F' +
    '83655D23DCA3AD961C62F356208552BB9ED529077096966D670C354E4ABC9804F1746C08CA18217C32905E462E36CE3B' +
    'E39E772C180E86039B2783A2EC07A28FB5C55DF06F4C52C9DE2BCBF6955817183995497CEA956AE515D2261898FA0510' +
    '15728E5A8AAAC42DAD33170D04507A33A85521ABDF1CBA64ECFB850458DBEF0A8AEA71575D060C7DB3970F85A6E1E4C7' +
    'ABF5AE8CDB0933D71E8C94E04A25619DCEE3D2261AD2EE6BF12FFA06D98A0864D87602733EC86A64521F2B18177B200C' +
    'BBE117577A615D6C770988C0BAD946E208E24FA074E5AB3143DB5BFCE0FD108E4B82D120A93AD2CAFFFFFFFFFFFFFFFF',
);
export const G = 2n;

/** Big-endian bytes of a non-negative number with a zero byte in front when the top bit is set. */
function bytesOf(n: bigint): Buffer {
  let hex = n.toString(16);
  if (hex.length % 2) hex = '0' + hex;
  const bytes = Buffer.from(hex, 'hex');
  return bytes[0] & 0x80 ? Buffer.concat([Buffer.from([0]), bytes]) : bytes;
}
const sha = (...parts: Buffer[]) => createHash('sha256').update(Buffer.concat(parts)).digest();
const num = (bytes: Buffer) => BigInt('0x' + bytes.toString('hex'));
export function power(base: bigint, exp: bigint, mod: bigint): bigint {
  let r = 1n;
  base %= mod;
  for (; exp > 0n; exp >>= 1n, base = (base * base) % mod) if (exp & 1n) r = (r * base) % mod;
  return r;
}
const K = num(sha(bytesOf(N), bytesOf(G)));
export const x = (pool: string, user: string, password: string, salt: bigint) => num(sha(bytesOf(salt), sha(Buffer.from(`${pool}${user}:${password}`))));

export function claimTime(at = new Date()): string {
  const day = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'][at.getUTCDay()];
  const month = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][at.getUTCMonth()];
  const two = (n: number) => String(n).padStart(2, '0');
  return `${day} ${month} ${at.getUTCDate()} ${two(at.getUTCHours())}:${two(at.getUTCMinutes())}:${two(at.getUTCSeconds())} UTC ${at.getUTCFullYear()}`;
}

/** The client's side: A, then the proof over the server's B, salt and secret block. */
export function srpClient(pool: string) {
  const a = num(randomBytes(128));
  const A = power(G, a, N);
  return {
    A,
    proof(user: string, password: string, params: { SRP_B: string; SALT: string; SECRET_BLOCK: string }, timestamp = claimTime()) {
      const B = BigInt('0x' + params.SRP_B);
      const u = num(sha(bytesOf(A), bytesOf(B)));
      const xv = x(pool, user, password, BigInt('0x' + params.SALT));
      const base = (((B - K * power(G, xv, N)) % N) + N) % N;
      const S = power(base, a + u * xv, N);
      const key = Buffer.from(hkdfSync('sha256', bytesOf(S), bytesOf(u), Buffer.from('Caldera Derived Key'), 16));
      const message = Buffer.concat([Buffer.from(pool), Buffer.from(user), Buffer.from(params.SECRET_BLOCK, 'base64'), Buffer.from(timestamp)]);
      return { TIMESTAMP: timestamp, PASSWORD_CLAIM_SIGNATURE: createHmac('sha256', key).update(message).digest('base64') };
    },
  };
}
