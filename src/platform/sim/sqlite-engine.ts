import { SqlResult, SqlStatement, SqlValue } from '../sqlite.port';
import { DirectBind } from './sqlite-binding';

/** The part of a prepared WASM SQLite statement that the engine uses. */
export interface WasmStatement {
  bind(values: unknown[]): unknown;
  /** True while it has a row to read. */
  step(): boolean;
  /** The current row's values, in column order. */
  get(row: unknown[]): unknown[];
  getColumnNames(): string[];
  reset(alsoClearBindings?: boolean): unknown;
  finalize(): unknown;
  /** The statement's handle in the engine's memory. */
  readonly pointer?: number;
}

/** The part of an open WASM SQLite database that the engine uses. */
export interface WasmDatabase {
  exec(options: {
    sql: string;
    bind?: unknown[];
    rowMode: 'object';
    returnValue: 'resultRows';
  }): Record<string, unknown>[];
  prepare(sql: string): WasmStatement;
  changes(): number;
  transaction<T>(callback: (db: WasmDatabase) => T): T;
  selectValue(sql: string): unknown;
}

export interface EngineError {
  message: string;
  code?: number;
}

/** One request of a commit group: a statement by itself, or statements that take effect together or not at all. */
export type GroupItem = { sql: string; params: SqlValue[] } | { statements: SqlStatement[] };

export type GroupOutcome = { ok: true; result?: SqlResult } | { ok: false; error: EngineError };

// Statements that manage transactions or the connection cannot run inside the group's transaction.
const RUNS_ALONE = /^\s*(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE|VACUUM|PRAGMA|ATTACH|DETACH)\b/i;
/** A text of more than one statement: only the whole-text path runs them all. */
const SEVERAL_STATEMENTS = /;\s*\S/;
/** Prepared statements kept for reuse: the app sends the same few texts again and again. */
const KEPT_STATEMENTS = 64;

function bindable(value: SqlValue): unknown {
  if (value === undefined) {
    return null;
  }
  if (typeof value === 'boolean') {
    return value ? 1 : 0;
  }
  return value;
}

function runsAlone(item: GroupItem): boolean {
  return 'statements' in item ? item.statements.some((statement) => RUNS_ALONE.test(statement.sql)) : RUNS_ALONE.test(item.sql);
}

/** Runs statements on one WASM SQLite database; shared by the browser worker and the Node tests. */
export class SqliteEngine {
  /** By text, least recently used first. */
  private readonly statements = new Map<string, WasmStatement>();

  /** With `directBind`, values are bound by it where it can, by the library's bind otherwise. */
  constructor(
    private readonly db: WasmDatabase,
    private readonly directBind?: DirectBind,
  ) {}

  run(sql: string, params: SqlValue[] = []): SqlResult {
    const rows = SEVERAL_STATEMENTS.test(sql) || sql.trim() === '' ? this.runText(sql, params) : this.runPrepared(sql, params);
    const rowsAffected = this.db.changes();
    const insertId = Number(this.runPrepared('SELECT last_insert_rowid() AS id', [])[0]['id']);
    return { rows, rowsAffected, insertId };
  }

  /**
   * Preparing a statement costs several times more than running it: a text seen before runs on the
   * statement prepared for it then, reset after each use.
   */
  private runPrepared(sql: string, params: SqlValue[]): Record<string, unknown>[] {
    const statement = this.prepared(sql);
    try {
      if (params.length > 0 && !this.directBind?.(statement, params)) {
        statement.bind(params.map(bindable));
      }
      const rows: Record<string, unknown>[] = [];
      // Read as values, named here: the library's own records look each column's name up again for every row.
      let names: string[] | undefined;
      while (statement.step()) {
        names ??= statement.getColumnNames();
        const values = statement.get([]);
        const row: Record<string, unknown> = {};
        for (let column = 0; column < names.length; column++) {
          row[names[column]] = values[column];
        }
        rows.push(row);
      }
      return rows;
    } finally {
      try {
        statement.reset(true);
      } catch {
        // Reset reports the failure of the last step again: that one is already thrown.
      }
    }
  }

