import { Page } from 'playwright-core';
import type {} from '../../src/platform/sim/sim-phone-bridge';
import { SqliteDatabase, SqliteError, SqliteOpenOptions, SqlitePort, SqlResult, SqlStatement, SqlValue } from '../../src/platform/sqlite.port';

type Outcome = { result: SqlResult } | { error: string };
interface Pending {
  sql: string;
  params: SqlValue[];
  resolve: (result: SqlResult) => void;
  reject: (error: unknown) => void;
}

/**
 * The page's durable database behind the SQLite port, for app code that runs in Node. Statements submitted
 * in one turn of Node's event loop go to the page in one round trip, where each is still submitted by itself,
 * as the app's own calls would be.
 */
export class PageDatabase implements SqliteDatabase {
  /** Every statement run through this database, in submission order. */
  readonly executed: SqlStatement[] = [];
  private queue: Pending[] = [];

  constructor(
    private readonly page: Page,
    readonly name: string,
  ) {}

  executeSql(sql: string, params: SqlValue[] = []): Promise<SqlResult> {
    this.executed.push({ sql, params });
    return new Promise((resolve, reject) => {
      this.queue.push({ sql, params, resolve, reject });
      if (this.queue.length === 1) {
        setImmediate(() => void this.flush());
      }
    });
  }

  async sqlBatch(statements: SqlStatement[]): Promise<void> {
    this.executed.push(...statements);
    await this.page.evaluate(({ name, list }) => globalThis.__simPhone!.sqliteBatch(name, list), { name: this.name, list: plain(statements) });
  }

  private async flush(): Promise<void> {
    const batch = this.queue.splice(0);
    let outcomes: Outcome[];
    try {
      outcomes = await this.page.evaluate(
        ({ name, list }) =>
          Promise.all(
            list.map(({ sql, params }) =>
              globalThis.__simPhone!.sqliteRun(name, sql, params).then(
                (result) => ({ result }),
                (error: unknown) => ({ error: String((error as Error)?.message ?? error) }),
              ),
            ),
          ),
        { name: this.name, list: plain(batch) },
      );
    } catch (error) {
      batch.forEach((pending) => pending.reject(error));
      return;
    }
    outcomes.forEach((outcome, i) => ('result' in outcome ? batch[i].resolve(outcome.result) : batch[i].reject(new SqliteError(outcome.error))));
  }
}

/** Parameters as the page receives them: undefined travels as null. */
function plain(statements: SqlStatement[]): SqlStatement[] {
  return statements.map(({ sql, params }) => ({ sql, params: params.map((value) => value ?? null) }));
}

export class PageSqlite implements SqlitePort {
  private readonly databases = new Map<string, PageDatabase>();

  constructor(private readonly page: Page) {}

  async openDatabase(options: SqliteOpenOptions): Promise<PageDatabase> {
    let database = this.databases.get(options.name);
    if (!database) {
      database = new PageDatabase(this.page, options.name);
      this.databases.set(options.name, database);
    }
    return database;
  }
}
