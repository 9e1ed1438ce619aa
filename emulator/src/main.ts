import { startEmulator } from './server';

const port = Number(process.env.PORT ?? 8100);
const host = process.env.HOST ?? '127.0.0.1';
const appDir = process.env.APP_DIR ?? 'dist/app/browser';

const emulator = await startEmulator({ port, host, appDir });
const { demo, freePhone } = emulator.seed;
console.log(`Emulator running at ${emulator.url}/`);
console.log(`  dev panel:       ${emulator.url}/_emulator/`);
console.log(`  demo account:    ${demo.phone}  PIN ${demo.pin}`);
console.log(`  free to sign up: ${freePhone}`);

let closing = false;
const stop = async () => {
  if (closing) return;
  closing = true;
  await emulator.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
