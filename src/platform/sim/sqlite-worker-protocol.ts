import { SqlResult, SqlStatement, SqlValue } from '../sqlite.port';

export type WorkerRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'exec'; name: string; sql: string; params: SqlValue[] }
  | { id: number; op: 'batch'; name: string; statements: SqlStatement[] };

export type WorkerResponse =
  | { id: number; ok: true; result?: SqlResult; vfs?: string }
  | { id: number; ok: false; error: { message: string; code?: number } };

/** The requests submitted together, in submission order; the worker commits them as one group. */
export interface WorkerMessage {
  requests: WorkerRequest[];
}

/** The answers to one group, sent once its commit has ended. */
export interface WorkerReply {
  responses: WorkerResponse[];
}
