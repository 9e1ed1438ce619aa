import { SqlResult, SqlStatement, SqlValue } from '../sqlite.port';

/** The part of an open WASM SQLite database that the engine uses. */
export interface WasmDatabase {
  exec(options: {
    sql: string;
    bind?: unknown[];
    rowMode: 'object';
    returnValue: 'resultRows';
  }): Record<string, unknown>[];
  changes(): number;
  transaction<T>(callback: (db: WasmDatabase) => T): T;
  selectValue(sql: string): unknown;
}

function bindable(value: SqlValue): unknown {
  if (value === undefined) {
    return null;
  }
  if (typeof value === 'boolean') {
    return value ? 1 : 0;
  }
  return value;
}

/** Runs statements on one WASM SQLite database; shared by the browser worker and the Node tests. */
export class SqliteEngine {
  constructor(private readonly db: WasmDatabase) {}

  run(sql: string, params: SqlValue[] = []): SqlResult {
    const rows = this.db.exec({
      sql,
      bind: params.length > 0 ? params.map(bindable) : undefined,
      rowMode: 'object',
      returnValue: 'resultRows',
    });
    const rowsAffected = this.db.changes();
    const insertId = Number(this.db.selectValue('SELECT last_insert_rowid()'));
    return { rows, rowsAffected, insertId };
  }

  batch(statements: SqlStatement[]): void {
    this.db.transaction(() => {
      for (const statement of statements) {
        this.run(statement.sql, statement.params);
      }
    });
  }
}

export function engineErrorMessage(error: unknown): { message: string; code?: number } {
  if (error && typeof error === 'object') {
    const { message, resultCode } = error as { message?: unknown; resultCode?: unknown };
    return {
      message: typeof message === 'string' ? message : String(error),
      code: typeof resultCode === 'number' ? resultCode : undefined,
    };
  }
  return { message: String(error) };
}
