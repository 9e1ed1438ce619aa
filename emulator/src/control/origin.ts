import type { FastifyReply, FastifyRequest } from 'fastify';
import { PHONE_LINK_PATH } from '../../../src/platform/sim/phone-wire';

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Paths that steer the emulator: its control API and the phones' link (radio, phone state). */
export function isSteeringPath(path: string): boolean {
  return path === PHONE_LINK_PATH || path.startsWith('/_emulator/api/');
}

function hostOf(address: string | undefined): string {
  const plain = (address ?? '').replace(/^::ffff:/, '');
  return plain.includes(':') ? `[${plain}]` : plain;
}

/**
 * Whether a request may steer the emulator: it comes without an `Origin` (scripts, tests), or from a page
 * the emulator served itself, that is an http origin naming the address and port the request reached (or,
 * on loopback, localhost). Any other page the developer has open is refused.
 */
export function isOwnOrigin(origin: string | undefined, request: FastifyRequest): boolean {
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  const socket = request.raw.socket;
  if (url.protocol !== 'http:' || (url.port || '80') !== String(socket.localPort)) return false;
  const local = hostOf(socket.localAddress);
  return url.hostname === local || (LOOPBACK_NAMES.has(local) && LOOPBACK_NAMES.has(url.hostname));
}

/**
 * Whether the request reaches a steering path. The router decodes the path before it matches a route, so
 * "/_emulator/%61pi/reset" is the reset too: the decoded path and the matched route both count.
 */
function steers(request: FastifyRequest): boolean {
  const raw = request.url.split('?')[0];
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    decoded = raw;
  }
  return isSteeringPath(raw) || isSteeringPath(decoded) || isSteeringPath(request.routeOptions.url ?? '');
}

/** onRequest hook: refuses a steering request from a foreign origin before anything runs. */
export async function refuseForeignOrigin(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> {
  if (!steers(request)) return;
  const origin = request.headers.origin;
  if (isOwnOrigin(Array.isArray(origin) ? origin[0] : origin, request)) return;
  // A refused socket upgrade must not leave its connection open.
  if (request.headers.upgrade) reply.raw.once('finish', () => request.raw.socket.destroy());
  return reply.code(403).type('application/json; charset=utf-8').send(JSON.stringify({ code: 403, message: 'Only the emulator’s own pages may steer it' }));
}
