// Builds the app with the emulator settings, then starts the emulator, which serves it.
import { spawn, spawnSync } from 'node:child_process';

const build = spawnSync('npx', ['ng', 'build', '--configuration', 'emulator'], { stdio: 'inherit' });
if (build.status !== 0) {
  process.exit(build.status ?? 1);
}

// tsx itself, not through npx, so a signal reaches the emulator and nothing is left serving the port.
const emulator = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'emulator/src/main.ts'], { stdio: 'inherit', env: process.env });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => emulator.kill(signal));
}
emulator.on('exit', (code) => process.exit(code ?? 0));
