/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { engineErrorMessage, GroupItem, SqliteEngine, WasmDatabase } from './sqlite-engine';
import { WorkerMessage, WorkerReply, WorkerRequest, WorkerResponse } from './sqlite-worker-protocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
interface PoolUtil {
  OpfsSAHPoolDb: new (name: string) => WasmDatabase;
}

type StatementRequest = Exclude<WorkerRequest, { op: 'open' }>;

const engines = new Map<string, SqliteEngine>();
let pool: Promise<PoolUtil> | undefined;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// A reload can start this worker while the previous page still holds the OPFS access handles:
// keep trying for a few seconds before giving up.
async function installPool(sqlite3: Sqlite3): Promise<PoolUtil> {
  let lastError: unknown;
  for (let attempt = 0; attempt < 50; attempt++) {
    try {
      return (await sqlite3.installOpfsSAHPoolVfs({ name: 'mv-sahpool', initialCapacity: 6 })) as unknown as PoolUtil;
    } catch (error) {
      lastError = error;
      await wait(100);
    }
  }
  throw lastError;
}

async function openPool(): Promise<PoolUtil> {
  // While loading, the library also tries its other OPFS back-end, which needs a cross-origin isolated page,
  // and warns that it cannot. This store uses the SAH pool, which needs no such headers: that warning is noise.
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
    warn: (...parts: unknown[]) => {
      if (!String(parts[0]).startsWith('Ignoring inability to install OPFS')) {
        console.warn(...parts);
      }
    },
  };
  const sqlite3 = await sqlite3InitModule({
    locateFile: (file: string) => `${self.location.origin}/assets/sqlite/${file}`,
    print: () => undefined,
    printErr: (message: string) => console.warn(message),
  });
  return installPool(sqlite3);
}

function open(util: PoolUtil, name: string): void {
  if (engines.has(name)) {
    return;
  }
  const engine = new SqliteEngine(new util.OpfsSAHPoolDb(`/${name}`));
  // This worker is the database's only user. Every commit is synced to the write-ahead log; statements that
  // arrive together share one commit (runGroup), which is what keeps the cost of each statement low.
  engine.run('PRAGMA locking_mode=EXCLUSIVE');
  engine.run('PRAGMA journal_mode=WAL');
  engines.set(name, engine);
}

function failure(id: number, error: unknown): WorkerResponse {
  return { id, ok: false, error: engineErrorMessage(error) };
}

/** Runs the requests in order; consecutive statements on one database share one commit. */
function runRequests(util: PoolUtil, requests: WorkerRequest[]): WorkerResponse[] {
  const responses: WorkerResponse[] = [];
  let index = 0;
  while (index < requests.length) {
    const request = requests[index];
    if (request.op === 'open') {
      try {
        open(util, request.name);
        responses.push({ id: request.id, ok: true, vfs: 'opfs-sahpool' });
      } catch (error) {
        responses.push(failure(request.id, error));
      }
      index++;
      continue;
    }
    const run: StatementRequest[] = [];
    for (let next = requests[index]; next?.op !== 'open' && next?.name === request.name; next = requests[++index]) {
      run.push(next);
    }
    const engine = engines.get(request.name);
    if (!engine) {
      run.forEach((item) => responses.push(failure(item.id, new Error(`database ${request.name} is not open`))));
      continue;
    }
    const items: GroupItem[] = run.map((item) => (item.op === 'batch' ? { statements: item.statements } : { sql: item.sql, params: item.params }));
    engine.runGroup(items).forEach((outcome, i) =>
      responses.push(outcome.ok ? { id: run[i].id, ok: true, result: outcome.result } : { id: run[i].id, ok: false, error: outcome.error }),
    );
  }
  return responses;
}

// Requests that arrive while earlier ones are being handled wait and then go together, in arrival order:
// the app relies on statements running in submission order.
const waiting: WorkerRequest[] = [];
let draining = false;

async function drain(): Promise<void> {
  draining = true;
  try {
    while (waiting.length > 0) {
      let util: PoolUtil;
      try {
        pool ??= openPool();
        util = await pool;
      } catch (error) {
        const requests = waiting.splice(0);
        self.postMessage({ responses: requests.map((request) => failure(request.id, error)) } satisfies WorkerReply);
        continue;
      }
      const requests = waiting.splice(0);
      self.postMessage({ responses: runRequests(util, requests) } satisfies WorkerReply);
    }
  } finally {
    draining = false;
  }
}

self.onmessage = (event: MessageEvent<WorkerMessage>) => {
  waiting.push(...event.data.requests);
  if (!draining) {
    void drain();
  }
};
