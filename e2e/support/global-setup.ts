import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { APP_DIR, DIST_DIR } from './paths';

/** The end-to-end tests drive the built app; build it when no build is there. */
export default function setup(): void {
  if (!existsSync(`${APP_DIR}/index.html`)) {
    execFileSync('npx', ['ng', 'build', '--configuration', 'emulator', '--output-path', DIST_DIR], { stdio: 'inherit' });
  }
}
