import { randomUUID } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { World } from '../state/world';
import type { Fault } from '../state/faults';
import { logRequest } from '../api/http';

// The AWS JSON 1.1 framing both pools share: POST to the service root, the action in X-Amz-Target,
// errors as HTTP 400 with {__type, message} and the type repeated in x-amzn-ErrorType.

export const AWS_JSON = 'application/x-amz-json-1.1';

export class AwsError extends Error {
  constructor(
    readonly type: string,
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

export type AwsAction = (input: Record<string, unknown>) => Record<string, unknown>;

function send(reply: FastifyReply, status: number, body: unknown, errorType?: string): FastifyReply {
  reply.code(status).type(AWS_JSON).header('x-amzn-requestid', randomUUID());
  if (errorType) reply.header('x-amzn-errortype', `${errorType}:`);
  return reply.send(JSON.stringify(body));
}

/** The error type both pools document for an answer of this status. */
function faultType(status: number): string {
  if (status === 429) return 'TooManyRequestsException';
  if (status === 400) return 'InvalidParameterException';
  if (status === 401 || status === 403) return 'NotAuthorizedException';
  if (status === 404) return 'ResourceNotFoundException';
  return 'InternalErrorException';
}

function sendFault(reply: FastifyReply, fault: Fault): FastifyReply {
  const status = fault.status ?? 200;
  if (fault.body === 'non-json') return reply.code(status).type('text/html; charset=utf-8').send('<html><body><h1>Bad Gateway</h1></body></html>');
  if (fault.body === 'empty') return reply.code(status).type(AWS_JSON).send('');
  if (status < 400) return send(reply, status, {});
  const type = faultType(status);
  return send(reply, status, { __type: type, message: 'Injected fault' }, type);
}

/**
 * Registers one AWS JSON service at `path`, answering the actions under `targetPrefix`; the fault table
 * entry `faultName` can delay or replace its answers.
 */
export async function registerAwsJsonService(
  app: FastifyInstance,
  world: World,
  path: string,
  targetPrefix: string,
  faultName: string,
  actions: Record<string, AwsAction>,
): Promise<void> {
  await app.register(async (scope) => {
    // The clients send their own content type; parse it here so a malformed body gets an AWS answer.
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser(['application/json', AWS_JSON], { parseAs: 'string' }, (_request, body, done) => done(null, String(body)));
    // What fails before an action runs (a body over the limit, another content type) is answered typed too.
    scope.setErrorHandler((error: FastifyError, request, reply) => {
      cors(request, reply);
      const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
      const type = status === 413 || status === 415 ? 'InvalidParameterException' : faultType(status);
      return send(reply, status, { __type: type, message: status >= 500 ? 'Internal error' : error.message }, type);
    });

    const paths = [path, path.replace(/\/$/, '')];
    scope.options(paths[0], async (request, reply) => cors(request, reply).code(204).send());
    scope.options(paths[1], async (request, reply) => cors(request, reply).code(204).send());
    const handler = async (request: FastifyRequest, reply: FastifyReply) => {
      cors(request, reply);
      const target = String(request.headers['x-amz-target'] ?? '');
      // By its action only: the body carries PINs, proofs and tokens.
      logRequest(world, request).target = target;
      const fault = world.faults.take(faultName, 'POST');
      // A request held across a reset is not handled in the new world.
      if (fault?.delayMs && (await world.faults.hold(faultName, 'POST', fault.delayMs)) === 'reset') return sendFault(reply, { status: 503 });
      if (fault && (fault.status !== undefined || fault.body !== undefined)) return sendFault(reply, fault);

      const name = target.startsWith(`${targetPrefix}.`) ? target.slice(targetPrefix.length + 1) : '';
      const action = Object.hasOwn(actions, name) ? actions[name] : undefined;
      if (!action) {
        return send(reply, 400, { __type: 'UnknownOperationException', message: `Unknown operation ${target}` }, 'UnknownOperationException');
      }
      let input: unknown;
      try {
        const raw = typeof request.body === 'string' ? request.body : '';
        input = raw.trim() === '' ? {} : JSON.parse(raw);
      } catch {
        return send(reply, 400, { __type: 'SerializationException', message: 'Body is not valid JSON' }, 'SerializationException');
      }
      if (typeof input !== 'object' || input === null || Array.isArray(input)) {
        return send(reply, 400, { __type: 'SerializationException', message: 'Body must be a JSON object' }, 'SerializationException');
      }
      try {
        return send(reply, 200, action(input as Record<string, unknown>));
      } catch (error) {
        if (error instanceof AwsError) return send(reply, error.status, { __type: error.type, message: error.message }, error.type);
        throw error;
      }
    };
    scope.post(paths[0], handler);
    scope.post(paths[1], handler);
  });
}

function cors(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  reply.header('access-control-allow-origin', typeof request.headers.origin === 'string' ? request.headers.origin : '*');
  reply.header('vary', 'Origin');
  reply.header('access-control-allow-methods', 'POST, OPTIONS');
  reply.header('access-control-allow-headers', 'Content-Type, X-Amz-Target, X-Amz-User-Agent, X-Amz-Date, X-Amz-Content-Sha256, amz-sdk-invocation-id, amz-sdk-request, x-amz-user-agent, Cache-Control, Authorization');
  reply.header('access-control-expose-headers', 'x-amzn-requestid, x-amzn-errortype');
  return reply;
}

// ---- input readers: a missing or mistyped member is an InvalidParameterException ------------------

export function str(input: Record<string, unknown>, key: string, label = key): string {
  const value = input[key];
  if (typeof value !== 'string' || value === '') throw new AwsError('InvalidParameterException', `Missing required parameter ${label}`);
  return value;
}

export function optStr(input: Record<string, unknown>, key: string): string | null {
  const value = input[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new AwsError('InvalidParameterException', `${key} must be a string`);
  return value === '' ? null : value;
}

export function obj(input: Record<string, unknown>, key: string): Record<string, unknown> {
  const value = input[key];
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new AwsError('InvalidParameterException', `Missing required parameter ${key}`);
  return value as Record<string, unknown>;
}
