// Upserts of the merge in the browser's durable database: the app's way (each statement submitted
// by itself, as executeBatch does) against one transaction, the engine's floor.
import { startEmulator } from '../emulator/src/server';
import { AppPage } from '../e2e/support/app-page';
import { launchChromium } from '../e2e/support/chromium';
import { APP_DIR } from '../e2e/support/paths';
import { CurrentRecipient } from '../src/core/current-recipient';
import { Piece } from '../src/core/piece';
import { answerLocker, answerPiece, answerServicePoint } from '../src/testing/piece-fixtures';
import { median, ratio, stated } from './support/figures';

const ROWS = 500;
const RUNS = 5;

function upserts() {
  CurrentRecipient.set('+4511111111');
  return Array.from({ length: ROWS }, (_v, i) => {
    const locker = answerLocker({ uid: `CHIP-${i % 7}` });
    const piece = answerPiece({ piece_id: `BENCH-${i}`, parcel_id: `PARCEL-${Math.floor(i / 2)}`, token: `T${i}`.padEnd(120, 'x') });
    return new Piece().initializeWithApiData(piece, locker, answerServicePoint({ sp_id: String(100 + (i % 5)) }), { getLanguageISO: () => 'en' }, 16).getUpdateSql();
  });
}

async function main(): Promise<void> {
  const emulator = await startEmulator({ port: 0, appDir: APP_DIR, quiet: true });
  const browser = await launchChromium();
  try {
    const app = await AppPage.open(browser, emulator.url);
    await app.waitForConsole('Database schema created');
    await app.page.waitForFunction(() => Boolean((globalThis as { __simPhone?: unknown }).__simPhone));
    const statements = upserts();
    const separate: number[] = [];
    const transaction: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await app.sql('DELETE FROM piece');
      separate.push(
        await app.page.evaluate(async (list) => {
          const phone = (globalThis as unknown as { __simPhone: { sqlite: (n: string, s: string, p: unknown[]) => Promise<unknown> } }).__simPhone;
          const start = performance.now();
          await Promise.all(list.map((s) => phone.sqlite('enduser-app.db', s.sql, s.params)));
          return performance.now() - start;
        }, statements),
      );
      await app.sql('DELETE FROM piece');
      transaction.push(
        await app.page.evaluate(async (list) => {
          const phone = (globalThis as unknown as { __simPhone: { sqliteBatch: (n: string, s: unknown[]) => Promise<void> } }).__simPhone;
          const start = performance.now();
          await phone.sqliteBatch('enduser-app.db', list);
          return performance.now() - start;
        }, statements),
      );
    }
    const rows = await app.sql('SELECT COUNT(*) AS n FROM piece');
    console.log(`database: ${ROWS} upserts as separate statements (executeBatch): ${stated(separate, 'ms', 1)}`);
    console.log(`database: ${ROWS} upserts in one transaction (engine floor): ${stated(transaction, 'ms', 1)}`);
    console.log(`database: separate / one transaction: ${ratio(median(separate), median(transaction))}  (rows stored: ${rows[0]['n']})`);
    await app.close();
  } finally {
    await browser.close();
    await emulator.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
