// The shipments merge and a token report of SyncService, its own code, with every statement run in the
// browser's durable database. The service runs in Node (its HTTP goes to the emulator); its database
// port forwards the statements to the page, those submitted in one tick in one round trip, where each
// still runs by itself as on the phone.
import '@angular/compiler';
import { createEnvironmentInjector, EnvironmentInjector, Injector, provideZonelessChangeDetection, ɵINJECTOR_SCOPE as INJECTOR_SCOPE } from '@angular/core';
import { HttpInterceptorFn, provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { TranslateService } from '@ngx-translate/core';
import { Page } from 'playwright-core';
import { startEmulator } from '../emulator/src/server';
import { createReceiptToken, verifyOpeningToken } from '../emulator/src/lockers/lock-crypto';
import { AppPage } from '../e2e/support/app-page';
import { launchChromium } from '../e2e/support/chromium';
import { APP_DIR } from '../e2e/support/paths';
import { Environment } from '../src/core/environment';
import { AuthenticationService } from '../src/core/authentication.service';
import { DataProviderService } from '../src/core/data-provider.service';
import { SyncService } from '../src/core/sync.service';
import { KEY_VALUE_STORE } from '../src/platform/key-value-store.port';
import { PUSH_CLIENT } from '../src/platform/push-client.port';
import { SQLITE, SqliteDatabase, SqliteError, SqlitePort, SqlResult, SqlStatement, SqlValue } from '../src/platform/sqlite.port';
import { FakeAuthentication } from '../src/testing/fake-authentication';
import { FakeKeyValueStore } from '../src/testing/fake-key-value-store';
import { fakePlatform } from '../src/testing/fake-platform';
import { FakePushClient } from '../src/testing/fake-push-client';

const PHONE = '+48601555333';
const RUNS = 5;

type Outcome = { rows: Record<string, unknown>[] } | { error: string };
interface Pending {
  sql: string;
  params: SqlValue[];
  resolve: (result: SqlResult) => void;
  reject: (error: unknown) => void;
}

/** The page's database behind the SQLite port. */
class PageDatabase implements SqliteDatabase {
  private queue: Pending[] = [];

  constructor(
    private readonly page: Page,
    readonly name: string,
  ) {}

  executeSql(sql: string, params: SqlValue[] = []): Promise<SqlResult> {
    return new Promise((resolve, reject) => {
      this.queue.push({ sql, params, resolve, reject });
      if (this.queue.length === 1) {
        setImmediate(() => void this.flush());
      }
    });
  }

  async sqlBatch(statements: SqlStatement[]): Promise<void> {
    await this.page.evaluate(
      ({ name, list }) => globalThis.__simPhone!.sqliteBatch(name, list),
      { name: this.name, list: statements.map(({ sql, params }) => ({ sql, params: params.map((p) => p ?? null) })) },
    );
  }

  private async flush(): Promise<void> {
    const batch = this.queue.splice(0);
    let outcomes: Outcome[];
    try {
      outcomes = await this.page.evaluate(
      ({ name, list }) =>
        Promise.all(
          list.map(({ sql, params }) =>
            globalThis.__simPhone!.sqlite(name, sql, params).then(
              (rows) => ({ rows }),
              (error: unknown) => ({ error: String((error as Error)?.message ?? error) }),
            ),
          ),
        ),
      { name: this.name, list: batch.map(({ sql, params }) => ({ sql, params: params.map((p) => p ?? null) })) },
      );
    } catch (error) {
      batch.forEach((pending) => pending.reject(error));
      return;
    }
    // The debug access gives rows only; nothing on these paths reads the affected count.
    outcomes.forEach((outcome, i) =>
      'rows' in outcome ? batch[i].resolve({ rows: outcome.rows, rowsAffected: 0 }) : batch[i].reject(new SqliteError(outcome.error)),
    );
  }
}

class PageSqlite implements SqlitePort {
  constructor(private readonly page: Page) {}

  async openDatabase(options: { name: string }): Promise<SqliteDatabase> {
    return new PageDatabase(this.page, options.name);
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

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
    await app.waitForConsole('Database');
    await app.page.waitForFunction(() => Boolean(globalThis.__simPhone));
    const sqlite = new PageSqlite(app.page);
    const auth = new FakeAuthentication();
    auth.idToken = emulator.issueIdToken(PHONE, { lifetimeSeconds: 3600 });
    const toEmulator: HttpInterceptorFn = (request, next) => {
      const base = Environment.get().apiBaseUrl;
      return next(request.url.startsWith(base) ? request.clone({ url: `${emulator.url}/${request.url.slice(base.length)}` }) : request);
    };

    // A fresh service set per measured call, as after a start: the shipments spacing of an earlier
    // request would otherwise be part of the figure.
    const services = async () => {
      const injector = createEnvironmentInjector(
        [
          { provide: INJECTOR_SCOPE, useValue: 'root' },
          provideZonelessChangeDetection(),
          provideHttpClient(withFetch(), withInterceptors([toEmulator])),
          { provide: SQLITE, useValue: sqlite },
          { provide: KEY_VALUE_STORE, useValue: new FakeKeyValueStore() },
          { provide: PUSH_CLIENT, useValue: new FakePushClient() },
          { provide: TranslateService, useValue: { setFallbackLang: () => ({ subscribe: () => undefined }) } },
          { provide: AuthenticationService, useValue: auth },
        ],
        Injector.create({ providers: [] }) as EnvironmentInjector,
      );
      const dataProvider = injector.get(DataProviderService);
      await dataProvider.initStorage(fakePlatform(true));
      dataProvider.setUserPhoneNumber(PHONE);
      return injector.get(SyncService);
    };
    const timed = async (work: () => Promise<unknown>) => {
      const start = performance.now();
      await work();
      return performance.now() - start;
    };

    console.log = console.warn = console.error = () => undefined;
    const intoEmpty: number[] = [];
    const intoHolding: number[] = [];
    let stored = 0;
    for (let run = 0; run < RUNS; run++) {
      await app.sql('DELETE FROM piece');
      const first = await services();
      intoEmpty.push(await timed(() => first.syncApiParcelsToDb()));
      const second = await services();
      intoHolding.push(await timed(() => second.syncApiParcelsToDb()));
      stored = Number((await app.sql('SELECT COUNT(*) AS n FROM piece'))[0]['n']);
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

    report(`sync: merge of 200 pieces into an empty table: ${median(intoEmpty).toFixed(1)} ms (median of ${RUNS})`);
    report(`sync: merge of 200 pieces into a table holding them: ${median(intoHolding).toFixed(1)} ms (median of ${RUNS})  (rows stored: ${stored})`);
    report(
      `sync: pass reporting ${unsent} unsent receipt tokens: ${median(passes).toFixed(1)} ms (median of ${RUNS}; first ${passes[0].toFixed(1)} ms)` +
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
