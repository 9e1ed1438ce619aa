import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EmulatorHandle } from '../src/server';
import { authAnswer, createReceiptToken, verifyOpeningToken } from '../src/lockers/lock-crypto';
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

  it('records every report that proves no pickup with its reason, and changes no piece and no door', async () => {
    const pieces = listedPieces(await shipments());
    const byId = (id: string) => pieces.find((p) => p.piece_id === id);
    const signed = byId('70000000000021');
    const sameParcelLocker = byId('70000000000011');
    const elsewhere = byId('70000000000022');
    const othersPiece = listedPieces(await shipments(emu.issueIdToken(emu.seed.second.phone)))[0];
    const good = receiptFor(emu, signed);
    const forged = Buffer.from(good, 'base64');
    forged[60] ^= 1;
    // What only the lock could write: receipts of this door under its key that differ in one field.
    const key = emu.world.lockerByUid(signed.uid)!.key;
    const opening = verifyOpeningToken(key, Buffer.from(signed.token, 'base64'));
    if (!opening.valid) throw new Error(opening.reason);
    const lockWrote = (fields: Partial<{ compartmentId: number; nonce: Buffer; doorOpened: boolean }>) =>
      createReceiptToken(key, { ...opening.content, eventTime: Date.now(), doorOpened: true, ...fields });

    const cases: [string, string, string, string, boolean, string][] = [
      ['a four-character text', signed.uid, signed.piece_id, 'AAAA', false, 'bad header'],
      ['a flipped MAC bit', signed.uid, signed.piece_id, forged.toString('base64'), false, 'bad mac'],
      ['reported under another locker', elsewhere.uid, signed.piece_id, good, false, 'bad mac'],
      ['an unknown locker', '00000000-0000-0000-0000-000000000000', signed.piece_id, good, false, 'unknown locker'],
      ['another piece’s opening', sameParcelLocker.uid, signed.piece_id, receiptFor(emu, sameParcelLocker), false, 'other locker'],
      ['another opening of the same door', signed.uid, signed.piece_id, lockWrote({ nonce: Buffer.alloc(16, 7) }), false, 'receipt of another opening token'],
      ['another compartment', signed.uid, signed.piece_id, lockWrote({ compartmentId: signed.compartment_id + 1 }), false, 'other compartment'],
      ['a door that did not open', signed.uid, signed.piece_id, lockWrote({ doorOpened: false }), true, 'door did not open'],
      ['another user’s receipt for the user’s own piece', othersPiece.uid, sameParcelLocker.piece_id, receiptFor(emu, othersPiece), false, 'receipt of another opening token'],
      ['another user’s piece', othersPiece.uid, othersPiece.piece_id, receiptFor(emu, othersPiece), false, 'not a piece of this user'],
      ['a further receipt of a known opening under a made-up id', elsewhere.uid, 'Dummy_1700000000000', receiptFor(emu, elsewhere), true, 'extra receipt of a known opening'],
      ['a made-up id with another locker’s receipt', elsewhere.uid, 'Dummy_1700000000001', good, false, 'bad mac'],
    ];
    const doors = async () => (await call(emu, 'GET', '/_emulator/api/lockers')).json;
    const doorsBefore = await doors();
    for (const [name, uid, pieceId, receipt] of cases) {
      expect((await call(emu, 'PATCH', 'shipments', { token, body: tokensReport(uid, [{ piece_id: pieceId, token: receipt }]) })).status, name).toBe(200);
    }

    const { tokens } = (await call(emu, 'GET', '/_emulator/api/reports')).json;
    expect(tokens.map((t: any) => [t.piece_id, t.valid, t.reason])).toEqual(cases.map(([, , pieceId, , valid, reason]) => [pieceId, valid, reason]));
    expect(listedPieces(await shipments()).map((p) => p.piece_id)).toEqual(pieces.map((p) => p.piece_id));
    expect(listedPieces(await shipments(emu.issueIdToken(emu.seed.second.phone))).map((p) => p.piece_id)).toEqual([othersPiece.piece_id]);
    expect(await doors()).toEqual(doorsBefore);

    // The lock's own receipt of this opening still completes the piece.
    await call(emu, 'PATCH', 'shipments', { token, body: tokensReport(signed.uid, [{ piece_id: signed.piece_id, token: good }]) });
    expect((await call(emu, 'GET', '/_emulator/api/reports')).json.tokens.at(-1)).toMatchObject({ piece_id: signed.piece_id, valid: true, reason: null });
    expect(listedPieces(await shipments()).some((p) => p.piece_id === signed.piece_id)).toBe(false);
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

  it('moves the parcel to the new recipient with a new opening token, whose receipt alone completes it', async () => {
    const before = listedPieces(await shipments()).find((p) => p.parcel_id === '600000002');
    expect((await call(emu, 'PATCH', 'transfer_shipment', { token, body: { phone: emu.seed.second.phone, parcel_id: '600000002' } })).status).toBe(200);
    expect(listedPieces(await shipments()).some((p) => p.parcel_id === '600000002')).toBe(false);
    const secondToken = emu.issueIdToken(emu.seed.second.phone);
    const moved = listedPieces(await shipments(secondToken)).find((p) => p.parcel_id === '600000002');
    expect(moved).toMatchObject({ uid: before.uid, compartment_id: before.compartment_id });
    expect(moved.token).not.toBe(before.token);
    expect(moved.auth[0].challenge).not.toBe(before.auth[0].challenge);

    // A receipt of the giver's copy proves no pickup any more.
    await call(emu, 'PATCH', 'shipments', { token: secondToken, body: tokensReport(moved.uid, [{ piece_id: moved.piece_id, token: receiptFor(emu, before) }]) });
    expect((await call(emu, 'GET', '/_emulator/api/reports')).json.tokens).toEqual([expect.objectContaining({ valid: false, reason: 'receipt of another opening token' })]);
    expect(listedPieces(await shipments(secondToken)).some((p) => p.parcel_id === '600000002')).toBe(true);

    // The same transfer again (its first answer lost): that number can already pick the parcel up. To anyone else: no such parcel.
    const again = await call(emu, 'PATCH', 'transfer_shipment', { token, body: { phone: emu.seed.second.phone, parcel_id: '600000002' } });
    expect([again.status, again.json.code]).toEqual([400, 1015]);
    const elsewhere = await call(emu, 'PATCH', 'transfer_shipment', { token, body: { phone: emu.seed.freePhone, parcel_id: '600000002' } });
    expect([elsewhere.status, elsewhere.json.code]).toEqual([404, 1013]);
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
    // A new signature of the piece replaces the one kept, so images never pile up.
    const redrawn = Buffer.from('another drawing').toString('base64');
    for (const name of ['Anna', 'Anna N.']) {
      await call(emu, 'POST', 'signature', { token, body: { signatures: [{ name, mime_type: 'image/png', size: redrawn.length, signature: redrawn, piece_id: '70000000000021' }] } });
    }
    expect((await call(emu, 'GET', '/_emulator/api/reports')).json.signatures).toEqual([expect.objectContaining({ piece_id: '70000000000021', name: 'Anna N.', signature: redrawn })]);
    expect(all.logs).toEqual([expect.objectContaining({ source: '5', json: '"|A::Info::x| hello"' })]);

    const foreign = await call(emu, 'POST', 'feedback', { token, body: { feedback: 3, piece_id: '70000000000041', comment: '', trust_pilot: 1 } });
    expect([foreign.status, foreign.json.code]).toEqual([404, 63]);
  });
});
