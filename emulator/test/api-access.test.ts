import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EmulatorHandle } from '../src/server';
import { call, startQuiet, storedState } from './helpers';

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

describe('API key and id token', () => {
  it('refuses a missing or wrong API key on every end-user and log call', async () => {
    for (const apiKey of [null, 'EmulatorApiKey00000000000000000000000002']) {
      const shipments = await call(emu, 'GET', 'shipments', { token, apiKey });
      const signup = await call(emu, 'POST', 'create_user', { apiKey, body: { phone: emu.seed.freePhone, app_version: '1.0.2', app_terms_conditions: '1' } });
      const log = await call(emu, 'POST', '/app-logger-api/v1/log', { token, apiKey, body: [] });
      for (const answer of [shipments, signup, log]) {
        expect(answer.status).toBe(403);
        expect(answer.json).toMatchObject({ message: 'Forbidden' });
      }
    }
    expect(emu.world.accounts.get(emu.seed.freePhone)).toBeUndefined();
  });

  it('refuses signed-in calls without a valid token of an existing user', async () => {
    const [h, p, s] = emu.issueIdToken(emu.seed.demo.phone).split('.');
    const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
    const forged = `${h}.${Buffer.from(JSON.stringify({ ...claims, phone_number: emu.seed.second.phone, 'cognito:username': emu.seed.second.phone })).toString('base64url')}.${s}`;
    const cases: [string, string][] = [
      ['', 'missing token'],
      [emu.issueIdToken(emu.seed.demo.phone, { lifetimeSeconds: -5 }), 'expired'],
      [forged, 'bad signature'],
      [emu.issueIdToken(emu.seed.freePhone), 'unknown user'],
      [emu.issueIdToken(emu.seed.demo.phone, { audience: 'someotherclient' }), 'wrong audience'],
    ];
    for (const [bad, reason] of cases) {
      for (const [method, endpoint] of [['GET', 'shipments'], ['PATCH', 'transfer_shipment'], ['POST', '/app-logger-api/v1/log']]) {
        const answer = await call(emu, method, endpoint, { token: bad, body: method === 'GET' ? undefined : {} });
        expect(answer.status, `${endpoint} with ${reason}`).toBe(401);
        expect(answer.json.message).toContain(reason);
      }
    }
    const ok = await call(emu, 'GET', 'shipments', { token });
    expect(ok.status).toBe(200);
  });

  it('takes a token as the account of its sub: after a number change it reads nothing of whoever registers the old number', async () => {
    const { demo } = emu.seed;
    const oldToken = emu.issueIdToken(demo.phone);
    const moved = '+48601111222';
    expect((await call(emu, 'PATCH', 'update_phone', { body: { old_phone: demo.phone, new_phone: moved, pin: demo.pin } })).status).toBe(200);
    expect((await call(emu, 'POST', '/_emulator/api/users', { body: { phone: demo.phone, pin: '135791' } })).status).toBe(200);
    await call(emu, 'POST', '/_emulator/api/shipments', { body: { phone: demo.phone, sp_id: '2001' } });

    for (const [method, endpoint, body] of [['GET', 'shipments', undefined], ['PATCH', 'transfer_shipment', { phone: moved, parcel_id: '1' }]] as const) {
      const answer = await call(emu, method, endpoint, { token: oldToken, body });
      expect(answer.status, endpoint).toBe(401);
      expect(answer.json.message).toContain('user no longer has this number');
    }
    const identity = await fetch(`${emu.url}/cognito-identity/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-amz-json-1.1', 'X-Amz-Target': 'AWSCognitoIdentityService.GetId' },
      body: JSON.stringify({ IdentityPoolId: emu.settings.identityPoolId, Logins: { [`cognito-idp.${emu.settings.region}.amazonaws.com/${emu.settings.userPoolId}`]: oldToken } }),
    });
    expect(identity.status).toBe(400);
    // The newcomer's own token and the moved account's new one still work.
    expect((await call(emu, 'GET', 'shipments', { token: emu.issueIdToken(demo.phone) })).status).toBe(200);
    expect((await call(emu, 'GET', 'shipments', { token: emu.issueIdToken(moved) })).status).toBe(200);
  });

  it('checks the key, then the token, before it reads the body', async () => {
    const rawBody = '[{"request_type":';
    const cases: [string | null | undefined, string, number][] = [
      [null, token, 403],
      [null, '', 403],
      [undefined, '', 401],
      [undefined, token, 400],
    ];
    for (const [apiKey, bearer, status] of cases) {
      for (const [method, endpoint] of [['PATCH', 'shipments'], ['POST', '/app-logger-api/v1/log']]) {
        const answer = await call(emu, method, endpoint, { apiKey, token: bearer, rawBody });
        expect(answer.status, `${endpoint} with key ${apiKey === null ? 'missing' : 'right'} and token ${bearer === '' ? 'missing' : 'valid'}`).toBe(status);
      }
    }
  });

  it('handles a delayed call in full although its caller gave up waiting, as a slow server does', async () => {
    await call(emu, 'PATCH', '/_emulator/api/faults', { body: { log: { delayMs: 500, times: 1 } } });
    const gaveUp = new AbortController();
    const sent = fetch(new URL('/app-logger-api/v1/log', emu.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Api-Key': emu.settings.apiKey, 'x-auth-token': token },
      body: JSON.stringify([{ transaction_id: 'late', timestamp: '1', json: '{}', source: '5' }]),
      signal: gaveUp.signal,
    });
    await vi.waitFor(() => expect(emu.world.requests.list().map((r) => r.tokenValid)).toEqual([true]));
    gaveUp.abort();
    await expect(sent).rejects.toThrow();
    await vi.waitFor(() => expect(emu.world.reports.logs.map((l) => l.transaction_id)).toEqual(['late']), { timeout: 5000 });
  });

  it('drops a delayed call held across a reset: it changes nothing in the new world', async () => {
    await call(emu, 'PATCH', '/_emulator/api/faults', { body: { log: { delayMs: 300, times: 1 } } });
    const late = call(emu, 'POST', '/app-logger-api/v1/log', { token, body: [{ transaction_id: 'before reset', timestamp: '1', json: '{}', source: '5' }] });
    await vi.waitFor(() => expect(emu.world.requests.list().map((r) => r.tokenValid)).toEqual([true]));
    emu.reset();
    expect(await late).toMatchObject({ status: 503 });
    expect(emu.world.reports.logs).toEqual([]);
  });

  it('lets the signed-out calls through without a token', async () => {
    const answers = await Promise.all([
      call(emu, 'POST', 'create_user', { body: { phone: emu.seed.freePhone, app_version: '1.0.2', app_terms_conditions: '1' } }),
      call(emu, 'POST', 'pin', { body: { phone: emu.seed.second.phone } }),
      call(emu, 'PATCH', 'pin', { body: { phone: emu.seed.second.phone, confirmation_code: '000000', pin: '111111' } }),
      call(emu, 'PATCH', 'update_phone', { body: { old_phone: emu.seed.second.phone, new_phone: '+48601111222', pin: 'nopin0' } }),
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 400, 400]);
    expect(answers[2].json.code).toBe(1010);
    expect(answers[3].json.code).toBe(1004);
  });

  it('records in the request log whether the token was valid', async () => {
    await call(emu, 'GET', 'shipments', { token });
    await call(emu, 'GET', 'shipments', { token: token.slice(0, -4) + 'AAAA' });
    await call(emu, 'POST', 'pin', { body: { phone: emu.seed.demo.phone } });
    const log = (await call(emu, 'GET', '/_emulator/api/requests')).json;
    expect(log.map((r: any) => [r.method, r.path, r.tokenValid, r.status])).toEqual([
      ['GET', '/services/enduser-api/v1.2/shipments', true, 200],
      ['GET', '/services/enduser-api/v1.2/shipments', false, 401],
      ['POST', '/services/enduser-api/v1.2/pin', null, 200],
    ]);
    expect(log[0].headerNames).toEqual(expect.arrayContaining(['x-auth-token', 'x-api-key', 'content-type']));
  });
});

describe('always JSON', () => {
  it('answers preflights with the CORS headers the app needs', async () => {
    const res = await fetch(new URL('/services/enduser-api/v1.2/shipments', emu.url), {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:4200', 'Access-Control-Request-Method': 'PATCH', 'Access-Control-Request-Headers': 'x-auth-token,x-api-key,content-type' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:4200');
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-auth-token');
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
  });

  it.each([
    ['malformed JSON', 'PATCH', 'shipments', { rawBody: '[{"request_type":' }],
    ['empty body', 'PATCH', 'shipments', { rawBody: '' }],
    ['object where a list belongs', 'PATCH', 'shipments', { body: { request_type: 'tokens' } }],
    ['unknown request type', 'PATCH', 'shipments', { body: [{ request_type: 'delete', data: [] }] }],
    ['tokens and ids of different length', 'PATCH', 'shipments', { body: [{ request_type: 'tokens', data: [{ uid: 'X', piece_ids: ['1', '2'], tokens: ['AA=='], plain_data: [] }] }] }],
    ['a good receipt followed by a malformed not-fit report', 'PATCH', 'shipments', { body: [
      { request_type: 'tokens', data: [{ uid: 'X', piece_ids: ['70000000000011'], tokens: ['AAAA'], plain_data: [] }] },
      { request_type: 'error', data: [{ uid: 'X', piece_id: '70000000000031', event_type: 301, timestamp: 1 }] },
    ] }],
    ['number where text belongs', 'PATCH', 'transfer_shipment', { body: { phone: 48698765432, parcel_id: '600000001' } }],
    ['missing field', 'PATCH', 'shipment', { body: { piece_id: '70000000000031', width: '430', height: '100' } }],
    ['dimension not a decimal text', 'PATCH', 'shipment', { body: { piece_id: '70000000000031', width: 430, height: '100', depth: '580' } }],
    ['rating out of range', 'POST', 'feedback', { body: { feedback: 6, piece_id: '70000000000011', comment: '', trust_pilot: 1 } }],
    ['signature size not its length', 'POST', 'signature', { body: { signatures: [{ name: 'A', mime_type: 'image/png', size: 3, signature: 'AAAA', piece_id: '70000000000021' }] } }],
    ['booking with another shipment type', 'POST', 'booking', { body: { piece_id: '70000000000099', sp_id: '2001', shipment_type: 2, alloc_type: 1, sms: '+48512345678', width: '430', height: '100', depth: '580', carrier: 2 } }],
    ['capacity without type sp', 'GET', 'capacity', { query: { type: 'x', sp_id: '2001', wheelchair_accessible: '0' } }],
    ['search without sizes', 'GET', 'service_point_capacity', { query: { latitude: '', longitude: '', limit: '10', offset: '0' } }],
    ['piece id that is not the cut of the scanned code', 'GET', 'piece', { query: { piece_id: '70000000000031', original_piece_id: '%000000170000000000032DK0001' } }],
    ['log row without timestamp', 'POST', '/app-logger-api/v1/log', { body: [{ transaction_id: 'a', json: '{}', source: '5' }] }],
  ])('%s: 400 with a JSON body, nothing changed', async (_name, method, endpoint, opts) => {
    const before = storedState(emu);
    const answer = await call(emu, method, endpoint, { token, ...(opts as object) });
    expect(answer.status).toBe(400);
    expect(answer.contentType).toContain('application/json');
    expect(typeof answer.json.message).toBe('string');
    expect(storedState(emu)).toBe(before);
    expect((await call(emu, 'GET', '/_emulator/api/reports')).json).toEqual({ tokens: [], signatures: [], ratings: [], notFit: [], logs: [] });
  });

  it('answers unknown endpoints and wrong methods with a JSON 404', async () => {
    for (const [method, endpoint] of [['GET', 'nothing_here'], ['DELETE', 'shipments'], ['GET', 'booking']]) {
      const answer = await call(emu, method, endpoint, { token, body: method === 'GET' ? undefined : {} });
      expect(answer.status).toBe(404);
      expect(answer.json.code).toBe(404);
    }
  });
});
