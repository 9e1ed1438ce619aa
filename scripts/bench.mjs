// Prints every benchmark figure; builds the app first so the figures are of the current code.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

/** @param {string[]} command */
const run = (command) => {
  const result = spawnSync(command[0], command.slice(1), { stdio: 'inherit' });
  if (result.status !== 0) {
    process.exitCode = 1;
  }
};

run(['npx', 'ng', 'build', '--configuration', 'emulator']);
const scripts = readdirSync('bench')
  .filter((name) => name.endsWith('.ts'))
  .sort((a, b) => (a === 'bundle-size.ts' ? -1 : b === 'bundle-size.ts' ? 1 : a.localeCompare(b)));
for (const script of scripts) {
  run(['npx', 'tsx', `bench/${script}`]);
}
