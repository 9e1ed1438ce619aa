// Initial bundle of the built app: the scripts and styles index.html loads, raw and gzip.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { APP_DIR } from '../e2e/support/paths';

const index = readFileSync(join(APP_DIR, 'index.html'), 'utf8');
const files = [...index.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((match) => match[1]);
let raw = 0;
let gzip = 0;
for (const file of files) {
  const content = readFileSync(join(APP_DIR, file));
  raw += content.length;
  gzip += gzipSync(content, { level: 9 }).length;
}
console.log(`bundle: initial ${(raw / 1024).toFixed(1)} kB raw, ${(gzip / 1024).toFixed(1)} kB gzip (${files.length} files)`);
