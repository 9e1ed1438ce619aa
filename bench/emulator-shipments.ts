// Requests per second of GET shipments for a user with 200 pieces, over loopback, for 5 s.
import { startEmulator } from '../emulator/src/server';

const DURATION_MS = 5000;
const WORKERS = 4;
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

  let done = 0;
  const deadline = Date.now() + DURATION_MS;
  const started = Date.now();
  await Promise.all(
    Array.from({ length: WORKERS }, async () => {
      while (Date.now() < deadline) {
        const res = await fetch(url, { headers });
        if (res.status !== 200) throw new Error(`status ${res.status}`);
        await res.arrayBuffer();
        done += 1;
      }
    }),
  );
  const perSecond = Math.round(done / ((Date.now() - started) / 1000));
  console.log(`emulator shipments (200 pieces): ${perSecond} req/s`);
} finally {
  await emu.close();
}
