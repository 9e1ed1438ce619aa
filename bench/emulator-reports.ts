// Large reports against the emulator over loopback: log rows, receipt tokens and bulk ratings, each as a
// body of about 0.5 MB and of about 9.5 MB (the body limit is 10 MB). For each: entries per second, and the
// latency of other clients asking for their shipments meanwhile (p99 and worst).
import { startEmulator } from '../emulator/src/server';
import { createReceiptToken, verifyOpeningToken } from '../emulator/src/lockers/lock-crypto';

const OTHER_CLIENTS = 4;
const SIZES_MB = [0.5, 9.5];

const emu = await startEmulator({ port: 0, appDir: null, quiet: true });

type Kind = 'log rows' | 'receipt tokens' | 'bulk ratings';

/** A report of about `mb` megabytes and the number of entries in it. */
function buildReport(kind: Kind, mb: number, run: number): { method: string; path: string; body: string; entries: number } {
  const target = mb * 1_000_000;
  if (kind === 'log rows') {
    const rows: unknown[] = [];
    let size = 2;
    while (size < target) {
      const row = { transaction_id: `${emu.seed.demo.phone}:70000000000011`, timestamp: '2025-01-01 10:00:00', json: `"|SyncService::Info::${run}| line ${rows.length} of a long upload ${'x'.repeat(120)}"`, source: '5' };
      size += JSON.stringify(row).length + 1;
      rows.push(row);
    }
    return { method: 'POST', path: '/app-logger-api/v1/log', body: JSON.stringify(rows), entries: rows.length };
  }
  if (kind === 'receipt tokens') {
    // Every entry the lock's receipt of a known opening, kept by the app under a row id of its own.
    const piece = emu.world.pieces.get('70000000000022')!;
    const grant = piece.grant!;
    const key = emu.world.lockerByUid(grant.lockerUid)!.key;
    const opening = verifyOpeningToken(key, Buffer.from(grant.token, 'base64'));
    if (!opening.valid) throw new Error(opening.reason);
    const receipt = createReceiptToken(key, { ...opening.content, eventTime: Date.now(), doorOpened: true });
    const pieceIds: string[] = [];
    const plain: unknown[] = [];
    let size = 100;
    while (size < target) {
      const id = `Dummy_${run}${String(pieceIds.length).padStart(9, '0')}`;
      pieceIds.push(id);
      plain.push({ piece_id: id, data: null, ts: null });
      size += id.length * 2 + receipt.length + 45;
    }
    const body = [{ request_type: 'tokens', data: [{ uid: grant.lockerUid, piece_ids: pieceIds, tokens: pieceIds.map(() => receipt), plain_data: plain }] }];
    return { method: 'PATCH', path: '/services/enduser-api/v1.2/shipments', body: JSON.stringify(body), entries: pieceIds.length };
  }
  const feedbacks: unknown[] = [];
  let size = 30;
  while (size < target) {
    const entry = { feedback: feedbacks.length % 6, piece_id: '70000000000011', comment: `run ${run} comment ${feedbacks.length}` };
    size += JSON.stringify(entry).length + 1;
    feedbacks.push(entry);
  }
  return { method: 'POST', path: '/services/enduser-api/v1.2/feedback', body: JSON.stringify({ feedbacks, trust_pilot: 1 }), entries: feedbacks.length };
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

try {
  const headers = { 'Content-Type': 'application/json', 'X-Api-Key': emu.settings.apiKey, 'x-auth-token': emu.issueIdToken(emu.seed.demo.phone, { lifetimeSeconds: 3600 }) };
  const otherHeaders = { ...headers, 'x-auth-token': emu.issueIdToken(emu.seed.second.phone, { lifetimeSeconds: 3600 }) };
  let run = 0;
  for (const kind of ['log rows', 'receipt tokens', 'bulk ratings'] as Kind[]) {
    for (const mb of SIZES_MB) {
      run += 1;
      const report = buildReport(kind, mb, run);
      let running = true;
      const latencies: number[] = [];
      const others = Array.from({ length: OTHER_CLIENTS }, async () => {
        while (running) {
          const started = performance.now();
          const res = await fetch(`${emu.url}/services/enduser-api/v1.2/shipments`, { headers: otherHeaders });
          await res.arrayBuffer();
          latencies.push(performance.now() - started);
        }
      });
      const started = performance.now();
      const res = await fetch(`${emu.url}${report.path}`, { method: report.method, headers, body: report.body });
      const text = await res.text();
      const ms = performance.now() - started;
      running = false;
      await Promise.all(others);
      if (res.status !== 200) throw new Error(`${kind}: ${res.status} ${text.slice(0, 200)}`);
      latencies.sort((a, b) => a - b);
      console.log(
        `emulator report, ${kind}, ${(report.body.length / 1e6).toFixed(1)} MB: ${report.entries} entries in ${Math.round(ms)} ms ` +
          `(${Math.round(report.entries / (ms / 1000))} entries/s); other clients p99 ${Math.round(percentile(latencies, 99))} ms, ` +
          `worst ${Math.round(latencies.at(-1)!)} ms over ${latencies.length} requests`,
      );
    }
  }
} finally {
  await emu.close();
}
