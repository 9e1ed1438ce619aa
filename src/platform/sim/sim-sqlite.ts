import { SqlitePort, SqliteDatabase, SqliteError, SqliteOpenOptions, SqlResult, SqlStatement, SqlValue } from '../sqlite.port';
import { SimPhoneLink } from './phone-link';
import { takeSqliteWorker } from './sqlite-worker-start';
import { WorkerMessage, WorkerReply, WorkerRequest, WorkerResponse } from './sqlite-worker-protocol';

interface Pending {
  resolve: (response: WorkerResponse & { ok: true }) => void;
  reject: (error: Error) => void;
}
type RequestBody = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/**
 * SQLite in a worker on the browser's origin-private file system: durable across reloads. Requests made in
 * one turn of the event loop go to the worker as one message, which commits their statements together;
 * each is still answered by itself, and only once that commit is on disk.
 */
export class SimSqlite implements SqlitePort {
  private worker?: Worker;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private outbox: WorkerRequest[] = [];

  /** With a link, the emulator's phone state can make the phone's storage refuse to open. */
  constructor(private readonly link: SimPhoneLink | null = null) {}

  openDatabase(options: SqliteOpenOptions): Promise<SqliteDatabase> {
    if (this.link?.currentState?.storageAvailable === false) {
      return Promise.reject(new SqliteError('unable to open database file', 14));
    }
    const name = options.name;
    return this.send({ op: 'open', name }).then(() => new WorkerDatabase(name, this));
  }

  /** Queued in call order; the queue goes to the worker once the current turn's other calls have joined it. */
  send(body: RequestBody): Promise<WorkerResponse & { ok: true }> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.outbox.push({ ...body, id } as WorkerRequest);
      if (this.outbox.length === 1) {
        queueMicrotask(() => this.flush());
      }
    });
  }

  private flush(): void {
    const requests = this.outbox;
    this.outbox = [];
    try {
      this.ensureWorker().postMessage({ requests } satisfies WorkerMessage);
    } catch (error) {
      const failure = new SqliteError(error instanceof Error ? error.message : String(error));
      requests.forEach((request) => this.settle({ id: request.id, ok: false, error: { message: failure.message } }));
    }
  }

  private ensureWorker(): Worker {
    if (!this.worker) {
      const taken = takeSqliteWorker();
      if ('failure' in taken) {
        throw new SqliteError(taken.failure);
      }
      this.worker = taken.worker;
      this.worker.onmessage = (event: MessageEvent<WorkerReply>) => event.data.responses.forEach((response) => this.settle(response));
      this.worker.onerror = (event: ErrorEvent) => this.failAll(new SqliteError(event.message || 'database worker failed'));
    }
    return this.worker;
  }

  private settle(response: WorkerResponse): void {
    const pending = this.pending.get(response.id);
    if (!pending) {
      return;
    }
    this.pending.delete(response.id);
    if (response.ok) {
      pending.resolve(response);
    } else {
      pending.reject(new SqliteError(response.error.message, response.error.code));
    }
  }

  private failAll(error: Error): void {
    for (const pending of this.pending.values()) {
      pending.reject(error);
    }
    this.pending.clear();
  }
}

class WorkerDatabase implements SqliteDatabase {
  constructor(
    readonly name: string,
    private readonly owner: SimSqlite,
  ) {}

  async executeSql(sql: string, params: SqlValue[] = []): Promise<SqlResult> {
    const response = await this.owner.send({ op: 'exec', name: this.name, sql, params });
    return response.result ?? { rows: [], rowsAffected: 0 };
  }

  async sqlBatch(statements: SqlStatement[]): Promise<void> {
    await this.owner.send({ op: 'batch', name: this.name, statements });
  }
}
