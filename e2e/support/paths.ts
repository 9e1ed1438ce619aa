import { resolve } from 'node:path';

/** Where the app is built for the end-to-end tests; E2E_DIST lets parallel work trees build apart. */
export const DIST_DIR = resolve(process.env.E2E_DIST ?? 'dist/app');
export const APP_DIR = resolve(DIST_DIR, 'browser');
