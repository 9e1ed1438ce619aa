// Chromium for the end-to-end tests: where they find it (CHROMIUM_PATH, else the first of these names on PATH),
// and how `npm test` brings it when it is missing.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** @returns {string | null} */
export function findChromium() {
  const fromSetting = process.env['CHROMIUM_PATH'];
  if (fromSetting && existsSync(fromSetting)) {
    return fromSetting;
  }
  for (const name of CHROMIUM_NAMES) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (found) {
        return found;
      }
    } catch {
      // not on PATH under this name
    }
  }
  return null;
}

/** What installs Chromium on a Debian machine; what the user is told to run when this one may not. */
export const INSTALL_COMMAND = 'sudo apt-get update && sudo apt-get install -y chromium';

/**
 * Makes sure Chromium is there: installs Debian's `chromium` when it is missing and this user may (root, or
 * sudo without a password), else stops at once with the command that does.
 */
export function ensureChromium() {
  if (findChromium()) {
    return;
  }
  const prefix = installPrefix();
  if (prefix !== null) {
    console.log("Chromium is missing: installing Debian's chromium for the end-to-end tests.");
    const steps = [
      [...prefix, 'apt-get', 'update'],
      [...prefix, 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', 'install', '-y', 'chromium'],
    ];
    for (const step of steps) {
      if (spawnSync(step[0], step.slice(1), { stdio: 'inherit' }).status !== 0) {
        break;
      }
    }
    if (findChromium()) {
      return;
    }
  }
  console.error(`The end-to-end tests need Chromium, which is not installed${prefix === null ? ' and this user may not install' : ' and could not be installed'}. Install it with\n\n  ${INSTALL_COMMAND}\n\nor point CHROMIUM_PATH at a Chromium, then run npm test again.`);
  process.exit(1);
}

/** The prefix that lets this user run apt-get (none for root, sudo when it asks for no password), or null. */
function installPrefix() {
  if (!succeeds('apt-get', ['--version'])) {
    return null;
  }
  if (process.getuid?.() === 0) {
    return [];
  }
  return succeeds('sudo', ['-n', 'true']) ? ['sudo'] : null;
}

/** @param {string} command @param {string[]} args */
function succeeds(command, args) {
  return spawnSync(command, args, { stdio: 'ignore' }).status === 0;
}
