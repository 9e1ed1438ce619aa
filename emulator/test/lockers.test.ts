import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { EmulatorHandle } from '../src/server';
import { authAnswer, verifyReceiptToken } from '../src/lockers/lock-crypto';
import { splitResponse } from '../src/lockers/lock-controller';
import { deviceIdFor } from '../src/radio/radio';
import type { LockGrant } from '../src/state/types';
import { call, startQuiet, tokensReport } from './helpers';
import { NOTIFY_2, RadioClient, readResponse } from './radio-client';

let emu: EmulatorHandle;
let phone: RadioClient;
let grant: LockGrant;
let device: string;

beforeAll(async () => {
  emu = await startQuiet();
});
afterAll(() => emu.close());

beforeEach(async () => {
  emu.reset();
  const made = await call(emu, 'POST', '/_emulator/api/shipments', { body: { phone: emu.seed.demo.phone, sp_id: emu.seed.servicePoints[0], shipment_type: 3, piece_ids: ['DROP-1'] } });
  expect(made.status).toBe(200);
  grant = emu.world.pieces.get('DROP-1')!.grant!;
  device = deviceIdFor(grant.lockerUid, 'android');
  phone = await RadioClient.open(emu, 'phone-under-test');
});
afterEach(() => phone.close());

const challenge = () => Buffer.from(grant.challenge, 'base64');
const token = () => Buffer.from(grant.token, 'base64');
const knobs = (body: Record<string, unknown>) => call(emu, 'PATCH', `/_emulator/api/lockers/${grant.lockerUid}`, { body });
const doorOpen = () => emu.world.lockerByUid(grant.lockerUid)!.compartments.find((c) => c.id === grant.compartmentId)!.doorOpen;

/** Challenge, then token, with 244-byte slices after an accepted MTU. */
async function openWithToken(): Promise<Buffer> {
  await phone.connect(device);
  expect(await phone.command(device, challenge(), 244)).toEqual([]);
  const answer = await phone.notification();
  expect(await phone.command(device, token(), 244)).toEqual([]);
  return answer;
}

describe('advertising', () => {
  it('a running Android scan sees every locker again and again, chip id at bytes 47..32 of a raw record of 62 bytes', async () => {
    expect((await phone.request('scan_start')).ok).toBe(true);
    const ofLocker = (m: any) => m.op === 'advertisement' && m.device.id === device;
    const adverts = [await phone.next(ofLocker), await phone.next(ofLocker)];
    const record = Buffer.from(adverts[0].device.advertising, 'base64');
    expect(adverts[0].device.name).toBe('Morvane');
    expect(record.length).toBeGreaterThanOrEqual(48);
    const hex = Array.from(record.subarray(32, 48)).reverse().map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join('');
    expect(`${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`).toBe(grant.lockerUid);

    expect((await phone.request('scan_start')).error).toBe('Tried to start scan while already running.');
    await phone.request('scan_stop');
    phone.messages.length = 0;
    // Two rounds seen by another phone: the stopped scan had time for two of its own.
    const other = await RadioClient.open(emu, 'phone-beside');
    try {
      await other.request('scan_start');
      await other.next(ofLocker);
      await other.next(ofLocker);
    } finally {
      other.close();
    }
    expect(phone.messages.filter((m) => m.op === 'advertisement')).toEqual([]);
  });

  it('on iOS the chip id is the second advertised service UUID; a locker told not to advertise is neither seen nor reachable', async () => {
    await call(emu, 'PATCH', '/_emulator/api/phone', { body: { deviceId: 'phone-under-test', os: 'ios', iphoneModel: 12 } });
    await knobs({ advertising: false });
    await phone.request('scan_start');
    const advert = await phone.next((m) => m.op === 'advertisement');
    expect(advert.device.advertising.kCBAdvDataServiceUUIDs).toEqual(['18FA8491-0AC4-8421-0677-329C013F34A0', advert.device.advertising.kCBAdvDataServiceUUIDs[1]]);
    // Each round advertises every locker that does; the second advert of one locker closes a whole round.
    const chipOf = (m: any) => m.device.advertising.kCBAdvDataServiceUUIDs[1];
    await phone.next((m) => m.op === 'advertisement' && chipOf(m) === chipOf(advert));
    const seen = new Set([advert, ...phone.messages.filter((m) => m.op === 'advertisement')].map(chipOf));
    expect(seen.has(grant.lockerUid)).toBe(false);
    expect(seen.size).toBe(emu.world.lockers.length - 1);
    expect((await phone.request('connect', { deviceId: deviceIdFor(grant.lockerUid, 'ios') })).error).toBe('Peripheral not found');
  });

  it('the phone\'s Bluetooth gates everything: no scan while off, and switching it off ends the connection', async () => {
    await phone.connect(device);
    await call(emu, 'PATCH', '/_emulator/api/phone', { body: { deviceId: 'phone-under-test', bluetoothEnabled: false } });
    const ended = await phone.next((m) => m.op === 'disconnected');
    expect(ended).toMatchObject({ deviceId: device, error: 'Bluetooth was switched off' });
    expect((await phone.request('scan_start')).error).toBe('Bluetooth is off');
    expect((await phone.request('connect', { deviceId: device })).error).toBe('Bluetooth is off');
    expect((await phone.request('adapter', { enabled: true })).ok).toBe(true);
    expect((await phone.request('scan_start')).ok).toBe(true);
  });
});

