import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EmulatorHandle } from '../src/server';
import { authAnswer, verifyOpeningToken } from '../src/lockers/lock-crypto';
import { call, listedPieces, receiptFor, startQuiet, tokensReport } from './helpers';

let emu: EmulatorHandle;
let token: string;
let demo: string;
beforeAll(async () => {
  emu = await startQuiet();
});
afterAll(() => emu.close());
beforeEach(() => {
  emu.reset();
  demo = emu.seed.demo.phone;
  token = emu.issueIdToken(demo);
});
afterEach(() => vi.useRealTimers());

const shipments = async (t = token) => (await call(emu, 'GET', 'shipments', { token: t, query: { device_id: 'dev-1' } })).json;

describe('GET shipments', () => {
  it('lists the demo user’s waiting pieces with real lock data, grouped by service point and locker', async () => {
    const answer = await shipments();
    expect(answer.map((sp: any) => sp.sp_id)).toEqual(['2001', '2002']);
    expect(answer[0].translations.map((t: any) => t.language_code)).toEqual(['en', 'da']);
    const pieces = listedPieces(answer);
    const byId = Object.fromEntries(pieces.map((p) => [p.piece_id, p]));
    expect(Object.keys(byId).sort()).toEqual(['%000000170000000000031DK0001', '70000000000011', '70000000000012', '70000000000021', '70000000000022', '70000000000032']);

    // The two pieces of one parcel share one door and one opening token.
    expect(byId['70000000000011'].token).toBe(byId['70000000000012'].token);
    expect(byId['70000000000011'].compartment_id).toBe(byId['70000000000012'].compartment_id);
    expect(byId['70000000000021'].signature).toBe(1);
    expect(byId['70000000000022'].expiry_time).toBeLessThanOrEqual(600);
    expect(byId['70000000000032']).toMatchObject({ shipment_type: 2, uid: expect.stringMatching(/^[0-9A-F]{8}-[0-9A-F]{4}-/) });
    // Soft reserved: no compartment, no token, no auth pair, no locker.
    expect(byId['%000000170000000000031DK0001']).toMatchObject({ shipment_type: 3, token: '', auth: [], uid: '' });

    for (const piece of pieces.filter((p) => p.token !== '')) {
      const key = emu.world.lockerByUid(piece.uid)!.key;
      const [{ challenge, response }] = piece.auth;
      expect(authAnswer(key, Buffer.from(challenge, 'base64')).toString('base64')).toBe(response);
      const opened = verifyOpeningToken(key, Buffer.from(piece.token, 'base64'));
      expect(opened.valid && opened.content.compartmentId).toBe(piece.compartment_id);
    }
    const second = listedPieces(await shipments(emu.issueIdToken(emu.seed.second.phone)));
    expect(second.map((p) => p.piece_id)).toEqual(['70000000000041']);
  });

  it('gives expiry_time as the seconds left when it answers', async () => {
    const first = listedPieces(await shipments()).find((p) => p.piece_id === '70000000000021');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 100_000);
    const later = listedPieces(await shipments(emu.issueIdToken(demo))).find((p) => p.piece_id === '70000000000021');
    expect(first.expiry_time - later.expiry_time).toBeGreaterThanOrEqual(99);
    expect(first.expiry_time - later.expiry_time).toBeLessThanOrEqual(101);
  });
});

describe('GET list', () => {
  it('lists the service points with their lockers, without pieces or keys', async () => {
    const answer = (await call(emu, 'GET', 'list', { token })).json;
    expect(answer.map((sp: any) => [sp.sp_id, sp.lockers.map((l: any) => l.compartment_count)])).toEqual([['2001', [13, 14]], ['2002', [16]]]);
    expect(JSON.stringify(answer)).not.toMatch(/pieces|key|token/);
  });
});

