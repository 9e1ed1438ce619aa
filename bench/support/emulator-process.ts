import { ChildProcess, fork } from 'node:child_process';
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
const FLOOR = fileURLToPath(new URL('./floor-server.ts', import.meta.url));

/** A bench helper in a process of its own, run with tsx, once it has said it is ready. */
async function forkReady<T>(script: string, env: Record<string, string>): Promise<{ child: ChildProcess; ready: T; exited: Promise<void> }> {
  const child = fork(script, [], { execArgv: ['--import', 'tsx'], env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = await new Promise<T>((resolve, reject) => {
    child.once('message', (message: T) => resolve(message));
    child.once('exit', (code) => reject(new Error(`${script} ended (${code}) before it was ready`)));
  });
  return { child, ready, exited };
}

async function closeChild(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode === null && child.connected) child.send({ kind: 'close' });
  await exited;
}

/** A bare HTTP server answering every request with the given body: the floor under a server's own work. */
export async function startFloorServer(bodyFile: string | null): Promise<{ url: string; close(): Promise<void> }> {
  const { child, ready, exited } = await forkReady<{ url: string }>(FLOOR, { BENCH_FLOOR_BODY: bodyFile ?? '' });
  return { url: ready.url, close: () => closeChild(child, exited) };
}

/** Starts the emulator serving `appDir` (no app when null) and resolves once it listens. */
export async function startEmulatorProcess(appDir: string | null): Promise<EmulatorProcess> {
  const { child, ready, exited } = await forkReady<ChildReady>(CHILD, { BENCH_APP_DIR: appDir ?? '' });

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
    close: () => closeChild(child, exited),
  };
}