  private runText(sql: string, params: SqlValue[]): Record<string, unknown>[] {
    return this.db.exec({ sql, bind: params.length > 0 ? params.map(bindable) : undefined, rowMode: 'object', returnValue: 'resultRows' });
  }

  private prepared(sql: string): WasmStatement {
    let statement = this.statements.get(sql);
    if (statement) {
      this.statements.delete(sql);
    } else {
      statement = this.db.prepare(sql);
      if (this.statements.size >= KEPT_STATEMENTS) {
        const [oldest, dropped] = this.statements.entries().next().value as [string, WasmStatement];
        this.statements.delete(oldest);
        dropped.finalize();
      }
    }
    this.statements.set(sql, statement);
    return statement;
  }

  batch(statements: SqlStatement[]): void {
    this.db.transaction(() => {
      for (const statement of statements) {
        this.run(statement.sql, statement.params);
      }
    });
  }

  /**
   * Group commit: the items share one transaction and one durable commit, each under a savepoint of its own,
   * so a failing item is rolled back alone and fails alone. The outcomes hold only once the commit has
   * succeeded; when it fails, every item it carried fails with it.
   */
  runGroup(items: GroupItem[]): GroupOutcome[] {
    const outcomes: GroupOutcome[] = [];
    let carried: number[] = [];
    let open = false;

    const failCarried = (error: EngineError) => {
      for (const index of carried) {
        outcomes[index] = { ok: false, error };
      }
      carried = [];
      open = false;
    };
    const commit = () => {
      if (!open) {
        return;
      }
      try {
        this.control('COMMIT');
        carried = [];
        open = false;
      } catch (error) {
        this.rollbackQuietly();
        failCarried(engineErrorMessage(error));
      }
    };

    let index = 0;
    try {
      for (; index < items.length; index++) {
        const item = items[index];
        if (runsAlone(item)) {
          commit();
          outcomes[index] = this.runAlone(item);
          continue;
        }
        if (!open) {
          this.control('BEGIN');
          open = true;
        }
        this.control('SAVEPOINT item');
        try {
          const result = 'statements' in item ? this.runAll(item.statements) : this.run(item.sql, item.params);
          this.control('RELEASE item');
          outcomes[index] = { ok: true, result };
          carried.push(index);
        } catch (error) {
          const failure = engineErrorMessage(error);
          outcomes[index] = { ok: false, error: failure };
          try {
            this.control('ROLLBACK TO item');
            this.control('RELEASE item');
          } catch {
            // Some errors end the whole transaction: what it carried is gone too.
            this.rollbackQuietly();
            failCarried(failure);
          }
        }
      }
      commit();
    } catch (error) {
      // The group itself could not go on (no transaction could be begun): nothing unanswered took effect.
      const failure = engineErrorMessage(error);
      this.rollbackQuietly();
      failCarried(failure);
      for (; index < items.length; index++) {
        outcomes[index] = { ok: false, error: failure };
      }
    }
    return outcomes;
  }

  private runAll(statements: SqlStatement[]): undefined {
    for (const statement of statements) {
      this.run(statement.sql, statement.params);
    }
    return undefined;
  }

  private runAlone(item: GroupItem): GroupOutcome {
    try {
      if ('statements' in item) {
        this.batch(item.statements);
        return { ok: true };
      }
      return { ok: true, result: this.run(item.sql, item.params) };
    } catch (error) {
      return { ok: false, error: engineErrorMessage(error) };
    }
  }

  private control(sql: string): void {
    this.runPrepared(sql, []);
  }

  private rollbackQuietly(): void {
    try {
      this.control('ROLLBACK');
    } catch {
      // No transaction left to roll back.
    }
  }
}

export function engineErrorMessage(error: unknown): EngineError {
  if (error && typeof error === 'object') {
    const { message, resultCode } = error as { message?: unknown; resultCode?: unknown };
    return {
      message: typeof message === 'string' ? message : String(error),
      code: typeof resultCode === 'number' ? resultCode : undefined,
    };
  }
  return { message: String(error) };
}
