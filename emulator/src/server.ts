import { resolve } from 'node:path';
import Fastify, { type FastifyError } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import { API_PREFIX, LOG_API_PATH, loadSettings, type EmulatorSettings } from './settings';
import { World, type IssueTokenOptions } from './state/world';
import { seedWorld, seedInfo, CARRIER_LOGOS, type SeedInfo } from './state/seed';
import { registerEndUserApi } from './api/enduser-api';
import { applyCors, logRequest } from './api/http';
import { registerControlApi } from './control/control-api';
import { refuseForeignOrigin } from './control/origin';
import { registerDevPanel } from './control/dev-panel';
import { registerUserPool } from './user-pool/user-pool-api';
import { registerIdentityPool } from './user-pool/identity-pool-api';
import { registerUserPoolControl } from './user-pool/user-pool-control';
import { poolPath, registerKeySet } from './user-pool/key-set';
import { PhoneHub, defaultPhoneState } from './phone/phone-hub';
import { Radio } from './radio/radio';
import { isReservedPath, registerAppFolder } from './static-app';
import { logoFor } from './logos';
import { PHONE_LINK_PATH } from '../../src/platform/sim/phone-wire';

export interface StartOptions {
  port?: number;
  host?: string;
  appDir?: string | null;
  quiet?: boolean;
  settings?: Partial<EmulatorSettings>;
}

export interface EmulatorHandle {
  url: string;
  port: number;
  world: World;
  phones: PhoneHub;
  settings: EmulatorSettings;
  seed: SeedInfo;
  /** Mints an id token for a user as the user pool would; a negative lifetime gives an expired one. */
  issueIdToken(phone: string, opts?: IssueTokenOptions): string;
  /** Back to the seed, as POST /_emulator/api/reset. */
  reset(): SeedInfo;
  close(): Promise<void>;
}

function isApiPath(path: string): boolean {
  return path.startsWith(API_PREFIX) || path === LOG_API_PATH || path.startsWith(LOG_API_PATH + '?');
}

function seedContacts(seed: SeedInfo) {
  return [
    { displayName: 'Anna Nowak', name: { formatted: 'Anna Nowak' }, phoneNumbers: [{ value: seed.second.phone.replace(/^(\+48)(\d{3})(\d{3})(\d{3})$/, '$1 $2 $3 $4') }] },
    { displayName: 'Jan Kowalski', name: { formatted: 'Jan Kowalski' }, phoneNumbers: [{ value: seed.freePhone.slice(3) }] },
    { displayName: 'Office', name: { formatted: 'Office' }, phoneNumbers: [{ value: '+1 202 555 0143' }] },
  ];
}

export async function startEmulator(opts: StartOptions = {}): Promise<EmulatorHandle> {
  const settings = { ...loadSettings(), ...opts.settings };
  const world = new World(settings);
  seedWorld(world);
  const phones = new PhoneHub(() => defaultPhoneState(seedContacts(seedInfo(world))));
  phones.radio = new Radio(world, phones);

  const app = Fastify({ logger: false, bodyLimit: 10 * 1024 * 1024, routerOptions: { maxParamLength: 500 } });

  // An empty JSON body reads as no body; the handlers then refuse it where they need one.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const textBody = String(body);
    if (textBody.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(textBody, (key, value) => (key === '__proto__' || key === 'constructor' ? undefined : value)));
    } catch {
      done(Object.assign(new Error('Body is not valid JSON'), { statusCode: 400 }), undefined);
    }
  });

  // Every answer of the emulated servers is JSON, also when parsing or routing fails.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    // eslint-disable-next-line no-console -- the emulator's own failures, for whoever runs it
    if (status >= 500 && !opts.quiet) console.error('emulator error:', error);
    return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify({ code: status, message: status >= 500 ? 'Internal error' : error.message }));
  });

  app.addHook('onRequest', refuseForeignOrigin);
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0];
    if (!isApiPath(path)) return;
    applyCors(request, reply);
    if (request.method === 'OPTIONS') return reply.code(204).send();
    logRequest(world, request);
  });
  // On sending, not once sent: an answer to a client that stopped waiting counts too.
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.logEntry) request.logEntry.status = reply.statusCode;
    return payload;
  });

  await app.register(fastifyWebsocket);
  app.get(PHONE_LINK_PATH, { websocket: true }, (socket) => phones.attach(socket));

  registerEndUserApi(app, world);
  registerControlApi(app, world, phones);
  await registerUserPool(app, world);
  await registerIdentityPool(app, world);
  registerUserPoolControl(app, world);
  registerKeySet(app, world);

  app.get('/logos/:stage/partners/:file', async (request, reply) => {
    const { stage, file } = request.params as { stage: string; file: string };
    const png = ['prod', 'test', 'dev'].includes(stage) ? logoFor(file, CARRIER_LOGOS) : null;
    if (!png) return reply.code(404).send({ code: 404, message: 'No such logo' });
    return reply.type('image/png').header('cache-control', 'public, max-age=3600').send(png);
  });

  registerDevPanel(app);

  const appDir = opts.appDir === undefined ? resolve(process.cwd(), 'dist/app/browser') : opts.appDir;
  const hasIndex = await registerAppFolder(app, appDir);

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const underPool = path === poolPath(world) || path.startsWith(`${poolPath(world)}/`);
    if (hasIndex && request.method === 'GET' && !isReservedPath(path) && !underPool) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).type('application/json; charset=utf-8').send(JSON.stringify({ code: 404, message: `No route for ${request.method} ${path}` }));
  });

  const host = opts.host ?? '127.0.0.1';
  await app.listen({ port: opts.port ?? 0, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? 0);
  const urlHost = host.includes(':') ? `[${host}]` : host;
  // Tokens name the pool under the address it is reached at; a wildcard host is reached on loopback.
  const issuerHost = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '[::1]' : urlHost;
  world.address = `http://${issuerHost}:${port}`;

  return {
    url: `http://${urlHost}:${port}`,
    port,
    world,
    phones,
    settings,
    get seed() {
      return seedInfo(world);
    },
    issueIdToken: (phone, tokenOpts) => world.issueIdToken(phone, tokenOpts),
    reset: () => {
      const info = seedWorld(world);
      phones.reset();
      return info;
    },
    close: async () => {
      phones.closeAll();
      await app.close();
    },
  };
}
