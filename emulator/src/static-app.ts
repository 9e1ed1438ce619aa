import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

// Paths owned by the emulator itself; the SPA fallback must never answer them with index.html.
const RESERVED_PREFIXES = [
  '/services/',
  '/app-logger-api/',
  '/cognito-idp',
  '/cognito-identity',
  '/logos/',
  '/_emulator',
];

export function isReservedPath(url: string): boolean {
  return RESERVED_PREFIXES.some((prefix) => url === prefix.replace(/\/$/, '') || url.startsWith(prefix));
}

/** Serves the built app at "/" with a fallback to index.html for client-side paths. */
export async function registerAppFolder(app: FastifyInstance, appDir: string | null | undefined): Promise<boolean> {
  if (!appDir) return false;
  const root = resolve(appDir);
  if (!existsSync(root) || !statSync(root).isDirectory()) return false;
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    setHeaders(res, filePath) {
      if (filePath.endsWith('.wasm')) res.setHeader('Content-Type', 'application/wasm');
    },
  });
  return existsSync(resolve(root, 'index.html'));
}
