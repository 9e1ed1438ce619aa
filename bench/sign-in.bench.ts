// SRP sign-in of the user-pool client library against the emulator over loopback: start, password proof
// and device confirmation, each on a fresh phone storage. First one client alone (median of 20 after
// 2 warm-ups), then 50 clients at once for 20 s: sign-ins per second, p50 and p99, errors. The clients
// run in worker threads, so their own SRP arithmetic does not take the emulator's thread.
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { AuthenticationDetails, CognitoUser, CognitoUserPool, type ICognitoStorage } from 'amazon-cognito-identity-js';
import { spread, stated } from './support/figures';

const CLIENTS = 50;
const WORKERS = 10;
const DURATION_MS = 20_000;
const RUNS = 20;
const WARM_UPS = 2;

interface Target {
  endpoint: string;
  userPoolId: string;
  clientId: string;
  phone: string;
  pin: string;
}

interface WorkerJob {
  target: Target;
  clients: number;
  deadline: number;
}

interface WorkerResult {
  latencies: number[];
  errors: string[];
}

function memoryStorage(): ICognitoStorage {
  const data = new Map<string, string>();
  return {
    setItem: (key, value) => void data.set(key, String(value)),
    getItem: (key) => data.get(key) ?? null,
    removeItem: (key) => void data.delete(key),
    clear: () => data.clear(),
  };
}

function signIn(target: Target): Promise<void> {
  const storage = memoryStorage();
  const pool = new CognitoUserPool({ UserPoolId: target.userPoolId, ClientId: target.clientId, endpoint: target.endpoint, Storage: storage });
  const user = new CognitoUser({ Username: target.phone, Pool: pool, Storage: storage });
  return new Promise<void>((resolve, reject) =>
    user.authenticateUser(new AuthenticationDetails({ Username: target.phone, Password: target.pin }), {
      onSuccess: (session) => (session.isValid() ? resolve() : reject(new Error('invalid session'))),
      onFailure: reject,
    }),
  );
}

/** Each client signs in again as soon as its last sign-in ended, until the deadline. */
async function runClients({ target, clients, deadline }: WorkerJob): Promise<WorkerResult> {
  const latencies: number[] = [];
  const errors: string[] = [];
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (Date.now() < deadline) {
        const started = performance.now();
        try {
          await signIn(target);
          latencies.push(performance.now() - started);
        } catch (error) {
          errors.push((error as { code?: string }).code ?? String(error));
        }
      }
    }),
  );
  return { latencies, errors };
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];

async function main(): Promise<void> {
  const { startEmulator } = await import('../emulator/src/server');
  const emu = await startEmulator({ port: 0, appDir: null, quiet: true });
  try {
    const target: Target = {
      endpoint: `${emu.url}/cognito-idp/`,
      userPoolId: emu.settings.userPoolId,
      clientId: emu.settings.appClientId,
      phone: emu.seed.demo.phone,
      pin: emu.seed.demo.pin,
    };

    for (let i = 0; i < WARM_UPS; i++) await signIn(target);
    const alone: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      await signIn(target);
      alone.push(performance.now() - started);
    }
    const median = spread(alone).median;
    console.log(`sign-in (SRP, client library against the emulator), one client alone, the reference of the load figure: ${stated(alone)}`);

    const deadline = Date.now() + 1000 + DURATION_MS;
    const started = Date.now() + 1000;
    let loop = performance.eventLoopUtilization();
    setTimeout(() => (loop = performance.eventLoopUtilization()), 1000);
    const results = await Promise.all(
      Array.from({ length: WORKERS }, (_v, index) => {
        const clients = Math.floor(CLIENTS / WORKERS) + (index < CLIENTS % WORKERS ? 1 : 0);
        const job: WorkerJob = { target, clients, deadline };
        return new Promise<WorkerResult>((resolve, reject) => {
          // A worker thread does not inherit tsx's loader: it registers it, then loads this file.
          const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
          const worker = new Worker(boot, { eval: true, workerData: { ...job, startAt: started } });
          worker.once('message', (result: WorkerResult) => resolve(result));
          worker.once('error', reject);
        });
      }),
    );
    const seconds = (Date.now() - started) / 1000;
    const busy = performance.eventLoopUtilization(loop).utilization;
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const errors = results.flatMap((r) => r.errors);
    const kinds = [...new Set(errors)].map((kind) => `${kind} ×${errors.filter((e) => e === kind).length}`).join(', ');
    const devices = emu.world.accounts.get(target.phone)?.devices.length ?? 0;
    console.log(
      `sign-in under ${CLIENTS} clients for ${DURATION_MS / 1000} s: ${(latencies.length / seconds).toFixed(1)} sign-ins/s` +
        ` (${((latencies.length * 3) / seconds).toFixed(0)} pool requests/s), p50 ${Math.round(percentile(latencies, 50))} ms,` +
        ` p99 ${Math.round(percentile(latencies, 99))} ms (p50 ${(percentile(latencies, 50) / median).toFixed(1)}× one client's),` +
        ` errors ${errors.length}${kinds ? ` (${kinds})` : ''}; emulator thread busy ${Math.round(busy * 100)} %; devices kept for the user: ${devices}`,
    );
  } finally {
    await emu.close();
  }
}

if (isMainThread) {
  await main();
} else {
  const job = workerData as WorkerJob & { startAt: number };
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, job.startAt - Date.now())));
  parentPort?.postMessage(await runClients(job));
}
