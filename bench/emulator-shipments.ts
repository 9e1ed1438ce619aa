// GET shipments of a user with 200 pieces, over loopback, from 50 clients at once for 20 s: requests per
// second, median and 99th-percentile latency, and the requests that failed.
import { startEmulator } from '../emulator/src/server';

const DURATION_MS = 20_000;
const CLIENTS = 50;
const PHONE = '+48601555444';

const emu = await startEmulator({ port: 0, appDir: null, quiet: true });
try {
  const control = (path: string, body: unknown) =>
    fetch(`${emu.url}/_emulator/api/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then(async (r) => {
      if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
      return r.json();
    });
  await control('users', { phone: PHONE });
  // Four parcels of 50 pieces, one door each, spread over both service points.
  for (const [sp_id, size] of [['2001', 'S'], ['2001', 'M'], ['2002', 'S'], ['2002', 'M']]) {
    await control('shipments', { phone: PHONE, sp_id, size, pieces: 50 });
  }
  const headers = { 'Content-Type': 'application/json', 'X-Api-Key': emu.settings.apiKey, 'x-auth-token': emu.issueIdToken(PHONE, { lifetimeSeconds: 600 }) };
  const url = `${emu.url}/services/enduser-api/v1.2/shipments?device_id=bench`;

  const check = (await (await fetch(url, { headers })).json()) as { lockers: { pieces: { pickup: unknown[] } }[] }[];
  const count = check.flatMap((sp) => sp.lockers).reduce((n, l) => n + l.pieces.pickup.length, 0);
  if (count !== 200) throw new Error(`expected 200 pieces, got ${count}`);

  const latencies: number[] = [];
  let errors = 0;
  const deadline = Date.now() + DURATION_MS;
  const started = Date.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (Date.now() < deadline) {
        const sent = performance.now();
        try {
          const res = await fetch(url, { headers });
          await res.arrayBuffer();
          if (res.status !== 200) errors += 1;
        } catch {
          errors += 1;
        }
        latencies.push(performance.now() - sent);
      }
    }),
  );
  const seconds = (Date.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (p: number) => latencies[Math.min(latencies.length - 1, Math.ceil((p / 100) * latencies.length) - 1)];
  console.log(
    `emulator shipments (200 pieces, ${CLIENTS} clients, ${DURATION_MS / 1000} s): ${Math.round(latencies.length / seconds)} req/s, ` +
      `p50 ${at(50).toFixed(1)} ms, p99 ${at(99).toFixed(1)} ms, ${errors} errors of ${latencies.length}`,
  );
} finally {
  await emu.close();
}
