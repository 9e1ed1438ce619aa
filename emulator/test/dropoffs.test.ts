import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { EmulatorHandle } from '../src/server';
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

const SOFT = '70000000000031';
const M = { height: '230', width: '430', depth: '580' };
const shipments = async () => listedPieces((await call(emu, 'GET', 'shipments', { token })).json);
const capacity = async (sp: string, wheelchair = '0') =>
  (await call(emu, 'GET', 'capacity', { token, query: { type: 'sp', sp_id: sp, wheelchair_accessible: wheelchair } })).json;
const freeOf = (answer: any, size: string) => answer.capacity.find((c: any) => c.size === size).capacity.free;

describe('GET piece', () => {
  it.each([
    ['a soft-reserved first-mile piece, scanned', { piece_id: SOFT, original_piece_id: `%0000001${SOFT}DK0001` }, { alloc_type: 1, piece_id: SOFT }],
    ['a reserved return, typed', { piece_id: '70000000000032', original_piece_id: '70000000000032' }, { alloc_type: 2, piece_id: '70000000000032' }],
    ['a return no locker knows yet', { piece_id: '70000000000099' }, { alloc_type: 3, piece_id: '70000000000099', carrier_name: 'Ferrow', reservation_hours: 48 }],
    ['an unknown code', { piece_id: 'NOPE-1' }, { code: 63 }],
    ['a pickup', { piece_id: '70000000000011' }, { code: 63 }],
    ['another user’s piece', { piece_id: '70000000000041' }, { code: 63 }],
  ])('%s', async (_n, query, expected) => {
    const answer = await call(emu, 'GET', 'piece', { token, query });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject(expected);
    if ('code' in expected) expect(answer.json.alloc_type).toBeUndefined();
  });
});

describe('capacity, reservation and not-fit', () => {
  it('reserves a free door of exactly the size, makes the piece hard reserved, and a not-fit report undoes it', async () => {
    const before = await capacity('2001');
    expect(before.compartments).toEqual([
      { size_text: 'S', height: 100, width: 430, depth: 580 },
      { size_text: 'M', height: 230, width: 430, depth: 580 },
      { size_text: 'L', height: 500, width: 430, depth: 580 },
    ]);
    const reserved = await call(emu, 'PATCH', 'shipment', { token, body: { piece_id: SOFT, ...M } });
    expect(reserved.status).toBe(200);
    const locker = reserved.json;
    expect(locker).toMatchObject({ uid: expect.any(String), id: expect.any(String), position: 'indoor', compartment_count: expect.any(Number) });
    const [piece] = locker.pieces.delivery;
    expect(piece).toMatchObject({ token: expect.stringMatching(/.+/), compartment_id: expect.any(Number), auth: [{ challenge: expect.any(String), response: expect.any(String) }] });
    const door = emu.world.lockerByUid(locker.uid)!.compartments.find((c) => c.id === piece.compartment_id)!;
    expect(door.size).toBe('M');
    expect(freeOf(await capacity('2001'), 'M')).toBe(freeOf(before, 'M') - 1);
    expect(freeOf(await capacity('2001'), 'S')).toBe(freeOf(before, 'S'));

    const listed = (await shipments()).find((p) => p.parcel_id === '600000004');
    expect(listed).toMatchObject({ uid: locker.uid, token: piece.token, compartment_id: piece.compartment_id });
    const twice = await call(emu, 'PATCH', 'shipment', { token, body: { piece_id: SOFT, ...M } });
    expect([twice.status, twice.json.code]).toEqual([409, 1030]);

    const notFit = [{ request_type: 'error', data: [{ uid: locker.uid, piece_id: listed.piece_id, event_type: '301', timestamp: 1700000000000 }] }];
    for (let i = 0; i < 2; i++) expect((await call(emu, 'PATCH', 'shipments', { token, body: notFit })).status).toBe(200);
    expect((await call(emu, 'GET', '/_emulator/api/reports')).json.notFit).toEqual([
      expect.objectContaining({ piece_id: listed.piece_id, event_type: '301', released_compartment: piece.compartment_id }),
    ]);
    expect(freeOf(await capacity('2001'), 'M')).toBe(freeOf(before, 'M'));
    expect((await shipments()).find((p) => p.parcel_id === '600000004')).toMatchObject({ token: '', auth: [], uid: '' });

    const larger = await call(emu, 'PATCH', 'shipment', { token, body: { piece_id: SOFT, height: '500', width: '430', depth: '580' } });
    expect(emu.world.lockerByUid(larger.json.uid)!.compartments.find((c) => c.id === larger.json.pieces.delivery[0].compartment_id)!.size).toBe('L');
  });

  it('refuses sizes that do not exist or have no free door, and pieces that are not the user’s drop-offs', async () => {
    const cases: [Record<string, string>, number, number][] = [
      [{ piece_id: SOFT, height: '231', width: '430', depth: '580' }, 409, 1031],
      [{ piece_id: '70000000000011', ...M }, 404, 63],
      [{ piece_id: '70000000000099', ...M }, 404, 63],
      [{ piece_id: '00000000000000', ...M }, 404, 63],
    ];
    for (const [body, status, code] of cases) {
      const answer = await call(emu, 'PATCH', 'shipment', { token, body });
      expect([answer.status, answer.json.code], JSON.stringify(body)).toEqual([status, code]);
    }
    // Fill every large door of the service point, then ask for one more.
    const free = freeOf(await capacity('2001'), 'L');
    for (let i = 0; i < free; i++) {
      expect((await call(emu, 'POST', '/_emulator/api/shipments', { body: { phone: emu.seed.second.phone, sp_id: '2001', size: 'L' } })).status).toBe(200);
    }
    expect(freeOf(await capacity('2001'), 'L')).toBe(0);
    const full = await call(emu, 'PATCH', 'shipment', { token, body: { piece_id: SOFT, height: '500', width: '430', depth: '580' } });
    expect([full.status, full.json.code]).toEqual([409, 1031]);
  });

  it('counts and reserves only wheelchair-reachable doors for a piece that needs one', async () => {
    const all = await capacity('2001');
    const reachable = await capacity('2001', '1');
    const total = (answer: any) => answer.capacity.reduce((sum: number, c: any) => sum + c.capacity.free, 0);
    expect(total(reachable)).toBeGreaterThan(0);
    expect(total(reachable)).toBeLessThan(total(all));
    emu.world.pieces.get(SOFT)!.wheelchair = 1;
    const reserved = (await call(emu, 'PATCH', 'shipment', { token, body: { piece_id: SOFT, height: '500', width: '430', depth: '580' } })).json;
    expect(emu.world.lockerByUid(reserved.uid)!.compartments.find((c) => c.id === reserved.pieces.delivery[0].compartment_id)!.wheelchair).toBe(true);
  });

  it('stops listing a drop-off once its receipt is reported, and shows it as sent in the history', async () => {
    const piece = (await shipments()).find((p) => p.piece_id === '70000000000032');
    await call(emu, 'PATCH', 'shipments', { token, body: tokensReport(piece.uid, [{ piece_id: piece.piece_id, token: receiptFor(emu, piece) }]) });
    expect((await shipments()).some((p) => p.piece_id === '70000000000032')).toBe(false);
    const history = (await call(emu, 'GET', 'shipments', { token, query: { history: '1' } })).json;
    expect(history).toContainEqual(expect.objectContaining({ piece_type: 2, piece_id: '70000000000032', returned_on: expect.any(String), carrier: 'Ferrow' }));
  });
});

