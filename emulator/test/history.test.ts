import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { EmulatorHandle } from '../src/server';
import { call, listedPieces, receiptFor, startQuiet, tokensReport } from './helpers';

let emu: EmulatorHandle;
beforeAll(async () => {
  emu = await startQuiet();
});
afterAll(() => emu.close());
beforeEach(() => emu.reset());

const THIRD = '+48601999888';
const tokenOf = (phone: string) => emu.issueIdToken(phone);
const history = async (phone: string) => (await call(emu, 'GET', 'shipments', { token: tokenOf(phone), query: { history: '1' } })).json;
const listed = async (phone: string) => listedPieces((await call(emu, 'GET', 'shipments', { token: tokenOf(phone), query: { device_id: 'dev-h' } })).json);

async function transfer(from: string, to: string, parcelId: string) {
  return call(emu, 'PATCH', 'transfer_shipment', { token: tokenOf(from), body: { phone: to, parcel_id: parcelId } });
}

async function pickUp(phone: string, parcelId: string, at: number) {
  const pieces = (await listed(phone)).filter((p) => p.parcel_id === parcelId);
  const receipt = receiptFor(emu, pieces[0], at);
  const body = tokensReport(pieces[0].uid, pieces.map((p) => ({ piece_id: p.piece_id, token: receipt })), String(at));
  expect((await call(emu, 'PATCH', 'shipments', { token: tokenOf(phone), body })).status).toBe(200);
}

describe('GET shipments?history=1', () => {
  it('starts with a parcel handed over and collected by the recipient, and a sent parcel the carrier collected', async () => {
    const { demo, second } = emu.seed;
    expect(await history(demo.phone)).toEqual([
      {
        piece_type: 1,
        piece_id: '70000000000001',
        transfer_history: [{ transfer_to: second.phone }],
        picked_up_by: second.phone,
        picked_up_on: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      },
      { piece_type: 3, piece_id: '70000000000002', returned_on: expect.any(String), picked_up_on: expect.any(String), carrier: 'Ferrow' },
    ]);
    expect((await history(second.phone)).map((item: any) => item.piece_id)).toEqual(['70000000000001']);
  });

  it('records every hand-over of a parcel in order and its pickup, for each user who held it, once per parcel', async () => {
    const { demo, second } = emu.seed;
    expect((await call(emu, 'POST', '/_emulator/api/users', { body: { phone: THIRD, pin: '135790' } })).status).toBe(200);
    const before = (await history(demo.phone)).length;

    expect((await transfer(demo.phone, second.phone, '600000001')).status).toBe(200);
    expect(await history(demo.phone)).toContainEqual({
      piece_type: 1,
      piece_id: '70000000000011',
      transfer_history: [{ transfer_to: second.phone }],
      picked_up_by: null,
      picked_up_on: null,
    });
    expect((await transfer(second.phone, THIRD, '600000001')).status).toBe(200);
    const at = Date.UTC(2025, 5, 1, 21, 30);
    await pickUp(THIRD, '600000001', at);

    const item = {
      piece_type: 1,
      piece_id: '70000000000011',
      transfer_history: [{ transfer_to: second.phone }, { transfer_to: THIRD }],
      picked_up_by: THIRD,
      picked_up_on: new Date(at).toISOString(),
    };
    for (const phone of [demo.phone, second.phone, THIRD]) {
      expect((await history(phone)).filter((entry: any) => entry.piece_id === '70000000000011'), phone).toEqual([item]);
    }
    expect(await history(demo.phone)).toHaveLength(before + 1);
  });

  it('shows a dropped-off parcel awaiting the carrier, then collected once the carrier took it, which frees its door', async () => {
    const { demo } = emu.seed;
    const RETURN = '70000000000032';
    const dropped = (await listed(demo.phone)).find((p) => p.piece_id === RETURN);
    const collect = (body: unknown) => call(emu, 'POST', '/_emulator/api/shipments/collect', { body });
    expect((await collect({ piece_id: RETURN })).status).toBe(409);

    const body = tokensReport(dropped.uid, [{ piece_id: RETURN, token: receiptFor(emu, dropped) }]);
    expect((await call(emu, 'PATCH', 'shipments', { token: tokenOf(demo.phone), body })).status).toBe(200);
    const sent = { piece_type: 2, piece_id: RETURN, returned_on: expect.any(String), carrier: 'Ferrow' };
    expect(await history(demo.phone)).toContainEqual({ ...sent, picked_up_on: null });
    const door = () => emu.world.lockerByUid(dropped.uid)!.compartments.find((c) => c.id === dropped.compartment_id)!.occupiedBy;
    expect(door()).toBe('600000005');

    const at = Date.UTC(2025, 5, 2, 7, 15);
    expect((await collect({ piece_id: RETURN, at })).json).toEqual({ parcel_id: '600000005', piece_ids: [RETURN], picked_up_on: new Date(at).toISOString() });
    expect(await history(demo.phone)).toContainEqual({ ...sent, picked_up_on: new Date(at).toISOString() });
    expect(door()).toBeNull();

    for (const [refused, status] of [[{ piece_id: RETURN }, 409], [{ piece_id: '70000000000022' }, 409], [{ piece_id: 'nope' }, 404], [{}, 400]] as const) {
      expect((await collect(refused)).status, JSON.stringify(refused)).toBe(status);
    }
  });

  it('lists a parcel the user collected without hand-overs with an empty transfer list', async () => {
    const { demo } = emu.seed;
    await pickUp(demo.phone, '600000003', Date.now());
    expect(await history(demo.phone)).toContainEqual(
      expect.objectContaining({ piece_type: 1, piece_id: '70000000000022', transfer_history: [], picked_up_by: demo.phone }),
    );
  });
});
