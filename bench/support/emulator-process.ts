import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { EmulatorSettings } from '../../emulator/src/settings';
import type { SeedInfo } from '../../emulator/src/state/seed';
import type { ChildReady, ChildReply, ChildRequest } from './emulator-messages';

/** The emulator in a process of its own: a benchmark's clients and browser never share its event loop. */
export interface EmulatorProcess {
  url: string;
  seed: SeedInfo;
  settings: EmulatorSettings;
  /** The control API: a JSON request, failing on any status but 2xx. */
  control<T = unknown>(method: 'GET' | 'POST' | 'PATCH', path: string, body?: unknown): Promise<T>;
  /** A lock's receipt of the piece's stored opening token, made where the lock keys are. */
  receiptToken(pieceId: string): Promise<string>;
  close(): Promise<void>;
}

const CHILD = fileURLToPath(new URL('./emulator-child.ts', import.meta.url));

/** Starts the emulator serving `appDir` (no app when null) and resolves once it listens. */
export async function startEmulatorProcess(appDir: string | null): Promise<EmulatorProcess> {
  const child = fork(CHILD, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_APP_DIR: appDir ?? '' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = await new Promise<ChildReady>((resolve, reject) => {
    child.once('message', (message: ChildReady) => resolve(message));
    child.once('exit', (code) => reject(new Error(`the emulator's process ended (${code}) before it listened`)));
  });

  const waiting = new Map<number, (reply: ChildReply) => void>();
  let nextId = 1;
  child.on('message', (reply: ChildReply) => {
    waiting.get(reply.id)?.(reply);
    waiting.delete(reply.id);
  });
  const send = (request: ChildRequest) => child.send(request);

  return {
    url: ready.url,
    seed: ready.seed,
    settings: ready.settings,
    async control<T>(method: string, path: string, body?: unknown): Promise<T> {
      const answer = await fetch(`${ready.url}/_emulator/api/${path}`, {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
      return (await answer.json()) as T;
    },
    receiptToken(pieceId: string): Promise<string> {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, (reply) => ('token' in reply ? resolve(reply.token) : reject(new Error(reply.error))));
        send({ kind: 'receipt', id, pieceId });
      });
    },
    async close(): Promise<void> {
      if (child.exitCode === null && child.connected) send({ kind: 'close' });
      await exited;
    },
  };
}
