// The shipments merge and a token report of SyncService, its own code, with every statement run in the
// browser's durable database. The service runs in Node (its HTTP goes to the emulator); its database
// port forwards the statements to the page, those submitted in one tick in one round trip, where each
// still runs by itself as on the phone.
import { startEmulator } from '../emulator/src/server';
import { createReceiptToken, verifyOpeningToken } from '../emulator/src/lockers/lock-crypto';
import { AppPage } from '../e2e/support/app-page';
import { launchChromium } from '../e2e/support/chromium';
import { PageSqlite } from '../e2e/support/page-sqlite';
import { syncServiceFor } from '../e2e/support/page-sync';
import { APP_DIR } from '../e2e/support/paths';
import type {} from '../src/platform/sim/sim-phone-bridge';
import { SqlStatement } from '../src/platform/sqlite.port';
import { median, ratio, stated } from './support/figures';

const PHONE = '+48601555333';
const RUNS = 5;

async function main(): Promise<void> {
  const emulator = await startEmulator({ port: 0, appDir: APP_DIR, quiet: true });
  const browser = await launchChromium();
  const quiet = { log: console.log, error: console.error, warn: console.warn };
  const report = (line: string) => quiet.log(line);
  try {
    const control = async <T>(path: string, body: unknown): Promise<T> => {
      const answer = await fetch(`${emulator.url}/_emulator/api/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      if (!answer.ok) throw new Error(`${path}: ${answer.status} ${await answer.text()}`);
      return (await answer.json()) as T;
    };
    await control('users', { phone: PHONE });
    // Four parcels of 50 pieces, one door each, over both service points.
    const parcels: string[] = [];
    for (const [sp_id, size] of [['2001', 'S'], ['2001', 'M'], ['2002', 'S'], ['2002', 'M']]) {
      parcels.push((await control<{ parcel_id: string }>('shipments', { phone: PHONE, sp_id, size, pieces: 50 })).parcel_id);
    }

    const app = await AppPage.open(browser, emulator.url);
    await app.waitForConsole('Database schema created');
    await app.page.waitForFunction(() => Boolean(globalThis.__simPhone));
    const sqlite = new PageSqlite(app.page);
    // A fresh service set per measured call, as after a start: the shipments spacing of an earlier
    // request would otherwise be part of the figure.
    const services = () => syncServiceFor(emulator, sqlite, PHONE);
    const timed = async (work: () => Promise<unknown>) => {
      const start = performance.now();
      await work();
      return performance.now() - start;
    };

    console.log = console.warn = console.error = () => undefined;
    const database = await sqlite.openDatabase({ name: 'enduser-app.db', location: 'default' });
    const intoEmpty: number[] = [];
    const intoHolding: number[] = [];
    let mergeStatements: SqlStatement[] = [];
    let stored = 0;
    for (let run = 0; run < RUNS; run++) {
      await app.sql('DELETE FROM piece');
      const first = await services();
      database.executed.length = 0;
      intoEmpty.push(await timed(() => first.syncApiParcelsToDb()));
      mergeStatements = database.executed.filter((statement) => statement.sql.startsWith('INSERT INTO piece'));
      const second = await services();
      intoHolding.push(await timed(() => second.syncApiParcelsToDb()));
      stored = Number((await app.sql('SELECT COUNT(*) AS n FROM piece'))[0]['n']);
    }

    // The engine's floor: the rows the merge writes, its upserts, into the same empty table in one transaction.
    const floor: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await app.sql('DELETE FROM piece');
      floor.push(await timed(() => database.sqlBatch(mergeStatements)));
    }

    // 100 pieces of two parcels opened, their receipts made from the stored opening tokens as a lock would.
    const opened = parcels.slice(0, 2);
    for (const parcelId of opened) {
      const [row] = await app.sql('SELECT uid, token FROM piece WHERE parcel_id = ?1 LIMIT 1', [parcelId]);
      const key = emulator.world.lockerByUid(String(row['uid']))!.key;
      const opening = verifyOpeningToken(key, Buffer.from(String(row['token']), 'base64'));
      if (!opening.valid) throw new Error(`opening token refused: ${opening.reason}`);
      const receipt = createReceiptToken(key, { ...opening.content, eventTime: Date.now(), doorOpened: true });
      await (await services()).updateC2Token(parcelId, receipt);
    }
    const unsent = Number((await app.sql("SELECT COUNT(*) AS n FROM piece WHERE c2_token != '' AND c2_synched != 1"))[0]['n']);
    const passes: number[] = [];
    let delivered = true;
    for (let run = 0; run < RUNS; run++) {
      // Later runs report the same tokens again, as overlapping passes do.
      await app.sql("UPDATE piece SET c2_synched = '' WHERE c2_token != ''");
      const sync = await services();
      passes.push(await timed(async () => (delivered = (await sync.syncTokenAndFeedback(false)) && delivered)));
    }
    const reportedValid = emulator.world.reports.tokens.filter((entry) => entry.valid).length;
    Object.assign(console, quiet);

    report(`sync: merge of 200 pieces into an empty table: ${stated(intoEmpty, 'ms', 1)}`);
    report(`sync: its ${mergeStatements.length} upserts in one transaction (engine floor): ${stated(floor, 'ms', 1)}`);
    report(`sync: merge into an empty table / floor: ${ratio(median(intoEmpty), median(floor), 3)}`);
    report(`sync: merge of 200 pieces into a table holding them: ${stated(intoHolding, 'ms', 1)}  (rows stored: ${stored})`);
    report(
      `sync: pass reporting ${unsent} unsent receipt tokens: ${stated(passes, 'ms', 1)}, first ${passes[0].toFixed(1)} ms` +
        `  (delivered ${delivered}, valid at the server: ${reportedValid})`,
    );
    await app.close();
  } finally {
    Object.assign(console, quiet);
    await browser.close();
    await emulator.close();
  }
}

main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
