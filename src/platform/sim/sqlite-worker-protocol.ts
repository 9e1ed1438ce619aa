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
  /**
   * Databases to open as soon as the pool is ready, before anyone asks: an open request then finds them open.
   * Nothing is answered; a database that fails to open here is opened again, and its failure answered, when asked.
   */
  prepare?: string[];
}

/** The answers to one group, sent once its commit has ended. */
export interface WorkerReply {
  responses: WorkerResponse[];
}
