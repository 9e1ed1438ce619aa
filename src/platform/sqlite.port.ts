import { InjectionToken } from '@angular/core';

export type SqlValue = string | number | null | boolean | Uint8Array | undefined;

export interface SqlStatement {
  sql: string;
  params: SqlValue[];
}

export interface SqlResult {
  /** Result rows, each a record from column name to value, in the engine's order. */
  rows: Record<string, unknown>[];
  rowsAffected: number;
  insertId?: number;
}

/** One open database. Operations run in the order they are called. */
export interface SqliteDatabase {
  readonly name: string;
  /** One statement with numbered parameters bound in order (?1, ?2, ...). */
  executeSql(sql: string, params?: SqlValue[]): Promise<SqlResult>;
  /** Several statements in one transaction: all take effect or none. */
  sqlBatch(statements: SqlStatement[]): Promise<void>;
}

export interface SqliteOpenOptions {
  name: string;
  location: string;
}

export interface SqlitePort {
  openDatabase(options: SqliteOpenOptions): Promise<SqliteDatabase>;
}

export const SQLITE = new InjectionToken<SqlitePort>('SqlitePort');

/** An error the database engine reported; `message` carries the engine's text. */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}