describe('lock exchange', () => {
  it('answers the challenge, opens on the token with a verifiable receipt, keeps the door open until closed, refuses the used token', async () => {
    const answer = await openWithToken();
    expect(answer).toEqual(Buffer.concat([Buffer.from([5, 16]), authAnswer(emu.world.lockerByUid(grant.lockerUid)!.key, challenge())]));
    expect(Buffer.from(grant.response, 'base64')).toEqual(answer.subarray(2));

    const { bytes, parts } = await readResponse(phone);
    expect(parts).toEqual([82]);
    const receipt = verifyReceiptToken(emu.world.lockerByUid(grant.lockerUid)!.key, bytes.toString('base64'));
    expect(receipt.valid && receipt.content).toMatchObject({ compartmentId: grant.compartmentId, doorOpened: true });
    expect(await phone.notification()).toEqual(Buffer.from([1, 0, grant.compartmentId, 1]));
    expect(doorOpen()).toBe(true);

    const closed = await call(emu, 'POST', `/_emulator/api/lockers/${grant.lockerUid}/compartments/${grant.compartmentId}/close`);
    expect(closed.status).toBe(200);
    // The next notification is the closed door: nothing came between.
    expect(await phone.notification()).toEqual(Buffer.from([1, 0, grant.compartmentId, 0]));
    expect(doorOpen()).toBe(false);
    expect((await call(emu, 'POST', `/_emulator/api/lockers/${grant.lockerUid}/compartments/${grant.compartmentId}/close`)).status).toBe(409);

    await phone.command(device, token(), 244);
    expect(await phone.notification()).toEqual(Buffer.from([2, 0, 0, 2]));
  });

  it('with the MTU refused, 244-byte writes are refused and 20-byte slices carry the exchange; no notification exceeds 20 bytes', async () => {
    await knobs({ mtu: 'refuse' });
    expect((await phone.request('connect', { deviceId: device })).ok).toBe(true);
    expect((await phone.request('mtu', { deviceId: device, mtu: 256 })).error).toBe('MTU request refused');
    await phone.request('notify_start', { deviceId: device, characteristic: '18FA8493-0AC4-8421-0677-329C013F34A0' });
    await phone.request('notify_start', { deviceId: device, characteristic: NOTIFY_2 });
    await phone.command(device, challenge(), 20);
    expect((await phone.notification())[0]).toBe(5);
    expect((await phone.command(device, token(), 244))[0]).toMatch(/longer than the link takes/);
    await phone.command(device, token(), 20);
    const { parts } = await readResponse(phone);
    expect(parts).toEqual([20, 20, 20, 20, 2]);
  });

  it('a slice longer than its leading chunk size, or a short slice before the end, is an input data error', async () => {
    await phone.connect(device);
    const frame = Buffer.concat([Buffer.from([10]), challenge()]);
    await phone.request('write', { deviceId: device, characteristic: '18FA8492-0AC4-8421-0677-329C013F34A0', value: frame.toString('base64') });
    expect(await phone.notification()).toEqual(Buffer.from([2, 0, 0, 1]));
    await phone.command(device, challenge(), 10);
    expect((await phone.notification())[0]).toBe(5);
  });
});

