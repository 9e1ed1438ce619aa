import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { EmulatorHandle } from '../src/server';
import { IDLE_PHONES_KEPT } from '../src/phone/phone-hub';
import { PUSH_IDS_KEPT } from '../src/state/world';
import { call, listedPieces, receiptFor, startQuiet, tokensReport } from './helpers';

let emu: EmulatorHandle;
let token: string;
beforeAll(async () => {
  emu = await startQuiet();
});
afterAll(() => emu.close());
beforeEach(() => {
  emu.reset();
  token = emu.issueIdToken(emu.seed.demo.phone);
});

describe('fault injection', () => {
  it.each([
    ['an error status', { status: 503 }, 503, 'application/json', (t: string) => JSON.parse(t).code === 503],
    ['a body that is not JSON', { status: 200, body: 'non-json' }, 200, 'text/html', (t: string) => t.startsWith('<html>')],
    ['an empty body', { status: 502, body: 'empty' }, 502, 'application/json', (t: string) => t === ''],
  ])('answers with %s instead of handling the call, for the given number of calls', async (_n, fault, status, type, bodyOk) => {
    expect((await call(emu, 'PATCH', '/_emulator/api/faults', { body: { shipments: { ...fault, method: 'GET', times: 1 } } })).status).toBe(200);
    const faulty = await call(emu, 'GET', 'shipments', { token });
    expect(faulty.status).toBe(status);
    expect(faulty.contentType).toContain(type);
    expect(bodyOk(faulty.text)).toBe(true);
    expect((await call(emu, 'GET', 'shipments', { token })).status).toBe(200);
  });

  it('delays a call and then handles it; only the named endpoint and method are affected; null clears', async () => {
    await call(emu, 'PATCH', '/_emulator/api/faults', { body: { pin: { delayMs: 300, method: 'POST' }, log: { status: 500 } } });
    const started = Date.now();
    const slow = await call(emu, 'POST', 'pin', { body: { phone: emu.seed.demo.phone } });
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(slow.status).toBe(200);
    expect((await emu.world.sms.list(emu.seed.demo.phone)).length).toBe(1);
    expect((await call(emu, 'PATCH', 'pin', { body: { phone: emu.seed.demo.phone, confirmation_code: 'x', pin: '123456' } })).json.code).toBe(1010);
    expect((await call(emu, 'POST', '/app-logger-api/v1/log', { token, body: [] })).status).toBe(500);
    await call(emu, 'PATCH', '/_emulator/api/faults', { body: { log: null } });
    expect((await call(emu, 'POST', '/app-logger-api/v1/log', { token, body: [] })).status).toBe(200);
    expect(Object.keys((await call(emu, 'GET', '/_emulator/api/faults')).json)).toEqual(['pin']);
  });

  it('holds delayed answers until released: per endpoint or all, each then handled as usual', async () => {
    await call(emu, 'PATCH', '/_emulator/api/faults', { body: { pin: { delayMs: 120000, method: 'POST' }, 'cognito-idp': { delayMs: 120000 } } });
    const pins = [emu.seed.demo.phone, emu.seed.second.phone].map((phone) => call(emu, 'POST', 'pin', { body: { phone } }));
    const pool = fetch(`${emu.url}/cognito-idp/`, { method: 'POST', headers: { 'Content-Type': 'application/x-amz-json-1.1', 'X-Amz-Target': 'AWSCognitoIdentityProviderService.Nothing' }, body: '{}' });
    const held = async () => (await call(emu, 'GET', '/_emulator/api/faults/held')).json.map((answer: any) => answer.endpoint).sort();
    await expect.poll(held, { timeout: 10000 }).toEqual(['cognito-idp', 'pin', 'pin']);
    expect(emu.world.sms.list()).toEqual([]);

    expect((await call(emu, 'POST', '/_emulator/api/faults/release', { body: { endpoint: 'pin' } })).json).toEqual({ released: 2 });
    expect((await Promise.all(pins)).map((answer) => answer.status)).toEqual([200, 200]);
    expect(emu.world.sms.list().map((sms) => sms.kind)).toEqual(['reset_code', 'reset_code']);
    expect(await held()).toEqual(['cognito-idp']);

    expect((await call(emu, 'POST', '/_emulator/api/faults/release')).json).toEqual({ released: 1 });
    expect((await (await pool).json()).__type).toBe('UnknownOperationException');
    expect((await call(emu, 'POST', '/_emulator/api/faults/release')).json).toEqual({ released: 0 });
    expect((await call(emu, 'POST', '/_emulator/api/faults/release', { body: { endpoint: 'nowhere' } })).status).toBe(400);
  });

  it('logs the status of an answer whose client stopped waiting', async () => {
    await call(emu, 'PATCH', '/_emulator/api/faults', { body: { pin: { delayMs: 120000, times: 1 } } });
    const gaveUp = new AbortController();
    const sent = fetch(new URL('/services/enduser-api/v1.2/pin', emu.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Api-Key': emu.settings.apiKey },
      body: JSON.stringify({ phone: emu.seed.demo.phone }),
      signal: gaveUp.signal,
    }).catch(() => 'gave up');
    await expect.poll(async () => (await call(emu, 'GET', '/_emulator/api/faults/held')).json.length, { timeout: 10000 }).toBe(1);
    gaveUp.abort();
    expect(await sent).toBe('gave up');

    await call(emu, 'POST', '/_emulator/api/faults/release');
    const status = async () => (await call(emu, 'GET', '/_emulator/api/requests')).json.find((entry: any) => entry.path.endsWith('/pin'))?.status;
    await expect.poll(status, { timeout: 10000 }).toBe(200);
  });

  it('a reset drops a held answer: it answers 503 and changes nothing in the new world', async () => {
    await call(emu, 'PATCH', '/_emulator/api/faults', { body: { pin: { delayMs: 120000, times: 1 } } });
    const late = call(emu, 'POST', 'pin', { body: { phone: emu.seed.demo.phone } });
    await expect.poll(async () => (await call(emu, 'GET', '/_emulator/api/faults/held')).json.length, { timeout: 10000 }).toBe(1);

    await call(emu, 'POST', '/_emulator/api/reset');
    expect((await late).status).toBe(503);
    expect(emu.world.sms.list()).toEqual([]);
    expect((await call(emu, 'GET', '/_emulator/api/faults/held')).json).toEqual([]);
  });

  it.each([
    [{ nowhere: { status: 500 } }],
    [{ shipments: { status: 42 } }],
    [{ shipments: { body: 'xml' } }],
    [{ shipments: {} }],
    [{ shipments: { status: 500, colour: 'red' } }],
  ])('refuses the malformed fault %j', async (body) => {
    expect((await call(emu, 'PATCH', '/_emulator/api/faults', { body })).status).toBe(400);
    expect((await call(emu, 'GET', '/_emulator/api/faults')).json).toEqual({});
  });
});

