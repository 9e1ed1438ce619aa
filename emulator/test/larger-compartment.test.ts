import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { EmulatorHandle } from '../src/server';
import { deviceIdFor } from '../src/radio/radio';
import { call, startQuiet } from './helpers';
import { RadioClient, readResponse } from './radio-client';

// The drop-off road when the parcel does not fit: a compartment of the chosen size is reserved, reported as
// not fitting (event 301), given back, and a larger one reserved in its place.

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
const SP = '2001';
const DIMS = { S: { height: '100', width: '430', depth: '580' }, M: { height: '230', width: '430', depth: '580' }, L: { height: '500', width: '430', depth: '580' } };
type Size = keyof typeof DIMS;

const freeBySize = async (): Promise<Record<string, number>> => {
  const answer = (await call(emu, 'GET', 'capacity', { token, query: { type: 'sp', sp_id: SP, wheelchair_accessible: '0' } })).json;
  return Object.fromEntries(answer.capacity.map((entry: any) => [entry.size, entry.capacity.free]));
};
/** What the dev panel shows: the doors of the service point's lockers, by the control API. */
const doors = async () =>
  ((await call(emu, 'GET', '/_emulator/api/lockers')).json as any[])
    .filter((locker) => locker.sp_id === SP)
    .flatMap((locker) => locker.compartments.map((c: any) => ({ uid: locker.uid, id: c.id, size: c.size, occupied_by: c.occupied_by })));
const freeDoors = async () => {
  const counts: Record<string, number> = {};
  for (const door of await doors()) counts[door.size] = (counts[door.size] ?? 0) + (door.occupied_by === null ? 1 : 0);
  return counts;
};
const reserve = (size: Size) => call(emu, 'PATCH', 'shipment', { token, body: { piece_id: SOFT, ...DIMS[size] } });
const notFit = (uid: string, timestamp: number, pieceId = SOFT) =>
  call(emu, 'PATCH', 'shipments', { token, body: [{ request_type: 'error', data: [{ uid, piece_id: pieceId, event_type: '301', timestamp }] }] });

describe('capacity per size', () => {
  it.each(['S', 'M', 'L'] as Size[])('a %s reservation takes one free %s door of the service point and a not-fit report gives it back', async (size) => {
    const before = await freeBySize();
    expect(before).toEqual(await freeDoors());

    const reserved = await reserve(size);
    expect(reserved.status).toBe(200);
    const { uid } = reserved.json;
    const compartment = reserved.json.pieces.delivery[0].compartment_id;
    expect(await freeBySize()).toEqual({ ...before, [size]: before[size] - 1 });
    expect(await freeDoors()).toEqual(await freeBySize());
    expect((await doors()).filter((door) => door.occupied_by === '600000004')).toEqual([{ uid, id: compartment, size, occupied_by: '600000004' }]);

    expect((await notFit(uid, 1_700_000_000_000)).status).toBe(200);
    expect(await freeBySize()).toEqual(before);
  });
});

describe('not-fit report', () => {
  let phone: RadioClient;
  afterEach(() => phone?.close());

  it('after the report the first compartment’s token no longer opens its door; the larger compartment’s token opens a larger door', async () => {
    const first = (await reserve('M')).json;
    const firstDevice = deviceIdFor(first.uid, 'android');
    const firstPiece = first.pieces.delivery[0];
    phone = await RadioClient.open(emu, 'phone-larger-compartment');

    // The door opens, the parcel does not go in, the user closes it again.
    await phone.connect(firstDevice);
    await phone.command(firstDevice, Buffer.from(firstPiece.auth[0].challenge, 'base64'), 244);
    expect((await phone.notification())[0]).toBe(5);
    await phone.command(firstDevice, Buffer.from(firstPiece.token, 'base64'), 244);
    await readResponse(phone);
    expect(await phone.notification()).toEqual(Buffer.from([1, 0, firstPiece.compartment_id, 1]));
    await call(emu, 'POST', `/_emulator/api/lockers/${first.uid}/compartments/${firstPiece.compartment_id}/close`);
    expect(await phone.notification()).toEqual(Buffer.from([1, 0, firstPiece.compartment_id, 0]));

    expect((await notFit(first.uid, Date.now())).status).toBe(200);
    expect((await call(emu, 'GET', '/_emulator/api/reports')).json.notFit).toEqual([
      expect.objectContaining({ uid: first.uid, piece_id: SOFT, event_type: '301', released_compartment: firstPiece.compartment_id }),
    ]);
    await phone.command(firstDevice, Buffer.from(firstPiece.token, 'base64'), 244);
    expect(await phone.notification()).toEqual(Buffer.from([2, 0, 0, 2]));
    expect(emu.world.lockerByUid(first.uid)!.compartments.find((c) => c.id === firstPiece.compartment_id)!.occupiedBy).toBeNull();

    const larger = (await reserve('L')).json;
    const largerPiece = larger.pieces.delivery[0];
    const largerDevice = deviceIdFor(larger.uid, 'android');
    if (largerDevice !== firstDevice) {
      await phone.request('disconnect', { deviceId: firstDevice });
      await phone.connect(largerDevice);
    }
    await phone.command(largerDevice, Buffer.from(largerPiece.auth[0].challenge, 'base64'), 244);
    expect((await phone.notification())[0]).toBe(5);
    await phone.command(largerDevice, Buffer.from(largerPiece.token, 'base64'), 244);
    await readResponse(phone);
    expect(await phone.notification()).toEqual(Buffer.from([1, 0, largerPiece.compartment_id, 1]));
    expect(emu.world.lockerByUid(larger.uid)!.compartments.find((c) => c.id === largerPiece.compartment_id)!.size).toBe('L');
  });

  it('gives nothing back for a report naming another locker, and refuses pickups and unknown pieces', async () => {
    const reserved = (await reserve('M')).json;
    const before = await freeBySize();
    const other = emu.seed.lockers.find((uid) => uid !== reserved.uid)!;

    expect((await notFit(other, 1)).status).toBe(200);
    expect(await freeBySize()).toEqual(before);
    expect((await call(emu, 'GET', '/_emulator/api/reports')).json.notFit).toEqual([expect.objectContaining({ uid: other, released_compartment: null })]);
    expect(emu.world.pieces.get(SOFT)!.state).toBe('assigned');

    const refusals = [
      [await notFit(reserved.uid, 2, '70000000000011'), 400],
      [await notFit(reserved.uid, 3, 'NO-SUCH-PIECE'), 404],
    ] as const;
    expect(refusals.map(([answer]) => answer.status)).toEqual(refusals.map(([, status]) => status));
    expect(await freeBySize()).toEqual(before);
  });
});
