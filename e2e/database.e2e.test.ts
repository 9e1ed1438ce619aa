import { describe, expect, it, vi } from 'vitest';
import { PageSqlite } from './support/page-sqlite';
import { syncServiceFor } from './support/page-sync';
import { useWorld } from './support/use-world';

const world = useWorld();
const { control } = world;

describe('local database in the browser', () => {
  it('is created on first start and keeps a written row across a reload', async () => {
    const app = await world.openApp();
    await app.waitForConsole('Database schema created');
    await app.sql("INSERT INTO piece (piece_id, parcel_id, c2_token, recipient) VALUES ('E2E-1', 'PARCEL', 'RECEIPT', '+4511111111')");

    // Reload at once: the write was reported done, so it must already be on disk.
    await app.reload();
    await app.waitForConsole('Database versions same, do nothing');
    expect(app.consoleLines.some((line) => line.includes('Database schema created'))).toBe(false);

    expect(await app.sql("SELECT c2_token FROM piece WHERE piece_id = 'E2E-1'")).toEqual([{ c2_token: 'RECEIPT' }]);
    const logRows = await app.sql('SELECT json FROM logs ORDER BY log_id');
    expect(logRows.some((row) => String(row['json']).includes('Database schema created'))).toBe(true);
  });

  it('keeps every row of a merge when the page dies without warning right after it', async () => {
    const phone = '+48601555444';
    await control('POST', 'users', { phone });
    const spId = world.emulator.seed.servicePoints[0];
    const created = [
      await control<{ pieces: { piece_id: string }[] }>('POST', 'shipments', { phone, sp_id: spId, size: 'S', pieces: 60 }),
      await control<{ pieces: { piece_id: string }[] }>('POST', 'shipments', { phone, sp_id: spId, size: 'M', pieces: 60 }),
    ];
    const pieceIds = created.flatMap((shipment) => shipment.pieces.map((piece) => piece.piece_id)).sort();

    const app = await world.openApp();
    try {
      await app.waitForConsole('Database schema created');
      expect(app.consoleLines.filter((line) => line.includes('COOP/COEP'))).toEqual([]);
      const sync = await syncServiceFor(world.emulator, new PageSqlite(app.page), phone);
      await expect(sync.syncApiParcelsToDb()).resolves.toHaveLength(pieceIds.length);

      // The renderer goes down with the database worker in it: no unload, no chance to write anything later.
      // The merge's last log rows, still on their way, fail in Node's console: expected here.
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const devtools = await app.context.newCDPSession(app.page);
      const crashed = app.page.waitForEvent('crash');
      // The command gets no answer from a renderer that is gone.
      void devtools.send('Page.crash').catch(() => undefined);
      await crashed;

      const again = await app.openAgain(world.emulator.url);
      await again.waitForConsole('Database versions same, do nothing');
      const rows = await again.sql("SELECT piece_id, token FROM piece WHERE recipient = ?1 AND token != '' ORDER BY piece_id", [phone]);
      expect(rows.map((row) => row['piece_id'])).toEqual(pieceIds);
    } finally {
      vi.restoreAllMocks();
    }
  });
});