describe('what a token and a receipt still do', () => {
  const demoToken = () => emu.issueIdToken(emu.seed.demo.phone);
  const report = (pieceId: string, receipt: Buffer) =>
    call(emu, 'PATCH', 'shipments', { token: demoToken(), body: tokensReport(grant.lockerUid, [{ piece_id: pieceId, token: receipt.toString('base64') }]) });

  it('a receipt saying the door did not open completes nothing; the same token then opens the door, and that receipt completes the piece', async () => {
    await knobs({ doorOpens: false });
    await openWithToken();
    const notOpened = (await readResponse(phone)).bytes;
    expect(await phone.notification()).toEqual(Buffer.from([1, 0, grant.compartmentId, 0]));
    expect((await report('DROP-1', notOpened)).status).toBe(200);
    expect(emu.world.pieces.get('DROP-1')!.state).toBe('assigned');

    await knobs({ doorOpens: true });
    await phone.command(device, token(), 244);
    const opened = (await readResponse(phone)).bytes;
    expect(await phone.notification()).toEqual(Buffer.from([1, 0, grant.compartmentId, 1]));
    await report('DROP-1', opened);
    expect((await call(emu, 'GET', '/_emulator/api/reports')).json.tokens.map((t: any) => [t.valid, t.reason])).toEqual([[true, 'door did not open'], [true, null]]);
    expect(emu.world.pieces.get('DROP-1')!.state).toBe('done');
  });

  it('after a reset no opening token of the previous seed opens a door, spent or not', async () => {
    const unspent = [...emu.world.pieces.values()].find((p) => p.pieceId !== 'DROP-1' && p.grant?.lockerUid === grant.lockerUid)!.grant!;
    await openWithToken();
    await readResponse(phone);
    expect(await phone.notification()).toEqual(Buffer.from([1, 0, grant.compartmentId, 1]));
    await call(emu, 'POST', `/_emulator/api/lockers/${grant.lockerUid}/compartments/${grant.compartmentId}/close`);
    expect(await phone.notification()).toEqual(Buffer.from([1, 0, grant.compartmentId, 0]));

    expect((await call(emu, 'POST', '/_emulator/api/reset')).status).toBe(200);
    await phone.next((m) => m.op === 'disconnected');
    await phone.connect(device);
    await phone.command(device, challenge(), 244);
    expect((await phone.notification())[0]).toBe(5);
    for (const old of [grant, unspent]) {
      await phone.command(device, Buffer.from(old.token, 'base64'), 244);
      expect(await phone.notification()).toEqual(Buffer.from([2, 0, 0, 7]));
    }
    expect(emu.world.lockerByUid(grant.lockerUid)!.compartments.some((c) => c.doorOpen)).toBe(false);
  });

  const handOver = async (): Promise<[LockGrant, LockGrant]> => {
    await call(emu, 'POST', '/_emulator/api/shipments', { body: { phone: emu.seed.demo.phone, sp_id: emu.seed.servicePoints[0], piece_ids: ['PICK-1'] } });
    const pick = emu.world.pieces.get('PICK-1')!;
    const old = pick.grant!;
    const moved = await call(emu, 'PATCH', 'transfer_shipment', { token: demoToken(), body: { phone: emu.seed.second.phone, parcel_id: pick.parcelId } });
    expect(moved.status).toBe(200);
    return [old, pick.grant!];
  };
  const giveBack = async (): Promise<[LockGrant, LockGrant]> => {
    const notFit = [{ request_type: 'error', data: [{ uid: grant.lockerUid, piece_id: 'DROP-1', event_type: '301', timestamp: Date.now() }] }];
    expect((await call(emu, 'PATCH', 'shipments', { token: demoToken(), body: notFit })).status).toBe(200);
    const again = await call(emu, 'PATCH', 'shipment', { token: demoToken(), body: { piece_id: 'DROP-1', height: '100', width: '430', depth: '580' } });
    expect(again.status).toBe(200);
    return [grant, emu.world.pieces.get('DROP-1')!.grant!];
  };

  it.each([
    ['handed over to another user', handOver],
    ['given back as not fitting and reserved again', giveBack],
  ])('a door %s: the lock refuses the opening token it had, and opens for the new one', async (_n, change) => {
    const [old, fresh] = await change();
    expect(fresh.lockerUid).toBe(old.lockerUid);
    expect(fresh.token).not.toBe(old.token);
    const at = deviceIdFor(old.lockerUid, 'android');
    await phone.connect(at);
    await phone.command(at, Buffer.from(old.challenge, 'base64'), 244);
    expect((await phone.notification())[0]).toBe(5);
    await phone.command(at, Buffer.from(old.token, 'base64'), 244);
    expect(await phone.notification()).toEqual(Buffer.from([2, 0, 0, 2]));
    await phone.command(at, Buffer.from(fresh.token, 'base64'), 244);
    expect((await readResponse(phone)).bytes.length).toBe(82);
    expect(await phone.notification()).toEqual(Buffer.from([1, 0, fresh.compartmentId, 1]));
  });
});

