import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqliteEngine, WasmDatabase } from '../platform/sim/sqlite-engine';
import { SqliteDatabase, SqliteError, SqliteOpenOptions, SqlitePort, SqlResult, SqlStatement, SqlValue } from '../platform/sqlite.port';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let sqlite3: Promise<Sqlite3> | undefined;

function engineModule(): Promise<Sqlite3> {
  sqlite3 ??= sqlite3InitModule({ print: () => undefined, printErr: () => undefined });
  return sqlite3;
}

/**
 * Real SQLite (WASM, in memory) behind the SQLite port. A database opened twice by name is the same one,
 * so a second service instance sees what the first wrote, as after a reload.
 */
export class SqliteHarness implements SqlitePort {
  /** Statements whose text matches fail as the engine would fail them. */
  failOn: RegExp | null = null;
  openFailure: Error | null = null;
  readonly executed: SqlStatement[] = [];
  private readonly databases = new Map<string, HarnessDatabase>();

  private constructor(private readonly module: Sqlite3) {}

  static async create(): Promise<SqliteHarness> {
    return new SqliteHarness(await engineModule());
  }

  async openDatabase(options: SqliteOpenOptions): Promise<SqliteDatabase> {
    if (this.openFailure) {
      throw this.openFailure;
    }
    let database = this.databases.get(options.name);
    if (!database) {
      const raw = new this.module.oo1.DB(':memory:') as unknown as WasmDatabase;
      database = new HarnessDatabase(options.name, new SqliteEngine(raw), this);
      this.databases.set(options.name, database);
    }
    return database;
  }

  /** The database by name, opened when needed (for arranging and reading rows in tests). */
  async db(name = 'enduser-app.db'): Promise<HarnessDatabase> {
    return (await this.openDatabase({ name, location: 'default' })) as HarnessDatabase;
  }

  checkFailure(sql: string): void {
    if (this.failOn?.test(sql)) {
      throw new SqliteError(`injected failure: ${sql.slice(0, 40)}`, 1);
    }
  }
}

export class HarnessDatabase implements SqliteDatabase {
  constructor(
    readonly name: string,
    private readonly engine: SqliteEngine,
    private readonly harness: SqliteHarness,
  ) {}

  // Runs at call time so statements take effect in call order, as in the worker.
  executeSql(sql: string, params: SqlValue[] = []): Promise<SqlResult> {
    try {
      this.harness.executed.push({ sql, params });
      this.harness.checkFailure(sql);
      return Promise.resolve(this.engine.run(sql, params));
    } catch (error) {
      return Promise.reject(error instanceof SqliteError ? error : new SqliteError(String((error as Error).message ?? error)));
    }
  }

  sqlBatch(statements: SqlStatement[]): Promise<void> {
    try {
      this.harness.executed.push(...statements);
      statements.forEach((statement) => this.harness.checkFailure(statement.sql));
      this.engine.batch(statements);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof SqliteError ? error : new SqliteError(String((error as Error).message ?? error)));
    }
  }

  rows(sql: string, params: SqlValue[] = []): Record<string, unknown>[] {
    return this.engine.run(sql, params).rows;
  }

  run(sql: string, params: SqlValue[] = []): void {
    this.engine.run(sql, params);
  }

  columns(table: string): string[] {
    return this.rows(`PRAGMA table_info(${table})`).map((row) => String(row['name']));
  }
}