describe('control API', () => {
  it('creates confirmed users and shipments that the API then serves', async () => {
    const user = (await call(emu, 'POST', '/_emulator/api/users', { body: { phone: '+48601999888', pin: '135790' } })).json;
    expect(user).toEqual({ phone: '+48601999888', status: 'confirmed', pin: '135790' });
    expect(emu.world.accounts.checkPassword(emu.world.accounts.get('+48601999888')!, '135790')).toBe(true);
    expect((await call(emu, 'POST', '/_emulator/api/users', { body: { phone: '+48601999888' } })).status).toBe(409);

    const created = (await call(emu, 'POST', '/_emulator/api/shipments', { body: { phone: '+48601999888', sp_id: '2002', pieces: 3, signature: true, size: 'M', expires_in_seconds: 120 } })).json;
    expect(created.pieces).toHaveLength(3);
    const listed = listedPieces((await call(emu, 'GET', 'shipments', { token: emu.issueIdToken('+48601999888') })).json);
    expect(listed.map((p) => p.parcel_id)).toEqual([created.parcel_id, created.parcel_id, created.parcel_id]);
    expect(new Set(listed.map((p) => p.token)).size).toBe(1);
    expect(listed.every((p) => p.signature === 1 && p.expiry_time <= 120 && p.sp_id === '2002')).toBe(true);

    const soft = (await call(emu, 'POST', '/_emulator/api/shipments', { body: { phone: '+48601999888', sp_id: '2001', shipment_type: 3, reservation: 'soft' } })).json;
    expect(soft.pieces[0]).toMatchObject({ state: 'soft', locker_uid: null });
    expect((await call(emu, 'POST', '/_emulator/api/shipments', { body: { phone: '+48601999888', sp_id: 'nope' } })).status).toBe(400);
  });

  it('POST reset brings back the seed', async () => {
    await call(emu, 'PATCH', 'transfer_shipment', { token, body: { phone: emu.seed.second.phone, parcel_id: '600000002' } });
    await call(emu, 'POST', 'create_user', { body: { phone: emu.seed.freePhone, app_version: '1.0.2', app_terms_conditions: '1' } });
    const seed = (await call(emu, 'POST', '/_emulator/api/reset')).json;
    expect(seed).toMatchObject({ demo: emu.seed.demo, freePhone: emu.seed.freePhone, servicePoints: ['2001', '2002'] });
    expect(emu.world.accounts.get(emu.seed.freePhone)).toBeUndefined();
    expect(emu.world.sms.list()).toEqual([]);
    expect(listedPieces((await call(emu, 'GET', 'shipments', { token: emu.issueIdToken(emu.seed.demo.phone) })).json)).toHaveLength(6);
    expect((await call(emu, 'GET', '/_emulator/api/lockers')).json.map((l: any) => l.compartments.length)).toEqual([13, 14, 16]);
  });
});