describe('knobs', () => {
  it.each([
    ['wrong', (a: Buffer, good: Buffer) => a.length === 18 && !a.equals(good)],
    ['truncated', (a: Buffer) => a.length === 17 && a[1] === 16],
  ])('a %s auth answer', async (auth, check) => {
    await knobs({ auth });
    const good = Buffer.concat([Buffer.from([5, 16]), Buffer.from(grant.response, 'base64')]);
    await phone.connect(device);
    await phone.command(device, challenge(), 244);
    expect(check(await phone.notification(), good)).toBe(true);
  });

  it('a missing answer never comes; a late one comes after the delay', async () => {
    await knobs({ auth: 'missing' });
    await phone.connect(device);
    await phone.command(device, challenge(), 244);
    await knobs({ auth: 'late', authDelayMs: 300 });
    const started = Date.now();
    await phone.command(device, challenge(), 244);
    expect((await phone.notification())[0]).toBe(5);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    // The first notification was the late answer: the missing one came neither before it nor with it.
    expect(phone.takeNotifications()).toEqual([]);
  });

  it('a door that does not open: a receipt that says so, a closed event, and the token may be tried again', async () => {
    await knobs({ doorOpens: false });
    await openWithToken();
    const { bytes } = await readResponse(phone);
    expect(verifyReceiptToken(emu.world.lockerByUid(grant.lockerUid)!.key, bytes.toString('base64'))).toMatchObject({ valid: true, content: { doorOpened: false } });
    expect(await phone.notification()).toEqual(Buffer.from([1, 0, grant.compartmentId, 0]));
    expect(doorOpen()).toBe(false);
    await phone.command(device, token(), 244);
    expect((await readResponse(phone)).bytes.length).toBe(82);
  });

  it('a firmware error code answers the token; a duplicate receipt comes twice; the door closes by itself after the set time', async () => {
    await knobs({ firmwareError: 7 });
    await openWithToken();
    expect(await phone.notification()).toEqual(Buffer.from([2, 0, 0, 7]));
    expect(doorOpen()).toBe(false);
    await knobs({ firmwareError: null, duplicateReceipt: true, autoCloseMs: 200 });
    await phone.command(device, token(), 244);
    const first = await readResponse(phone);
    const second = await readResponse(phone);
    expect(second.bytes).toEqual(first.bytes);
    expect(await phone.notification()).toEqual(Buffer.from([1, 0, grant.compartmentId, 1]));
    expect(await phone.notification(1000)).toEqual(Buffer.from([1, 0, grant.compartmentId, 0]));
  });

  it.each([
    ['connect', 0],
    ['auth', 1],
    ['receipt', 2],
    ['open', 3],
  ])('drops the connection at step %s', async (dropAt, notificationsBefore) => {
    await knobs({ dropAt });
    if (dropAt === 'connect') {
      expect((await phone.request('connect', { deviceId: device })).error).toBe('Connection failed');
      return;
    }
    await phone.connect(device);
    await phone.command(device, challenge(), 244);
    if (dropAt !== 'auth') await phone.command(device, token(), 244);
    await phone.next((m) => m.op === 'disconnected');
    // The link keeps the order: what the lock sent came before its disconnect.
    const seen = phone.takeNotifications();
    expect(seen.length).toBe(notificationsBefore);
    expect((await phone.request('write', { deviceId: device, characteristic: '18FA8492-0AC4-8421-0677-329C013F34A0', value: 'AA==' })).error).toBe('Peripheral not connected');
  });

  it('refuses unknown knobs, wrong values and unknown lockers', async () => {
    expect((await knobs({ auth: 'sometimes' })).status).toBe(400);
    expect((await knobs({ colour: 'red' })).status).toBe(400);
    expect((await call(emu, 'PATCH', '/_emulator/api/lockers/NOPE', { body: { auth: 'ok' } })).status).toBe(404);
    expect((await knobs({ mtu: 'refuse', dropAt: null })).json.knobs).toMatchObject({ mtu: 'refuse', dropAt: null, auth: 'ok' });
  });
});

it('splits a response so that no notification is 4 bytes long', () => {
  const bytes = Buffer.alloc(82);
  for (const size of [20, 26, 39, 78, 253]) {
    const parts = splitResponse(bytes, size);
    expect(parts.every((p) => p.length <= size && p.length !== 4)).toBe(true);
    expect(Buffer.concat(parts).length).toBe(82);
  }
});
