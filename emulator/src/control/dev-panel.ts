import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';

const PANEL_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../../panel');

let script: Promise<string> | null = null;

/** The panel's TypeScript, bundled once per process on its first request; starts that never open the panel pay nothing. */
function panelScript(): Promise<string> {
  if (!script) {
    const building = import('esbuild')
      .then(({ build }) =>
        build({ entryPoints: [resolve(PANEL_DIR, 'panel.ts')], bundle: true, format: 'esm', target: 'es2022', write: false, logLevel: 'silent' }),
      )
      .then((result) => result.outputFiles[0].text);
    script = building;
    // A failed build is tried again at the next request, not kept.
    building.catch(() => {
      if (script === building) script = null;
    });
  }
  return script;
}

/** The dev panel at /_emulator/: its page and its script. */
export function registerDevPanel(app: FastifyInstance): void {
  app.get('/_emulator', (_request, reply) => reply.redirect('/_emulator/'));
  app.get('/_emulator/', (_request, reply) => reply.type('text/html; charset=utf-8').send(readFileSync(resolve(PANEL_DIR, 'index.html'))));
  app.get('/_emulator/panel.js', async (_request, reply) => reply.type('text/javascript; charset=utf-8').send(await panelScript()));
}