describe('secrets', () => {
  it('lists every PIN, code, token and lock value, none of which reaches the request log or the account records', async () => {
    const { demo } = emu.seed;
    await call(emu, 'POST', 'create_user', { body: { phone: emu.seed.freePhone, app_version: '1.0.2', app_terms_conditions: '1' } });
    await call(emu, 'POST', 'pin', { body: { phone: demo.phone } });
    const code = emu.world.sms.list(demo.phone).at(-1)!.code!;
    await call(emu, 'PATCH', 'pin', { body: { phone: demo.phone, confirmation_code: code, pin: '864200' } });
    const pieces = listedPieces((await call(emu, 'GET', 'shipments', { token, query: { device_id: 'push-1' } })).json);
    const piece = pieces.find((p) => p.piece_id === '70000000000021');
    const receipt = receiptFor(emu, piece);
    await call(emu, 'PATCH', 'shipments', { token, body: tokensReport(piece.uid, [{ piece_id: piece.piece_id, token: receipt }]) });

    const secrets = (await call(emu, 'GET', '/_emulator/api/secrets')).json as { kind: string; value: string }[];
    const values = (kind: string) => secrets.filter((s) => s.kind === kind).map((s) => s.value);
    expect(values('pin')).toEqual(expect.arrayContaining([demo.pin, '864200']));
    expect(values('sms_code')).toEqual(expect.arrayContaining([code, emu.world.sms.list(emu.seed.freePhone)[0].code]));
    expect(values('jwt')).toContain(token);
    expect(values('opening_token')).toContain(piece.token);
    expect(values('auth_challenge')).toContain(piece.auth[0].challenge);
    expect(values('auth_response')).toContain(piece.auth[0].response);
    expect(values('receipt_token')).toContain(receipt);

    const requestLog = JSON.stringify((await call(emu, 'GET', '/_emulator/api/requests')).json);
    const accounts = JSON.stringify(emu.world.accounts.all());
    for (const { value } of secrets) {
      expect(requestLog).not.toContain(value);
      expect(accounts).not.toContain(value);
    }
  });
});

