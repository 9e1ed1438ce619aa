// Large reports to the emulator, in its own process, from this one: log rows, receipt tokens and bulk ratings,
// each as a body of about 0.5 MB and of about 9.5 MB (the body limit is 10 MB). For each: entries per second,
// the latency of other clients asking for their shipments meanwhile (p99 and worst), and the same body sent
// to a bare HTTP server that only reads it (also a process of its own): the floor of moving the bytes.
import { performance } from 'node:perf_hooks';
import { ratio, spread, stated } from './support/figures';
import { startEmulatorProcess, startFloorServer } from './support/emulator-process';

const RUNS = 3;
const OTHER_CLIENTS = 4;
const SIZES_MB = [0.5, 9.5];
/** A seeded piece with a door, whose stored opening the receipt tokens answer. */
const OPENED_PIECE = '70000000000022';

type Kind = 'log rows' | 'receipt tokens' | 'bulk ratings';

const emulator = await startEmulatorProcess(null);
const floor = await startFloorServer(null);
const { demo, second } = emulator.seed;

/** A report of about `mb` megabytes and the number of entries in it. */
async function buildReport(kind: Kind, mb: number, run: string): Promise<{ method: string; path: string; body: string; entries: number }> {
  const target = mb * 1_000_000;
  if (kind === 'log rows') {
    const rows: unknown[] = [];
    let size = 2;
    while (size < target) {
      const row = { transaction_id: `${demo.phone}:70000000000011`, timestamp: '2025-01-01 10:00:00', json: `"|SyncService::Info::${run}| line ${rows.length} of a long upload ${'x'.repeat(120)}"`, source: '5' };
      size += JSON.stringify(row).length + 1;
      rows.push(row);
    }
    return { method: 'POST', path: '/app-logger-api/v1/log', body: JSON.stringify(rows), entries: rows.length };
  }
  if (kind === 'receipt tokens') {
    // Every entry the lock's receipt of a known opening, kept by the app under a row id of its own.
    const receipt = await emulator.receiptToken(OPENED_PIECE);
    const [locker] = await emulator.control<{ locker_uid: string }[]>('GET', `shipments?phone=${encodeURIComponent(demo.phone)}`).then((pieces) =>
      pieces.filter((piece) => (piece as { piece_id?: string }).piece_id === OPENED_PIECE),
    );
    const pieceIds: string[] = [];
    const plain: unknown[] = [];
    let size = 100;
    while (size < target) {
      const id = `Dummy_${run}${String(pieceIds.length).padStart(9, '0')}`;
      pieceIds.push(id);
      plain.push({ piece_id: id, data: null, ts: null });
      size += id.length * 2 + receipt.length + 45;
    }
    const body = [{ request_type: 'tokens', data: [{ uid: locker.locker_uid, piece_ids: pieceIds, tokens: pieceIds.map(() => receipt), plain_data: plain }] }];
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

/** Sends the report, while other clients ask the emulator for their shipments when given their headers; its time and theirs. */
async function send(base: string, report: { method: string; path: string; body: string }, headers: Record<string, string>, others?: Record<string, string>) {
  let running = true;
  const latencies: number[] = [];
  const asking = Array.from({ length: others ? OTHER_CLIENTS : 0 }, async () => {
    while (running) {
      const started = performance.now();
      const answer = await fetch(`${emulator.url}/services/enduser-api/v1.2/shipments`, { headers: others });
      await answer.arrayBuffer();
      latencies.push(performance.now() - started);
    }
  });
  const started = performance.now();
  const answer = await fetch(`${base}${report.path}`, { method: report.method, headers, body: report.body });
  const text = await answer.text();
  const ms = performance.now() - started;
  running = false;
  await Promise.all(asking);
  if (answer.status !== 200) throw new Error(`${report.path}: ${answer.status} ${text.slice(0, 200)}`);
  latencies.sort((a, b) => a - b);
  return { ms, p99: latencies[Math.min(latencies.length - 1, Math.ceil(0.99 * latencies.length) - 1)] ?? 0, worst: latencies.at(-1) ?? 0 };
}

try {
  const token = async (phone: string) => (await emulator.control<{ token: string }>('POST', 'id-token', { phone, lifetime_seconds: 3600 })).token;
  const headers = { 'Content-Type': 'application/json', 'X-Api-Key': emulator.settings.apiKey, 'x-auth-token': await token(demo.phone) };
  const others = { ...headers, 'x-auth-token': await token(second.phone) };
  for (const kind of ['log rows', 'receipt tokens', 'bulk ratings'] as Kind[]) {
    for (const mb of SIZES_MB) {
      const atEmulator: Awaited<ReturnType<typeof send>>[] = [];
      const atFloor: number[] = [];
      let entries = 0;
      let bytes = 0;
      for (let run = 0; run < RUNS; run++) {
        const report = await buildReport(kind, mb, `${mb}-${run}`);
        entries = report.entries;
        bytes = report.body.length;
        atEmulator.push(await send(emulator.url, report, headers, others));
        atFloor.push((await send(floor.url, report, headers)).ms);
      }
      const ms = spread(atEmulator.map((r) => r.ms)).median;
      console.log(
        `emulator report, ${kind}, ${(bytes / 1e6).toFixed(1)} MB, ${entries} entries: ${stated(atEmulator.map((r) => r.ms))}, ` +
          `${Math.round(entries / (ms / 1000))} entries/s; other clients meanwhile p99 ${spread(atEmulator.map((r) => r.p99)).median.toFixed(0)} ms, ` +
          `worst ${spread(atEmulator.map((r) => r.worst)).median.toFixed(0)} ms (medians); floor, a bare server reading the body: ` +
          `${stated(atFloor)}; emulator / floor ${ratio(ms, spread(atFloor).median)}`,
      );
    }
  }
} finally {
  await floor.close();
  await emulator.close();
}
