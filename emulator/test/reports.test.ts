import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { EmulatorHandle } from '../src/server';
import { API, call, listedPieces, receiptFor, startQuiet } from './helpers';

let emu: EmulatorHandle;
let token: string;
let receipt: { uid: string; token: string };
beforeAll(async () => {
  emu = await startQuiet();
});
afterAll(() => emu.close());
beforeEach(async () => {
  emu.reset();
  token = emu.issueIdToken(emu.seed.demo.phone);
  const listed = listedPieces((await call(emu, 'GET', 'shipments', { token })).json).find((p) => p.piece_id === '70000000000022');
  receipt = { uid: listed.uid, token: receiptFor(emu, listed) };
});

type Kind = 'logs' | 'tokens' | 'ratings';

/** A report of n entries, all different, each accepted on its own; `bad` spoils the last one. */
function report(kind: Kind, n: number, tag = 'a', bad = false): { method: string; path: string; body: unknown } {
  const ids = Array.from({ length: n }, (_, i) => `${tag}${i}`);
  if (kind === 'logs') {
    const rows = ids.map((id) => ({ transaction_id: `${emu.seed.demo.phone}:70000000000011`, timestamp: '2025-01-01 10:00:00', json: `"|SyncService::Info::x| row ${id} ${'x'.repeat(160)}"`, source: '5' }));
    if (bad) rows[n - 1].source = '9';
    return { method: 'POST', path: '/app-logger-api/v1/log', body: rows };
  }
  if (kind === 'tokens') {
    // Further receipts of one opening, under the made-up row ids the app gives them.
    const pieceIds: unknown[] = ids.map((id) => `Dummy_${id}`);
    if (bad) pieceIds[n - 1] = 42;
    const data = { uid: receipt.uid, piece_ids: pieceIds, tokens: ids.map(() => receipt.token), plain_data: ids.map((id) => ({ piece_id: `Dummy_${id}`, data: null, ts: null })) };
    return { method: 'PATCH', path: `${API}shipments`, body: [{ request_type: 'tokens', data: [data] }] };
  }
  const feedbacks = ids.map((id) => ({ feedback: 3, piece_id: '70000000000011', comment: `${id} ${'x'.repeat(40)}` }));
  if (bad) feedbacks[n - 1].feedback = 9;
  return { method: 'POST', path: `${API}feedback`, body: { feedbacks, trust_pilot: 1 } };
}

const stored = (kind: Kind) => emu.world.reports[kind].length;
const send = (r: ReturnType<typeof report>) => call(emu, r.method, r.path, { token, body: r.body });

/** Asks for shipments over and over until stopped; resolves with each answer's time in ms. */
function otherClient(): { stop: () => Promise<number[]> } {
  let running = true;
  const times: number[] = [];
  const other = emu.issueIdToken(emu.seed.second.phone);
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      expect((await call(emu, 'GET', 'shipments', { token: other })).status).toBe(200);
      times.push(performance.now() - started);
    }
  })();
  return { stop: async () => { running = false; await loop; return times; } };
}

describe('long reports', () => {
  it.each([
    ['logs', 34_000],
    ['tokens', 52_000],
    ['ratings', 100_000],
  ] as [Kind, number][])('%s: a body near the 10 MB limit is stored whole while other clients wait well under a second', async (kind, n) => {
    const big = report(kind, n);
    expect(JSON.stringify(big.body).length).toBeGreaterThan(8_500_000);
    const other = otherClient();
    const answer = await send(big);
    const times = await other.stop();
    expect(answer.status).toBe(200);
    expect(stored(kind)).toBe(n);
    expect(times.length).toBeGreaterThan(3);
    expect(Math.max(...times)).toBeLessThan(1500);
  });

  it.each(['logs', 'tokens', 'ratings'] as Kind[])('%s: two overlapping copies of one report keep each entry once', async (kind) => {
    const copy = report(kind, 20_000);
    const answers = await Promise.all([send(copy), send(copy)]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(stored(kind)).toBe(20_000);
  });

  it.each(['logs', 'tokens', 'ratings'] as Kind[])('%s: one bad entry at the end of a long report is refused before anything is kept', async (kind) => {
    expect((await send(report(kind, 20_000, 'a', true))).status).toBe(400);
    expect(stored(kind)).toBe(0);
  });

  it('a reset while a long report runs ends the report; nothing of it reaches the new world', async () => {
    const pending = send(report('logs', 34_000));
    const deadline = Date.now() + 5000;
    while (stored('logs') === 0 && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
    emu.reset();
    const answer = await pending;
    expect(answer.status).toBe(503);
    expect(stored('logs')).toBe(0);
  });
});