describe('phone link', () => {
  function connect(): Promise<{ ws: WebSocket; next: () => Promise<any> }> {
    const ws = new WebSocket(emu.url.replace('http', 'ws') + '/_emulator/phone');
    const queue: any[] = [];
    const waiters: ((m: any) => void)[] = [];
    ws.on('message', (data) => {
      const message = JSON.parse(String(data));
      const waiter = waiters.shift();
      if (waiter) waiter(message);
      else queue.push(message);
    });
    const next = () => (queue.length ? Promise.resolve(queue.shift()) : new Promise((resolve) => waiters.push(resolve)));
    return new Promise((resolve, reject) => {
      ws.on('open', () => resolve({ ws, next }));
      ws.on('error', reject);
    });
  }

  it('gives a registered phone its state, sends each change and the pushes meant for it', async () => {
    const { ws, next } = await connect();
    ws.send(JSON.stringify({ type: 'hello' }));
    expect(await next()).toMatchObject({ type: 'error', message: 'register first' });
    ws.send(JSON.stringify({ type: 'register', deviceId: 'push-1' }));
    const first = await next();
    expect(first).toMatchObject({ type: 'state', deviceId: 'push-1', state: { os: 'android', bluetoothEnabled: true, online: true } });
    expect(first.state.contacts.length).toBeGreaterThan(0);

    await call(emu, 'PATCH', '/_emulator/api/phone', { body: { deviceId: 'push-1', bluetoothEnabled: false, os: 'ios', iphoneModel: 4 } });
    expect((await next()).state).toMatchObject({ os: 'ios', iphoneModel: 4, bluetoothEnabled: false });
    expect((await call(emu, 'PATCH', '/_emulator/api/phone', { body: { bluetoothEnabled: 'no' } })).status).toBe(400);
    expect((await call(emu, 'PATCH', '/_emulator/api/phone', { body: { wifi: true } })).status).toBe(400);

    // The app tells the server its push id with the shipments request; a push to the user reaches that phone.
    await call(emu, 'GET', 'shipments', { token, query: { device_id: 'push-1' } });
    const sent = await call(emu, 'POST', '/_emulator/api/push', { body: { phone: emu.seed.demo.phone, title: 'Parcel', body: 'Your parcel is waiting' } });
    expect(sent.json.sent).toEqual([expect.objectContaining({ delivered: true })]);
    expect(await next()).toMatchObject({ type: 'push', notification: { title: 'Parcel', body: 'Your parcel is waiting' } });
    expect((await call(emu, 'POST', '/_emulator/api/push', { body: { phone: emu.seed.second.phone, body: 'x' } })).status).toBe(404);
    ws.close();
  });

  it('keeps every linked phone and only the most recently used of those without a link', async () => {
    const { ws, next } = await connect();
    const count = IDLE_PHONES_KEPT + 20;
    for (let i = 0; i < count; i++) {
      ws.send(JSON.stringify({ type: 'register', deviceId: `short-lived-${i}` }));
      expect((await next()).type).toBe('state');
    }
    const known = (await call(emu, 'GET', '/_emulator/api/phone')).json.phones.map((p: any) => p.deviceId);
    expect(known).toHaveLength(IDLE_PHONES_KEPT + 1);
    expect(known).toContain(`short-lived-${count - 1}`);
    expect(known).toContain(`short-lived-${count - 2}`);
    expect(known).not.toContain('short-lived-0');
    ws.close();
  });

  it('a push to a user goes to the push ids the user sent last, no more than are kept', async () => {
    const sent = Array.from({ length: PUSH_IDS_KEPT + 5 }, (_, i) => `push-${i}`);
    for (const id of [...sent, 'push-0']) await call(emu, 'GET', 'shipments', { token, query: { device_id: id } });
    const pushed = await call(emu, 'POST', '/_emulator/api/push', { body: { phone: emu.seed.demo.phone, body: 'Your parcel is waiting' } });
    expect(pushed.json.sent).toHaveLength(PUSH_IDS_KEPT);
    expect([...emu.world.pushIds.get(emu.seed.demo.phone)!]).toEqual([...sent.slice(6), 'push-0']);
  });

  it('keeps a push for a phone that is not connected and delivers it when it registers', async () => {
    await call(emu, 'POST', '/_emulator/api/push', { body: { deviceId: 'later-1', body: 'queued' } });
    const { ws, next } = await connect();
    ws.send(JSON.stringify({ type: 'register', deviceId: 'later-1' }));
    expect((await next()).type).toBe('state');
    expect(await next()).toMatchObject({ type: 'push', notification: { body: 'queued' } });
    ws.close();
  });

  it('presses the back button of a linked phone, and sends a push the user opens at once', async () => {
    expect((await call(emu, 'POST', '/_emulator/api/back', { body: { deviceId: 'nobody' } })).status).toBe(409);
    const { ws, next } = await connect();
    ws.send(JSON.stringify({ type: 'register', deviceId: 'back-1' }));
    expect((await next()).type).toBe('state');

    expect((await call(emu, 'POST', '/_emulator/api/back', { body: {} })).json).toEqual({ sent: 1 });
    expect(await next()).toEqual({ type: 'back' });
    await call(emu, 'POST', '/_emulator/api/back', { body: { deviceId: 'back-1' } });
    expect(await next()).toEqual({ type: 'back' });

    await call(emu, 'POST', '/_emulator/api/push', { body: { deviceId: 'back-1', body: 'Your parcel is waiting', open: true } });
    const push = await next();
    expect(push.notification).toMatchObject({ body: 'Your parcel is waiting', open: true, opened: false });
    ws.send(JSON.stringify({ type: 'push_opened', id: push.notification.id }));
    await expect.poll(async () => (await call(emu, 'GET', '/_emulator/api/phone')).json.phones.find((p: any) => p.deviceId === 'back-1').pushes[0].opened).toBe(true);
    expect((await call(emu, 'POST', '/_emulator/api/push', { body: { deviceId: 'back-1', body: 'x', open: 'yes' } })).status).toBe(400);
    ws.close();
  });
});

