/// <reference lib="webworker" />
/// <reference lib="webworker.asynciterable" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { AccessHandleBatching, AccessHandleCalls } from './access-handle-batching';
import { BindingModule, DirectBind, directBinder } from './sqlite-binding';
import { engineErrorMessage, GroupItem, SqliteEngine, WasmDatabase } from './sqlite-engine';
import { WorkerMessage, WorkerReply, WorkerRequest, WorkerResponse } from './sqlite-worker-protocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
interface PoolUtil {
  OpfsSAHPoolDb: new (name: string) => WasmDatabase;
}

type StatementRequest = Exclude<WorkerRequest, { op: 'open' }>;

const engines = new Map<string, SqliteEngine>();

const POOL_NAME = 'mv-sahpool';
/** Held by the worker whose pool has the files open, from before it takes them until it ends. */
const POOL_LOCK = `${POOL_NAME}-files`;
/** Where the pool keeps its files: the library's default folder for the pool's name. */
const POOL_FOLDER = ['.' + POOL_NAME, '.opaque'];

let lockHeld: Promise<void> | undefined;
let bindDirect: DirectBind | undefined;

/** The pool's file calls, joined where they follow one another; written out after each group of requests. */
const fileCalls =
  typeof FileSystemSyncAccessHandle === 'undefined'
    ? null
    : new AccessHandleBatching(FileSystemSyncAccessHandle.prototype as unknown as AccessHandleCalls).install();

/**
 * The page that ran before this one (a reload, the app started again while its old web view closes) may still
 * hold the pool's files. Its worker holds the lock while it lives: this worker asks for it and waits, however
 * long that takes, and has it the moment the old one ends. It keeps it until it ends itself.
 */
function holdPoolLock(): Promise<void> {
  lockHeld ??= new Promise<void>((resolve, reject) => {
    navigator.locks
      .request(POOL_LOCK, { mode: 'exclusive' }, () => {
        resolve();
        return new Promise<never>(() => undefined);
      })
      .catch(reject);
  });
  return lockHeld;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Once the old worker has ended, the browser may take a moment more to close its access handles. The pool's
 * library, when it cannot open one, removes its whole folder as it gives up: so it is called only once every
 * file can be opened here. Each file is tried and let go again; a busy one is tried again soon, at first at
 * once, then less often, for as long as it stays busy.
 */
async function whenFilesFree(): Promise<void> {
  let folder: FileSystemDirectoryHandle;
  try {
    folder = await navigator.storage.getDirectory();
    for (const name of POOL_FOLDER) {
      folder = await folder.getDirectoryHandle(name);
    }
  } catch {
    return; // No pool yet: the library creates it.
  }
  const files: FileSystemFileHandle[] = [];
  for await (const handle of folder.values()) {
    if (handle.kind === 'file') files.push(handle as FileSystemFileHandle);
  }
  for (const file of files) {
    for (let pause = 0; ; pause = Math.min(50, pause * 2 + 1)) {
      try {
        (await file.createSyncAccessHandle()).close();
        break;
      } catch (error) {
        if ((error as DOMException)?.name !== 'NoModificationAllowedError') throw error;
        await wait(pause);
      }
    }
  }
}

async function loadEngine(): Promise<Sqlite3> {
  // While loading, the library also tries its other OPFS back-end, which needs a cross-origin isolated page,
  // and warns that it cannot. This store uses the SAH pool, which needs no such headers: that warning is noise.
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
    warn: (...parts: unknown[]) => {
      if (!String(parts[0]).startsWith('Ignoring inability to install OPFS')) {
        console.warn(...parts);
      }
    },
  };
  return sqlite3InitModule({
    locateFile: (file: string) => `${self.location.origin}/assets/sqlite/${file}`,
    print: () => undefined,
    printErr: (message: string) => console.warn(message),
  });
}

/** The first call's answer for every later call, unless it failed: then the next call tries afresh. */
function keptUnlessFailed<T>(make: () => Promise<T>): () => Promise<T> {
  let kept: Promise<T> | undefined;
  return () => {
    if (!kept) {
      const attempt = make();
      kept = attempt;
      attempt.catch(() => {
        if (kept === attempt) kept = undefined;
      });
    }
    return kept;
  };
}

/** The loaded engine; one that failed to load (its wasm not fetched, say) is loaded again at the next call. */
const engineReady = keptUnlessFailed(loadEngine);

async function openPool(): Promise<PoolUtil> {
  const [sqlite3] = await Promise.all([engineReady(), holdPoolLock()]);
  bindDirect ??= directBinder(sqlite3 as unknown as BindingModule);
  await whenFilesFree();
  // The library keeps a failed attempt and answers every later one with it unless told not to: a later open
  // (the storage error screen's Retry) tries afresh.
  const options = { name: POOL_NAME, initialCapacity: 6, forceReinitIfPreviouslyFailed: true };
  return (await sqlite3.installOpfsSAHPoolVfs(options as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0])) as unknown as PoolUtil;
}

/** The open pool; a pool that failed to open is tried again at the next call. */
const poolReady = keptUnlessFailed(openPool);

function open(util: PoolUtil, name: string): void {
  if (engines.has(name)) {
    return;
  }
  const engine = new SqliteEngine(new util.OpfsSAHPoolDb(`/${name}`), bindDirect);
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
        util = await poolReady();
      } catch (error) {
        const requests = waiting.splice(0);
        self.postMessage({ responses: requests.map((request) => failure(request.id, error)) } satisfies WorkerReply);
        continue;
      }
      const requests = waiting.splice(0);
      const responses = runRequests(util, requests);
      fileCalls?.writeOut();
      self.postMessage({ responses } satisfies WorkerReply);
    }
  } finally {
    draining = false;
  }
}

// The engine loads and the pool opens as soon as the page has made this worker, before the app asks for its database.
void poolReady().catch(() => undefined);

function prepare(names: string[]): void {
  poolReady().then(
    (util) => {
      for (const name of names) {
        try {
          open(util, name);
        } catch {
          // Opened again, and its failure answered, when the app asks for it.
        }
      }
      fileCalls?.writeOut();
    },
    () => undefined,
  );
}

self.onmessage = (event: MessageEvent<WorkerMessage>) => {
  if (event.data.prepare) {
    prepare(event.data.prepare);
  }
  waiting.push(...event.data.requests);
  if (!draining) {
    void drain();
  }
};
