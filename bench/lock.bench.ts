// Time from the open request to the stored receipt token against a simulated lock with no radio delay:
// challenge, auth answer, opening token, receipt response; writes paced 40 ms apart within a command.
import '@angular/compiler';
import { startEmulator } from '../emulator/src/server';
import { deviceIdFor } from '../emulator/src/radio/radio';
import { fetchPieces, startLockApp, until } from '../e2e/support/lock-app';
import { WRITE_PACING_MS } from '../src/lock/ble-hardware.service';
import { median, stated } from './support/figures';

const RUNS = 7;

async function main(): Promise<void> {
  const emu = await startEmulator({ port: 0, appDir: null, quiet: true });
  try {
    for (const chunk of [20, 244]) {
      const times: number[] = [];
      let writes = 0;
      let floor = 0;
      for (let run = 0; run < RUNS; run++) {
        emu.reset();
        const pieceId = `BENCH-LOCK-${run}`;
        await fetch(`${emu.url}/_emulator/api/shipments`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phone: emu.seed.demo.phone, sp_id: emu.seed.servicePoints[0], shipment_type: 3, piece_ids: [pieceId] }),
        });
        const app = await startLockApp(emu, emu.seed.demo.phone);
        try {
          const piece = (await fetchPieces(app)).find((p) => p.pieceId === pieceId)!;
          await fetch(`${emu.url}/_emulator/api/lockers/${piece.uid}`, {
            method: 'PATCH',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ mtu: chunk === 20 ? 'refuse' : 'grant' }),
          });
          await app.link.connect(deviceIdFor(piece.uid!, 'android'));
          if (app.link._chunk_size !== chunk) throw new Error(`chunk size ${app.link._chunk_size}, expected ${chunk}`);
          let storedAt = 0;
          const update = app.sync.updateC2Token.bind(app.sync);
          app.sync.updateC2Token = async (parcelId, token) => {
            const rows = await update(parcelId, token);
            storedAt = performance.now();
            return rows;
          };
          app.proces.initData(piece);
          const started = performance.now();
          app.proces.openLockForPickup();
          await until(() => storedAt > 0, 'the stored receipt token', 20000);
          times.push(storedAt - started);
          writes = app.central.writes.length;
          // Each command's slices after its first wait the pacing; two commands (challenge, token).
          const frames = [1 + Buffer.from(piece.authChallenge!, 'base64').length, 1 + Buffer.from(piece.token!, 'base64').length];
          floor = frames.reduce((sum, length) => sum + (Math.ceil(length / chunk) - 1) * WRITE_PACING_MS, 0);
        } finally {
          await app.close();
        }
      }
      const ms = median(times);
      console.log(
        `lock open request -> stored receipt token, chunk ${String(chunk).padStart(3)}: ${stated(times, 'ms', 1)}, ` +
          `${writes} writes; pacing floor ${floor} ms${floor > 0 ? ` (${(ms / floor).toFixed(2)}x the floor)` : ''}`,
      );
    }
  } finally {
    await emu.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
