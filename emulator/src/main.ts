import { createServer } from 'node:net';
import { startEmulator } from './server';
import { demoPinSetting, listenSettings, SettingsError } from './settings';
import { walkItems } from './walk-data';

// `--check`: only test the settings and that the port is free (npm start runs it before its build).
const checkOnly = process.argv.includes('--check');

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function portInUse(port: number, host: string): string {
  return `Port ${port} on ${host} is already in use by another program: stop that program, or start with PORT set to a free port (PORT=8101 npm start).`;
}

/** Resolves once the port could be taken and given back; rejects with the listen error otherwise. */
function probePort(port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve()));
  });
}

function isAddressInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
}

let listen: { port: number; host: string };
try {
  listen = listenSettings();
  demoPinSetting();
} catch (error) {
  if (error instanceof SettingsError) fail(error.message);
  throw error;
}
const { port, host } = listen;

if (checkOnly) {
  try {
    await probePort(port, host);
  } catch (error) {
    if (isAddressInUse(error)) fail(portInUse(port, host));
    fail(`The emulator cannot listen on ${host}:${port}: ${(error as Error).message}.`);
  }
  process.exit(0);
}

const appDir = process.env.APP_DIR ?? 'dist/app/browser';
let emulator: Awaited<ReturnType<typeof startEmulator>>;
try {
  emulator = await startEmulator({ port, host, appDir });
} catch (error) {
  if (isAddressInUse(error)) fail(portInUse(port, host));
  throw error;
}
// What a person needs to walk the app comes last, after anything the build printed.
const line = (label: string, value: string, use?: string) => console.log(`  ${`${label}:`.padEnd(19)}${value}${use ? `   (${use})` : ''}`);
console.log(`Emulator running at ${emulator.url}/`);
line('dev panel', `${emulator.url}/_emulator/`);
for (const item of walkItems(emulator.seed)) line(item.label, item.value, item.use);
console.log('Ctrl+C stops it.');

let closing = false;
const stop = async () => {
  if (closing) return;
  closing = true;
  await emulator.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
