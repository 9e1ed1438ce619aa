import { startEmulator, type EmulatorHandle } from '../src/server';

export const API = '/services/enduser-api/v1.2/';

export interface CallOptions {
  token?: string;
  body?: unknown;
  /** Raw body text, sent as it is (for malformed JSON). */
  rawBody?: string;
  query?: Record<string, string>;
  apiKey?: string | null;
}

export interface Answer {
  status: number;
  text: string;
  json: any;
  contentType: string;
}

export async function call(emu: EmulatorHandle, method: string, path: string, opts: CallOptions = {}): Promise<Answer> {
  const url = new URL(path.startsWith('/') ? path : API + path, emu.url);
  for (const [k, v] of Object.entries(opts.query ?? {})) url.searchParams.set(k, v);
  const headers: Record<string, string> = { 'Content-Type': 'application/json', 'x-auth-token': opts.token ?? '' };
  if (opts.apiKey !== null) headers['X-Api-Key'] = opts.apiKey ?? emu.settings.apiKey;
  const body = opts.rawBody ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body));
  const res = await fetch(url, { method, headers, body });
  const text = await res.text();
  let json: any = undefined;
  try {
    json = text === '' ? undefined : JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, text, json, contentType: res.headers.get('content-type') ?? '' };
}

/**
 * What a request could change, as stored: pieces (their expiry as a moment, not the seconds left, which
 * count down between two reads), doors, accounts and reports.
 */
export function storedState(emu: EmulatorHandle): string {
  const { world } = emu;
  return JSON.stringify({
    pieces: [...world.pieces.values()],
    doors: world.lockers.map((locker) => locker.compartments),
    accounts: world.accounts.all(),
    reports: world.reports,
  });
}

export async function startQuiet(appDir: string | null = null): Promise<EmulatorHandle> {
  return startEmulator({ port: 0, appDir, quiet: true });
}

/** Every piece of a shipments answer, flattened with its locker uid. */
export function listedPieces(answer: any[]): any[] {
  return answer.flatMap((sp: any) =>
    sp.lockers.flatMap((l: any) => [...l.pieces.pickup, ...l.pieces.delivery].map((p: any) => ({ ...p, uid: l.uid, sp_id: sp.sp_id }))),
  );
}

import { createReceiptToken, verifyOpeningToken } from '../src/lockers/lock-crypto';

/** What a lock would hand back after opening for this listed piece: a receipt for its opening token. */
export function receiptFor(emu: EmulatorHandle, listed: { token: string; uid: string }, eventTime = Date.now()): string {
  const key = emu.world.lockerByUid(listed.uid)!.key;
  const opened = verifyOpeningToken(key, Buffer.from(listed.token, 'base64'));
  if (!opened.valid) throw new Error(`opening token refused: ${opened.reason}`);
  const { pieceId, compartmentId, nonce } = opened.content;
  return createReceiptToken(key, { pieceId, compartmentId, nonce, eventTime, doorOpened: true });
}

export function tokensReport(uid: string, pieces: { piece_id: string; token: string }[], ts = String(Date.now())) {
  return [
    {
      request_type: 'tokens',
      data: [{ uid, piece_ids: pieces.map((p) => p.piece_id), tokens: pieces.map((p) => p.token), plain_data: pieces.map((p) => ({ piece_id: p.piece_id, data: '1,0,7,1', ts })) }],
    },
  ];
}
