// Builds the app as a release would, with placeholder settings, and checks that nothing meant only for the
// emulator build (the simulated phone's raw storage access, the emulator's settings) is in it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** @type {Record<string, string>} */
const placeholders = { MV_SUPPORT_PHONE_NUMBER: '4500000000', MV_API_KEY: 'check-build-key', MV_PUSH_APP_ID: 'check-build-push', MV_LOGO_STORAGE_ENDPOINT: 'https://logos.example.invalid/' };
for (const prefix of ['DEV', 'PROD', 'PREPILOT']) {
  placeholders[`MV_${prefix}_API_BASE_URL`] = `https://${prefix.toLowerCase()}.example.invalid/`;
  placeholders[`MV_${prefix}_USER_POOL_ID`] = 'eu-central-1_Check';
  placeholders[`MV_${prefix}_USER_POOL_CLIENT_ID`] = 'checkclient';
  placeholders[`MV_${prefix}_IDENTITY_POOL_ID`] = 'eu-central-1:00000000-0000-0000-0000-000000000000';
}
const env = { ...process.env, ...placeholders };
const out = mkdtempSync(join(tmpdir(), 'production-build-'));

/** @param {string[]} command */
function run(command) {
  const result = spawnSync(command[0], command.slice(1), { stdio: 'inherit', env });
  if (result.status !== 0) {
    rmSync(out, { recursive: true, force: true });
    process.exit(result.status ?? 1);
  }
}

try {
  run(['node', 'scripts/production-settings.mjs']);
  run(['npx', 'ng', 'build', '--configuration', 'production', '--output-path', out]);
  const browser = join(out, 'browser');
  const forbidden = ['__simPhone', 'EmulatorApiKey', 'EmuPool01'];
  const found = readdirSync(browser)
    .filter((file) => file.endsWith('.js'))
    .flatMap((file) => forbidden.filter((text) => readFileSync(join(browser, file), 'utf8').includes(text)).map((text) => `${file}: ${text}`));
  if (found.length > 0) {
    console.error(`The production build holds what only the emulator build may:\n  ${found.join('\n  ')}`);
    process.exitCode = 1;
  } else {
    console.log('Production build: no emulator-only code or settings.');
  }
} finally {
  rmSync(out, { recursive: true, force: true });
  rmSync('src/core/settings/build-settings.production.ts', { force: true });
}
