import { SqlResult, SqlStatement, SqlValue } from '../sqlite.port';

export type WorkerRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'exec'; name: string; sql: string; params: SqlValue[] }
  | { id: number; op: 'batch'; name: string; statements: SqlStatement[] };

export type WorkerResponse =
  | { id: number; ok: true; result?: SqlResult; vfs?: string }
  | { id: number; ok: false; error: { message: string; code?: number } };
