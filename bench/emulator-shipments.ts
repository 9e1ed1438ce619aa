// GET shipments of a user with 200 pieces from 50 clients at once, the emulator in its own process and the
// clients in this one: requests per second and latency, in windows of 4 s, each beside a window against a
// bare HTTP server (also a process of its own) that answers the same body without any work: the floor.
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { percentile, ratio, spread, stated } from './support/figures';
import { loadWindow, LoadWindow } from './support/http-load';
import { startEmulatorProcess, startFloorServer } from './support/emulator-process';

const RUNS = 5;
const WINDOW_MS = 4000;
const CLIENTS = 50;
const PHONE = '+48601555444';

const emulator = await startEmulatorProcess(null);
let floor: Awaited<ReturnType<typeof startFloorServer>> | undefined;
try {
  await emulator.control('POST', 'users', { phone: PHONE });
  // Four parcels of 50 pieces, one door each, spread over both service points.
  for (const [sp_id, size] of [['2001', 'S'], ['2001', 'M'], ['2002', 'S'], ['2002', 'M']]) {
    await emulator.control('POST', 'shipments', { phone: PHONE, sp_id, size, pieces: 50 });
  }
  const { token } = await emulator.control<{ token: string }>('POST', 'id-token', { phone: PHONE, lifetime_seconds: 3600 });
  const init = { headers: { 'Content-Type': 'application/json', 'X-Api-Key': emulator.settings.apiKey, 'x-auth-token': token } };
  const url = `${emulator.url}/services/enduser-api/v1.2/shipments?device_id=bench`;

  const body = await (await fetch(url, init)).text();
  const answer = JSON.parse(body) as { lockers: { pieces: { pickup: unknown[] } }[] }[];
  const count = answer.flatMap((sp) => sp.lockers).reduce((n, l) => n + l.pieces.pickup.length, 0);
  if (count !== 200) throw new Error(`expected 200 pieces, got ${count}`);
  const bodyFile = join(tmpdir(), `bench-shipments-${process.pid}.json`);
  writeFileSync(bodyFile, body);
  floor = await startFloorServer(bodyFile);

  const ofEmulator: LoadWindow[] = [];
  const ofFloor: LoadWindow[] = [];
  for (let run = 0; run < RUNS; run++) {
    ofEmulator.push(await loadWindow(url, init, CLIENTS, WINDOW_MS));
    ofFloor.push(await loadWindow(floor.url, init, CLIENTS, WINDOW_MS));
  }
  const describe = (windows: LoadWindow[]) =>
    `${stated(windows.map((w) => w.requestsPerSecond), 'req/s')}; p50 ${spread(windows.map((w) => percentile(w.latencies, 50))).median.toFixed(1)} ms, ` +
    `p99 ${spread(windows.map((w) => percentile(w.latencies, 99))).median.toFixed(1)} ms (medians of the runs); ` +
    `${windows.reduce((n, w) => n + w.errors, 0)} errors of ${windows.reduce((n, w) => n + w.latencies.length, 0)}`;
  console.log(`emulator shipments (200 pieces, ${(body.length / 1024).toFixed(1)} KiB, ${CLIENTS} clients, runs of ${WINDOW_MS / 1000} s): ${describe(ofEmulator)}`);
  console.log(`emulator shipments: floor, a bare HTTP server answering the same body: ${describe(ofFloor)}`);
  const rate = (windows: LoadWindow[]) => spread(windows.map((w) => w.requestsPerSecond)).median;
  console.log(`emulator shipments: requests per second, emulator / floor: ${ratio(rate(ofEmulator), rate(ofFloor))}`);
} finally {
  await floor?.close();
  await emulator.close();
}
