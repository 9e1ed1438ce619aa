/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { engineErrorMessage, SqliteEngine, WasmDatabase } from './sqlite-engine';
import { WorkerRequest, WorkerResponse } from './sqlite-worker-protocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
interface PoolUtil {
  OpfsSAHPoolDb: new (name: string) => WasmDatabase;
}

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
  const sqlite3 = await sqlite3InitModule({
    locateFile: (file: string) => `${self.location.origin}/assets/sqlite/${file}`,
    print: () => undefined,
    // The other OPFS back-end needs cross-origin isolation; the SAH pool used here does not.
    printErr: (message: string) => {
      if (!message.startsWith('Ignoring inability to install OPFS')) {
        console.warn(message);
      }
    },
  });
  return installPool(sqlite3);
}

async function handle(request: WorkerRequest): Promise<WorkerResponse> {
  try {
    pool ??= openPool();
    const util = await pool;
    if (request.op === 'open') {
      if (!engines.has(request.name)) {
        const engine = new SqliteEngine(new util.OpfsSAHPoolDb(`/${request.name}`));
        // This worker is the database's only user. A write-ahead log keeps every commit durable at
        // less than half the cost of the default rollback journal on this file system.
        engine.run('PRAGMA locking_mode=EXCLUSIVE');
        engine.run('PRAGMA journal_mode=WAL');
        engines.set(request.name, engine);
      }
      return { id: request.id, ok: true, vfs: 'opfs-sahpool' };
    }
    const engine = engines.get(request.name);
    if (!engine) {
      throw new Error(`database ${request.name} is not open`);
    }
    if (request.op === 'exec') {
      return { id: request.id, ok: true, result: engine.run(request.sql, request.params) };
    }
    engine.batch(request.statements);
    return { id: request.id, ok: true };
  } catch (error) {
    return { id: request.id, ok: false, error: engineErrorMessage(error) };
  }
}

// One request at a time, in arrival order: the app relies on statements running in submission order.
let queue: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    self.postMessage(await handle(request));
  });
};
