// Prints every benchmark figure; builds the app first so the figures are of the current code.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const run = (command) => {
  const result = spawnSync(command[0], command.slice(1), { stdio: 'inherit' });
  if (result.status !== 0) {
    process.exitCode = 1;
  }
};

run(['npx', 'ng', 'build', '--configuration', 'emulator']);
for (const script of ['bench/bundle-size.ts', 'bench/database.bench.ts', 'bench/emulator-shipments.ts']) {
  if (existsSync(script)) {
    run(['npx', 'tsx', script]);
  }
}
