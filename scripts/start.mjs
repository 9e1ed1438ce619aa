// Builds the app with the emulator settings, then starts the emulator, which serves it.
import { spawn, spawnSync } from 'node:child_process';

const build = spawnSync('npx', ['ng', 'build', '--configuration', 'emulator'], { stdio: 'inherit' });
if (build.status !== 0) {
  process.exit(build.status ?? 1);
}

const emulator = spawn('npx', ['tsx', 'emulator/src/main.ts'], { stdio: 'inherit', env: process.env });
const stop = (signal) => emulator.kill(signal);
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
emulator.on('exit', (code) => process.exit(code ?? 0));