describe('service-point search and booking', () => {
  const search = async (query: Record<string, string>) =>
    (await call(emu, 'GET', 'service_point_capacity', { token, query: { latitude: '52.2401', longitude: '21.0325', limit: '10', offset: '0', height: '23', width: '43', depth: '58', ...query } })).json;

  it('pages through the service points with a free door of the size, nearest first, then answers 1033', async () => {
    const first = await search({ limit: '1' });
    expect(first.service_points).toEqual([{ sp_id: '2002', name: 'Harbour Market', address_1: 'ul. Wioślarska 8', address_2: 'Hala B', zip: '00-411', city: 'Warszawa', distance: 0 }]);
    expect(first.offset).toBe(1);
    const second = await search({ limit: '1', offset: '1' });
    expect(second.service_points.map((sp: any) => sp.sp_id)).toEqual(['2001']);
    expect(second.service_points[0].distance).toBeGreaterThan(1000);
    expect(await search({ limit: '1', offset: '2' })).toEqual({ service_points: [], offset: 2, code: 1033 });
    expect(await search({ height: '51' })).toEqual({ service_points: [], offset: 0, code: 1033 });
    expect((await search({ latitude: '', longitude: '' })).service_points).toHaveLength(2);
  });

  it('books a new return as a first-mile piece with lock data at the chosen service point', async () => {
    const body = { piece_id: '70000000000099', sp_id: '2002', shipment_type: 3, alloc_type: 1, sms: emu.seed.demo.phone, width: '430', height: '500', depth: '580', carrier: 2 };
    const elsewhere = await call(emu, 'POST', 'booking', { token, body: { ...body, sp_id: '9999' } });
    expect([elsewhere.status, elsewhere.json.code]).toEqual([404, 1034]);
    expect((await call(emu, 'POST', 'booking', { token, body })).status).toBe(200);
    const booked = (await shipments()).find((p) => p.piece_id === '70000000000099');
    expect(booked).toMatchObject({ sp_id: '2002', shipment_type: 3, height: 500, width: 430, depth: 580, token: expect.stringMatching(/.+/), uid: expect.stringMatching(/.+/) });
    expect(booked.expiry_time).toBeGreaterThan(47 * 3600);
    expect((await call(emu, 'GET', 'piece', { token, query: { piece_id: '70000000000099' } })).json.alloc_type).toBe(1);
    const again = await call(emu, 'POST', 'booking', { token, body });
    expect([again.status, again.json.code]).toEqual([409, 1030]);
  });

  it('refuses a booking where no door of that size is free', async () => {
    const body = { piece_id: '70000000000099', sp_id: '2002', shipment_type: 3, alloc_type: 1, sms: emu.seed.demo.phone, width: '430', height: '999', depth: '580', carrier: 2 };
    const answer = await call(emu, 'POST', 'booking', { token, body });
    expect([answer.status, answer.json.code]).toEqual([409, 1031]);
    expect((await call(emu, 'GET', 'piece', { token, query: { piece_id: '70000000000099' } })).json.alloc_type).toBe(3);
  });
});