describe('who may steer the emulator', () => {
  const own = () => emu.url;
  it.each([
    ['no Origin (a script or test)', undefined, 200],
    ['the emulator’s own page', 'own', 200],
    ['its own page reached as localhost', 'localhost', 200],
    ['another site', 'http://example.com', 403],
    ['a page on another port of this machine', 'otherport', 403],
    ['an opaque origin', 'null', 403],
  ])('the control API with %s', async (_n, kind, status) => {
    const origin = kind === 'own' ? own() : kind === 'localhost' ? own().replace('127.0.0.1', 'localhost') : kind === 'otherport' ? `http://127.0.0.1:${emu.port + 1}` : kind;
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (origin !== undefined) headers.origin = origin;
    await call(emu, 'POST', '/_emulator/api/users', { body: { phone: '+48601999888' } });
    const answer = await fetch(`${emu.url}/_emulator/api/reset`, { method: 'POST', headers, body: '{}' });
    expect(answer.status).toBe(status);
    expect(emu.world.accounts.get('+48601999888') === undefined).toBe(status === 200);
  });

  it.each(['/_emulator/%61pi/reset', '/%5Femulator/api/reset'])(
    'another site is refused the control API under the spelling %s too',
    async (path) => {
      await call(emu, 'POST', '/_emulator/api/users', { body: { phone: '+48601999888' } });
      const answer = await fetch(`${emu.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', origin: 'http://example.com' }, body: '{}' });
      expect(answer.status).toBe(403);
      expect(emu.world.accounts.get('+48601999888')).toBeDefined();
    },
  );

  it('the phone link takes a socket from no Origin or the emulator’s own page, and refuses one from another site', async () => {
    const open = (origin?: string, path = '/_emulator/phone') =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(emu.url.replace('http', 'ws') + path, origin ? { origin } : {});
        ws.on('open', () => { ws.close(); resolve(101); });
        ws.on('unexpected-response', (_req, res) => { resolve(res.statusCode ?? 0); ws.terminate(); });
        ws.on('error', () => undefined);
      });
    expect(await open()).toBe(101);
    expect(await open(emu.url)).toBe(101);
    expect(await open('http://example.com')).toBe(403);
    expect(await open('http://example.com', '/_emulator/%70hone')).toBe(403);
  });
});

describe('serving the app', () => {
  it('serves the folder with SPA fallback and wasm type, but never falls back for API paths', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'emu-app-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, 'sqlite3.wasm'), Buffer.from([0, 97, 115, 109]));
    const served = await startQuiet(dir);
    try {
      const get = (p: string) => fetch(new URL(p, served.url));
      const root = await get('/');
      expect([root.status, await root.text()]).toEqual([200, '<!doctype html><title>app</title>']);
      expect((await get('/parcels/list')).headers.get('content-type')).toContain('text/html');
      expect((await get('/sqlite3.wasm')).headers.get('content-type')).toBe('application/wasm');
      for (const p of ['/services/enduser-api/v1.2/nothing', '/_emulator/api/nothing', '/cognito-idp/']) {
        const res = await get(p);
        expect(res.status, p).toBe(404);
        expect(res.headers.get('content-type'), p).toContain('application/json');
      }
      const logo = await get('/logos/prod/partners/carrier-ferrow.png');
      expect([logo.status, logo.headers.get('content-type')]).toEqual([200, 'image/png']);
      // The closing chunk every PNG ends with, its checksum included.
      expect(Buffer.from(await logo.arrayBuffer()).subarray(-12).toString('hex')).toBe('0000000049454e44ae426082');
      expect((await get('/logos/staging/partners/carrier-ferrow.png')).status).toBe(404);
      expect((await get('/_emulator/')).headers.get('content-type')).toContain('text/html');
    } finally {
      await served.close();
    }
  });
});
