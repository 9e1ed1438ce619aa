import { SqlResult, SqlStatement, SqlValue } from '../sqlite.port';
import { SimSqlite } from './sim-sqlite';

export interface SimPhoneDebug {
  /** Runs one statement on a database of the phone, as a developer would from a device shell. */
  sqlite(databaseName: string, sql: string, params?: SqlValue[]): Promise<Record<string, unknown>[]>;
  /** The same, with the engine's whole answer (rows and how many rows changed). */
  sqliteRun(databaseName: string, sql: string, params?: SqlValue[]): Promise<SqlResult>;
  /** Runs statements in one transaction. */
  sqliteBatch(databaseName: string, statements: SqlStatement[]): Promise<void>;
}

declare global {
  var __simPhone: SimPhoneDebug | undefined;
}

/** The simulated phone's debug access to its storage, as a developer has it from a device shell: for the end-to-end tests and benchmarks. */
export function exposeSimPhoneDebug(sqlite: SimSqlite): void {
  globalThis.__simPhone = {
    sqlite: async (databaseName, sql, params = []) => {
      const database = await sqlite.openDatabase({ name: databaseName, location: 'default' });
      return (await database.executeSql(sql, params)).rows;
    },
    sqliteRun: async (databaseName, sql, params = []) => {
      const database = await sqlite.openDatabase({ name: databaseName, location: 'default' });
      return database.executeSql(sql, params);
    },
    sqliteBatch: async (databaseName, statements) => {
      const database = await sqlite.openDatabase({ name: databaseName, location: 'default' });
      await database.sqlBatch(statements);
    },
  };
}
