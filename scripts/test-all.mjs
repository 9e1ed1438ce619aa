// Runs every suite (unit, emulator, end-to-end) and ends with one line summing them all.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { ensureChromium } from './chromium.mjs';

const RESULTS = 'test-results';
// The end-to-end tests build the app apart, so a running `npm start` keeps serving its own build.
const E2E_DIST = 'dist/e2e';

// Before anything else: a missing browser would otherwise fail the run a quarter of an hour in.
ensureChromium();

rmSync(RESULTS, { recursive: true, force: true });
mkdirSync(RESULTS, { recursive: true });

const suites = [
  { name: 'lint', command: ['npx', 'ng', 'lint'] },
  // The app and its unit tests are type-checked by their builds; these folders only run through tsx and Vitest.
  { name: 'types: emulator', command: ['npx', 'tsc', '--noEmit', '-p', 'emulator/tsconfig.json'] },
  { name: 'types: e2e, bench, scripts', command: ['npx', 'tsc', '--noEmit', '-p', 'tsconfig.tools.json'] },
  { name: 'unit', command: ['npx', 'ng', 'test', '--watch=false'], report: `${RESULTS}/unit.json` },
  { name: 'emulator', command: ['npx', 'vitest', 'run', '--passWithNoTests', '--config', 'emulator/vitest.config.ts'], report: `${RESULTS}/emulator.json` },
  { name: 'build', command: ['npx', 'ng', 'build', '--configuration', 'emulator', '--output-path', E2E_DIST] },
  { name: 'production build', command: ['node', 'scripts/check-production-build.mjs'] },
  { name: 'e2e', command: ['npx', 'vitest', 'run', '--config', 'e2e/vitest.config.ts'], report: `${RESULTS}/e2e.json`, env: { E2E_DIST } },
];

let passed = 0;
let failed = 0;
const broken = [];
const took = [];
const started = Date.now();

for (const suite of suites) {
  console.log(`\n=== ${suite.name}: ${suite.command.join(' ')}`);
  const suiteStarted = Date.now();
  const result = spawnSync(suite.command[0], suite.command.slice(1), { stdio: 'inherit', env: { ...process.env, FORCE_COLOR: '0', ...suite.env } });
  took.push(`${suite.name} ${minutes(Date.now() - suiteStarted)}`);
  if (suite.report) {
    if (existsSync(suite.report)) {
      const report = JSON.parse(readFileSync(suite.report, 'utf8'));
      passed += report.numPassedTests ?? 0;
      failed += report.numFailedTests ?? 0;
      if (result.status !== 0 && (report.numFailedTests ?? 0) === 0) {
        // The runner failed outside any test (a broken file, a failing hook): count it.
        failed += 1;
        broken.push(suite.name);
      }
    } else {
      failed += 1;
      broken.push(suite.name);
    }
  } else if (result.status !== 0) {
    broken.push(suite.name);
  }
}

console.log(`\ntook ${minutes(Date.now() - started)}: ${took.join(', ')}`);
if (broken.length > 0) {
  console.log(`suites that failed outside their tests: ${broken.join(', ')}`);
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 || broken.length > 0 ? 1 : 0);

/** @param {number} ms */
function minutes(ms) {
  const seconds = Math.round(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
