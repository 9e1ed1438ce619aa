import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from './api-error';
import type { World } from '../state/world';
import type { RequestLogEntry } from '../state/ledgers';
import type { Account } from '../state/accounts';

declare module 'fastify' {
  interface FastifyRequest {
    logEntry?: RequestLogEntry;
  }
}

export const CORS_HEADERS = {
  'access-control-allow-methods': 'GET, POST, PATCH, PUT, DELETE, OPTIONS',
  'access-control-allow-headers': 'Content-Type, x-auth-token, X-Api-Key, Authorization',
  'access-control-max-age': '600',
};

export function applyCors(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('access-control-allow-origin', typeof request.headers.origin === 'string' ? request.headers.origin : '*');
  reply.header('vary', 'Origin');
  for (const [name, value] of Object.entries(CORS_HEADERS)) reply.header(name, value);
}

/** Request log: names of headers only, so no token or key value ever lands in it. */
export function logRequest(world: World, request: FastifyRequest): RequestLogEntry {
  const url = new URL(request.url, 'http://emulator');
  const query: Record<string, string | string[]> = {};
  for (const key of new Set(url.searchParams.keys())) {
    const values = url.searchParams.getAll(key);
    query[key] = values.length === 1 ? values[0] : values;
  }
  const entry = world.requests.add({
    method: request.method,
    path: url.pathname,
    query,
    headerNames: Object.keys(request.headers).sort(),
  });
  request.logEntry = entry;
  return entry;
}

export interface CallContext {
  request: FastifyRequest;
  body: unknown;
  query: Record<string, string>;
  /** The signed-in recipient; null on calls that run signed out. */
  phone: string | null;
  account: Account | null;
}

export function sendError(reply: FastifyReply, error: ApiError): FastifyReply {
  return reply.code(error.status).type('application/json; charset=utf-8').send(JSON.stringify(error.body));
}