describe('receipt tokens', () => {
  it('verifies a reported receipt, stops listing the parcel, frees the door, and counts a repeat once', async () => {
    const pieces = listedPieces(await shipments());
    const parcel = pieces.filter((p) => p.parcel_id === '600000001');
    const receipt = receiptFor(emu, parcel[0]);
    const body = tokensReport(parcel[0].uid, parcel.map((p) => ({ piece_id: p.piece_id, token: receipt })));
    const before = emu.world.capacity('2001', false).capacity.find((c) => c.size === 'M')!.capacity.free;

    for (let i = 0; i < 2; i++) expect((await call(emu, 'PATCH', 'shipments', { token, body })).json).toEqual({});

    const { tokens } = (await call(emu, 'GET', '/_emulator/api/reports')).json;
    expect(tokens.map((t: any) => [t.piece_id, t.valid])).toEqual([['70000000000011', true], ['70000000000012', true]]);
    expect(tokens[0].plain_data).toEqual({ data: '1,0,7,1', ts: expect.any(String) });
    expect(listedPieces(await shipments()).some((p) => p.parcel_id === '600000001')).toBe(false);
    expect(emu.world.capacity('2001', false).capacity.find((c) => c.size === 'M')!.capacity.free).toBe(before + 1);

    const history = (await call(emu, 'GET', 'shipments', { token, query: { history: '1' } })).json;
    expect(history).toContainEqual(expect.objectContaining({ piece_type: 1, piece_id: '70000000000011', picked_up_by: demo, picked_up_on: expect.any(String) }));
  });

  it('records forged, foreign and mismatched receipts as invalid', async () => {
    const pieces = listedPieces(await shipments());
    const signed = pieces.find((p) => p.piece_id === '70000000000021');
    const expiring = pieces.find((p) => p.piece_id === '70000000000022');
    const good = receiptFor(emu, signed);
    const forged = Buffer.from(good, 'base64');
    forged[12] ^= 1;
    const cases: [string, string, string, boolean, string | null][] = [
      ['forged', signed.uid, forged.toString('base64'), false, 'bad mac'],
      ['another piece’s opening', signed.uid, receiptFor(emu, { ...signed, token: pieces.find((p) => p.piece_id === '70000000000011').token, uid: pieces.find((p) => p.piece_id === '70000000000011').uid }), false, null],
      ['reported under the wrong locker', expiring.uid, good, false, 'bad mac'],
      ['unknown locker', '00000000-0000-0000-0000-000000000000', good, false, 'unknown locker'],
    ];
    for (const [, uid, receipt] of cases) {
      expect((await call(emu, 'PATCH', 'shipments', { token, body: tokensReport(uid, [{ piece_id: signed.piece_id, token: receipt }]) })).status).toBe(200);
    }
    // A further receipt of the same opening, under a made-up row id, is accepted as such.
    await call(emu, 'PATCH', 'shipments', { token, body: tokensReport(expiring.uid, [{ piece_id: 'Dummy_1700000000000', token: receiptFor(emu, expiring) }]) });
    await call(emu, 'PATCH', 'shipments', { token, body: tokensReport(expiring.uid, [{ piece_id: 'Dummy_1700000000001', token: good }]) });

    const { tokens } = (await call(emu, 'GET', '/_emulator/api/reports')).json;
    expect(tokens.map((t: any) => t.valid)).toEqual([false, false, false, false, true, false]);
    expect(tokens[0].reason).toBe('bad mac');
    expect(tokens[3].reason).toBe('unknown locker');
  });
});

