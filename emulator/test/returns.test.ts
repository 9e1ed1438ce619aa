import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { EmulatorHandle } from '../src/server';
import { distanceMetres } from '../src/api/views';
import { addServicePoint, RETURNABLE_PIECE_ID } from '../src/state/seed';
import { call, listedPieces, startQuiet } from './helpers';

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

/** Where the phone stands: a few hundred metres from City Station Pickup. */
const HERE = { lat: 52.2319, lng: 21.0067 };

const search = async (offset: number, size = { height: '23', width: '43', depth: '58' }, at = HERE) =>
  (await call(emu, 'GET', 'service_point_capacity', { token, query: { latitude: String(at.lat), longitude: String(at.lng), limit: '10', offset: String(offset), ...size } })).json;

/** Twelve further service points north of the phone, about 1.1 km apart, the farthest added first. */
function addTwelve(): void {
  for (let i = 12; i >= 1; i--) {
    addServicePoint(emu.world, { sp_id: String(4000 + i), name: `North ${i}`, latitude: HERE.lat + 0.01 * i, longitude: HERE.lng });
  }
}

describe('nearby service points', () => {
  it('come nearest first from the position sent, ten to a page, each once, then 1033', async () => {
    addTwelve();
    const first = await search(0);
    const second = await search(first.offset);
    const end = await search(second.offset);
    expect([first.service_points.length, first.offset, second.service_points.length, second.offset]).toEqual([10, 10, 4, 14]);
    expect(end).toEqual({ service_points: [], offset: 14, code: 1033 });

    const all = [...first.service_points, ...second.service_points];
    expect(new Set(all.map((sp: any) => sp.sp_id)).size).toBe(14);
    const distances = all.map((sp: any) => sp.distance);
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    expect(all[0]).toMatchObject({ sp_id: '2001', name: 'City Station Pickup', distance: distanceMetres(HERE.lat, HERE.lng, 52.2337, 21.0062) });
    expect(all[0].distance).toBeGreaterThan(150);
    expect(all[0].distance).toBeLessThan(250);
    expect(all.find((sp: any) => sp.sp_id === '4012').distance).toBeGreaterThan(13000);
  });

  it('leave out a service point whose doors of the size are all taken, and order by where the phone is', async () => {
    addServicePoint(emu.world, { sp_id: '4100', name: 'Small only', latitude: HERE.lat, longitude: HERE.lng, layout: [['S', 2]] });
    const medium = (await search(0)).service_points.map((sp: any) => sp.sp_id);
    expect(medium).not.toContain('4100');
    const small = (await search(0, { height: '10', width: '43', depth: '58' })).service_points;
    expect(small[0]).toMatchObject({ sp_id: '4100', distance: 0 });

    // Standing at Harbour Market, that one is nearest.
    const elsewhere = (await search(0, { height: '10', width: '43', depth: '58' }, { lat: 52.2401, lng: 21.0325 })).service_points;
    expect(elsewhere[0]).toMatchObject({ sp_id: '2002', distance: 0 });
  });
});

describe('booking a return', () => {
  const body = (spId: string) => ({ piece_id: RETURNABLE_PIECE_ID, sp_id: spId, shipment_type: 3, alloc_type: 1, sms: emu.seed.demo.phone, width: '430', height: '230', depth: '580', carrier: 2 });
  const freeMedium = async (spId: string) =>
    (await call(emu, 'GET', 'capacity', { token, query: { type: 'sp', sp_id: spId, wheelchair_accessible: '0' } })).json.capacity.find((c: any) => c.size === 'M').capacity.free;

  it('books one piece once, also when two bookings of it arrive together, and lists it with its opening token', async () => {
    addServicePoint(emu.world, { sp_id: '4200', name: 'Near', latitude: HERE.lat, longitude: HERE.lng });
    const before = { near: await freeMedium('4200'), harbour: await freeMedium('2002') };
    const answers = await Promise.all([call(emu, 'POST', 'booking', { token, body: body('4200') }), call(emu, 'POST', 'booking', { token, body: body('2002') })]);
    expect(answers.map((answer) => [answer.status, answer.json.code]).sort()).toEqual([
      [200, undefined],
      [409, 1030],
    ]);
    const bookedAt = answers.find((answer) => answer.status === 200)!.json.sp_id;
    const after = { near: await freeMedium('4200'), harbour: await freeMedium('2002') };
    expect(before.near - after.near + before.harbour - after.harbour).toBe(1);

    const listed = listedPieces((await call(emu, 'GET', 'shipments', { token })).json).filter((piece) => piece.piece_id === RETURNABLE_PIECE_ID);
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({ sp_id: bookedAt, shipment_type: 3, height: 230, width: 430, depth: 580, token: expect.stringMatching(/^[A-Za-z0-9+/]+=*$/) });
    expect(listed[0].auth).toEqual([{ challenge: expect.any(String), response: expect.any(String) }]);
    expect(emu.world.lockersAt(bookedAt).map((locker) => locker.uid)).toContain(listed[0].uid);
  });
});
