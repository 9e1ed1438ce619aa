import { SimSqlite } from './sim-sqlite';
import { startSqliteWorker } from './sqlite-worker-start';
import { WorkerMessage, WorkerReply } from './sqlite-worker-protocol';

/** Stands in for the database worker: keeps what it was sent and answers when told. */
class FakeWorker extends EventTarget {
  static made: FakeWorker[] = [];
  readonly sent: WorkerMessage[] = [];
  onmessage: ((event: MessageEvent<WorkerReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;

  constructor() {
    super();
    FakeWorker.made.push(this);
  }

  postMessage(message: WorkerMessage): void {
    this.sent.push(message);
  }

  terminate(): void {
    this.terminated = true;
  }

  answerAll(): void {
    const requests = this.sent.flatMap((message) => message.requests);
    this.onmessage?.(new MessageEvent('message', { data: { responses: requests.map((request) => ({ id: request.id, ok: true })) } }));
  }

  fail(message: string): void {
    const event = new ErrorEvent('error', { message });
    this.dispatchEvent(event);
    this.onerror?.(event);
  }
}

const opened = (sqlite: SimSqlite) => sqlite.openDatabase({ name: 'enduser-app.db', location: 'default' });
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('SimSqlite with its worker started before the app', () => {
  beforeEach(() => {
    FakeWorker.made = [];
    vi.stubGlobal('Worker', FakeWorker);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('sends its first requests to the worker already started, after the databases it was told to open first; it makes no second one', async () => {
    startSqliteWorker(['enduser-app.db']);
    startSqliteWorker(['enduser-app.db']);
    expect(FakeWorker.made).toHaveLength(1);

    const sqlite = new SimSqlite();
    const open = opened(sqlite);
    await nextTurn();
    const [worker] = FakeWorker.made;
    expect(worker.sent).toEqual([
      { requests: [], prepare: ['enduser-app.db'] },
      { requests: [{ id: 1, op: 'open', name: 'enduser-app.db' }] },
    ]);
    worker.answerAll();
    await expect(open).resolves.toMatchObject({ name: 'enduser-app.db' });
    expect(FakeWorker.made).toHaveLength(1);
  });

  it('fails the first request with the error of a started worker that died before it was taken over; the next request gets a new worker', async () => {
    startSqliteWorker(['enduser-app.db']);
    FakeWorker.made[0].fail('worker script could not load');

    const sqlite = new SimSqlite();
    await expect(opened(sqlite)).rejects.toMatchObject({ name: 'SqliteError', message: 'worker script could not load' });
    expect(FakeWorker.made[0].terminated).toBe(true);

    const retry = opened(sqlite);
    await nextTurn();
    expect(FakeWorker.made).toHaveLength(2);
    FakeWorker.made[1].answerAll();
    await expect(retry).resolves.toMatchObject({ name: 'enduser-app.db' });
  });
});
