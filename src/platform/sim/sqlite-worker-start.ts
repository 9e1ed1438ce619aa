// Kept free of the framework and of the adapter, so that the page's first script can start the worker
// before it loads anything else.
import type { WorkerMessage } from './sqlite-worker-protocol';

interface StartedWorker {
  worker: Worker;
  /** Set when the worker failed before the adapter took it over. */
  failure?: string;
}

let started: StartedWorker | undefined;

function newWorker(): Worker {
  return new Worker(new URL('./sqlite.worker', import.meta.url), { type: 'module' });
}

/**
 * Makes the database worker at once: its engine and wasm load, its pool takes the files and it opens the
 * databases named while the app loads and starts, so the store opens as soon as the app asks for it. The
 * adapter takes it over at its first request.
 */
export function startSqliteWorker(databases: string[]): void {
  if (started || typeof Worker === 'undefined') {
    return;
  }
  try {
    const worker = newWorker();
    const entry: StartedWorker = { worker };
    worker.addEventListener('error', (event: ErrorEvent) => (entry.failure ??= event.message || 'database worker failed'), { once: true });
    worker.postMessage({ requests: [], prepare: databases } satisfies WorkerMessage);
    started = entry;
  } catch {
    // The adapter makes its own at its first request and reports what fails then.
  }
}

/** The worker started before, or a new one; a started worker that already failed is ended and its failure given. */
export function takeSqliteWorker(): { worker: Worker } | { failure: string } {
  const entry = started;
  started = undefined;
  if (!entry) {
    return { worker: newWorker() };
  }
  if (entry.failure !== undefined) {
    entry.worker.terminate();
    return { failure: entry.failure };
  }
  return { worker: entry.worker };
}
