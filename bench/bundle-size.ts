// Initial bundle of the built app, raw and gzip: the styles and scripts index.html loads, and every chunk
// those scripts import statically (index.html preloads only some of them; lazy chunks are left out).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { APP_DIR } from '../e2e/support/paths';

const GOAL_GZIP_KB = 250;

const index = readFileSync(join(APP_DIR, 'index.html'), 'utf8');
const pending = [...index.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((match) => match[1]);
const files = new Set<string>();
while (pending.length > 0) {
  const file = pending.pop()!;
  if (files.has(file)) {
    continue;
  }
  files.add(file);
  if (file.endsWith('.js')) {
    const code = readFileSync(join(APP_DIR, file), 'utf8');
    // Static imports only: `import ... from "./x.js"` and `import "./x.js"`; `import("./x.js")` is lazy.
    for (const match of code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([^"']+\.js)["']/g)) {
      pending.push(match[1]);
    }
  }
}
let raw = 0;
let gzip = 0;
for (const file of files) {
  const content = readFileSync(join(APP_DIR, file));
  raw += content.length;
  gzip += gzipSync(content, { level: 9 }).length;
}
const gzipKb = gzip / 1024;
console.log(
  `bundle: initial ${(raw / 1024).toFixed(1)} kB raw, ${gzipKb.toFixed(1)} kB gzip (${files.size} files); goal ${GOAL_GZIP_KB} kB gzip: ${gzipKb <= GOAL_GZIP_KB ? 'met' : 'missed'}`,
);
