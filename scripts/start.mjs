// Builds the app with the emulator settings, then starts the emulator, which serves it.
import { spawn, spawnSync } from 'node:child_process';

// tsx itself, not through npx, so a signal reaches the emulator and nothing is left serving the port.
const emulatorCommand = [process.execPath, 'node_modules/tsx/dist/cli.mjs', 'emulator/src/main.ts'];

// A taken port or a bad setting is said at once, not after a build of a minute.
const check = spawnSync(emulatorCommand[0], [...emulatorCommand.slice(1), '--check'], { stdio: 'inherit', env: process.env });
if (check.status !== 0) {
  process.exit(check.status ?? 1);
}

// The build's table of chunks would bury the lines a person needs; it is shown only when the build fails.
console.log('Building the app with the emulator settings…');
const build = spawnSync('npx', ['ng', 'build', '--configuration', 'emulator'], {
  stdio: ['inherit', 'pipe', 'pipe'],
  encoding: 'utf8',
  maxBuffer: 64 * 1024 * 1024,
});
if (build.status !== 0) {
  process.stdout.write(build.stdout ?? '');
  process.stderr.write(build.stderr ?? '');
  if (build.error) console.error(build.error.message);
  process.exit(build.status ?? 1);
}
const warned = /WARNING/.test(`${build.stdout}${build.stderr}`);
console.log(`Built into dist/app/browser${warned ? '; the build printed warnings: `npm run build` shows them' : ''}.`);

const emulator = spawn(emulatorCommand[0], emulatorCommand.slice(1), { stdio: 'inherit', env: process.env });
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.on(signal, () => emulator.kill(signal));
}
emulator.on('exit', (code) => process.exit(code ?? 0));
