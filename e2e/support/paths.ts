import { resolve } from 'node:path';

export const APP_DIR = resolve('dist/app/browser');