describe('PATCH transfer_shipment', () => {
  it.each([
    ['unknown parcel', { phone: '+48698765432', parcel_id: '999' }, 404, 1013],
    ['another user’s parcel', { phone: '+48698765432', parcel_id: '600000006' }, 404, 1013],
    ['a drop-off', { phone: '+48698765432', parcel_id: '600000005' }, 404, 1013],
    ['the user’s own number', { phone: '+48512345678', parcel_id: '600000002' }, 400, 1015],
    ['a number without an account', { phone: '+48601234567', parcel_id: '600000002' }, 404, 1016],
  ])('refuses %s', async (_n, body, status, code) => {
    const answer = await call(emu, 'PATCH', 'transfer_shipment', { token, body });
    expect([answer.status, answer.json.code]).toEqual([status, code]);
    expect(listedPieces(await shipments()).some((p) => p.parcel_id === '600000002')).toBe(true);
  });

  it('sends a sign-up invitation to a number without an account', async () => {
    await call(emu, 'PATCH', 'transfer_shipment', { token, body: { phone: emu.seed.freePhone, parcel_id: '600000002' } });
    expect((await call(emu, 'GET', '/_emulator/api/sms', { query: { phone: emu.seed.freePhone } })).json).toEqual([
      expect.objectContaining({ kind: 'signup_invitation', code: null }),
    ]);
  });

  it('moves the parcel to the new recipient, who can then collect it with the same key', async () => {
    const before = listedPieces(await shipments()).find((p) => p.parcel_id === '600000002');
    expect((await call(emu, 'PATCH', 'transfer_shipment', { token, body: { phone: emu.seed.second.phone, parcel_id: '600000002' } })).status).toBe(200);
    expect(listedPieces(await shipments()).some((p) => p.parcel_id === '600000002')).toBe(false);
    const secondToken = emu.issueIdToken(emu.seed.second.phone);
    const moved = listedPieces(await shipments(secondToken)).find((p) => p.parcel_id === '600000002');
    expect(moved.token).toBe(before.token);

    const again = await call(emu, 'PATCH', 'transfer_shipment', { token, body: { phone: emu.seed.second.phone, parcel_id: '600000002' } });
    expect(again.json.code).toBe(1013);
    await call(emu, 'PATCH', 'shipments', { token: secondToken, body: tokensReport(moved.uid, [{ piece_id: moved.piece_id, token: receiptFor(emu, moved) }]) });
    const history = (await call(emu, 'GET', 'shipments', { token, query: { history: '1' } })).json;
    expect(history).toContainEqual(expect.objectContaining({ piece_id: '70000000000021', transfer_history: [{ transfer_to: emu.seed.second.phone }], picked_up_by: emu.seed.second.phone }));
    const collected = await call(emu, 'PATCH', 'transfer_shipment', { token: secondToken, body: { phone: demo, parcel_id: '600000002' } });
    expect(collected.json.code).toBe(1014);
  });
});

describe('ratings, signatures and log rows', () => {
  it('records each once however often it is sent, and refuses pieces of other users', async () => {
    const png = Buffer.from('ztog30634').toString('base64');
    const reports = [
      ['POST', 'feedback', { feedback: 4, piece_id: '70000000000011', comment: 'Fine', trust_pilot: 1 }],
      ['POST', 'feedback', { feedbacks: [{ feedback: 0, piece_id: '70000000000021', comment: null }, { feedback: 5, piece_id: '70000000000022', comment: '' }], trust_pilot: 1 }],
      ['POST', 'signature', { signatures: [{ name: 'first mile', mime_type: 'image/png', size: png.length, signature: png, piece_id: '70000000000021' }] }],
      ['POST', '/app-logger-api/v1/log', [{ transaction_id: `${demo}:70000000000011`, timestamp: '2025-01-01 10:00:00', json: '"|A::Info::x| hello"', source: '5' }]],
    ] as const;
    for (let i = 0; i < 2; i++) for (const [m, e, body] of reports) expect((await call(emu, m, e, { token, body })).status).toBe(200);
    const all = (await call(emu, 'GET', '/_emulator/api/reports')).json;
    expect(all.ratings.map((r: any) => [r.piece_id, r.feedback, r.bulk])).toEqual([['70000000000011', 4, false], ['70000000000021', 0, true], ['70000000000022', 5, true]]);
    expect(all.signatures).toHaveLength(1);
    expect(all.logs).toEqual([expect.objectContaining({ source: '5', json: '"|A::Info::x| hello"' })]);

    const foreign = await call(emu, 'POST', 'feedback', { token, body: { feedback: 3, piece_id: '70000000000041', comment: '', trust_pilot: 1 } });
    expect([foreign.status, foreign.json.code]).toEqual([404, 63]);
  });
});
