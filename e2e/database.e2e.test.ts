import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Browser } from 'playwright-core';
import { startEmulator } from '../emulator/src/server';
import { AppPage } from './support/app-page';
import { launchChromium } from './support/chromium';
import { APP_DIR } from './support/paths';

let browser: Browser;
let emulator: Awaited<ReturnType<typeof startEmulator>>;

beforeAll(async () => {
  emulator = await startEmulator({ port: 0, appDir: APP_DIR, quiet: true });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await emulator?.close();
});

describe('local database in the browser', () => {
  it('is created on first start and keeps a written row across a reload', async () => {
    const app = await AppPage.open(browser, emulator.url);
    try {
      await app.waitForConsole('Database schema created');
      await app.sql("INSERT INTO piece (piece_id, parcel_id, c2_token, recipient) VALUES ('E2E-1', 'PARCEL', 'RECEIPT', '+4511111111')");

      // Reload at once: the write was reported done, so it must already be on disk.
      await app.reload();
      await app.waitForConsole('Database versions same, do nothing');
      expect(app.consoleLines.some((line) => line.includes('Database schema created'))).toBe(false);

      expect(await app.sql("SELECT c2_token FROM piece WHERE piece_id = 'E2E-1'")).toEqual([{ c2_token: 'RECEIPT' }]);
      const logRows = await app.sql('SELECT json FROM logs ORDER BY log_id');
      expect(logRows.some((row) => String(row['json']).includes('Database schema created'))).toBe(true);
    } finally {
      await app.close();
    }
  });
});
