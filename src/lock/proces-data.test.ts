import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationService } from '../app/navigation.service';
import { AlertsService } from '../core/alerts.service';
import { ApiService } from '../core/api.service';
import { AuthenticationService } from '../core/authentication.service';
import { CurrentRecipient } from '../core/current-recipient';
import { Piece } from '../core/piece';
import { BLE_CENTRAL } from '../platform/ble-central.port';
import { DIALLER } from '../platform/dialler.port';
import { POSITION } from '../platform/position.port';
import { CoreTestBed, setUpCoreTestBed } from '../testing/core-test-bed';
import { FakeBleCentral } from '../testing/fake-ble-central';
import { FakeAlerts, FakeDialler, FakeNavigation } from '../testing/fake-lock-app';
import { fakePlatform } from '../testing/fake-platform';
import { FakePosition } from '../testing/fake-position';
import { BLEHardwareService, LOCK_NOTIFY_CHARACTERISTIC_1, LOCK_NOTIFY_CHARACTERISTIC_2 } from './ble-hardware.service';
import { LockProtocol } from './lock-protocol';
import { bytesToBase64, classifyFrame, parseTokenHeader } from './lock-frames';
import { FIRST_MILE_SIGNATURE_DATA, ProcesData } from './proces-data';

const ME = '+48500100200';
const DEVICE = 'AA:BB:CC:DD:EE:01';
const UID = '1F2E3D4C-5B6A-4978-8695-A4B3C2D1E0F1';
const CHALLENGE = [1, ...Array.from({ length: 16 }, (_v, i) => 200 + i)];
const ANSWER = Array.from({ length: 32 }, (_v, i) => (i * 13 + 5) % 256);
const TOKEN = [2, 1, 3, 65, 66, 67, ...Array.from({ length: 50 }, (_v, i) => i)];

/** A receipt-token response of 82 bytes: header [0, 0, 0, 12, 0, 64] and 76 more. */
function receipt(seed: number): number[] {
  return [0, 0, 0, 12, 0, 64, ...Array.from({ length: 76 }, (_v, i) => (i + seed) % 256)];
}

function slices(bytes: number[], size: number): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.slice(i, i + size));
  return out;
}

let bed: CoreTestBed;
let central: FakeBleCentral;
let link: BLEHardwareService;
let proces: ProcesData;
let lines: string[];

function dropOffPiece(overrides: Partial<Piece> = {}): Piece {
  return Object.assign(new Piece(), {
    pieceId: 'P1',
    parcelId: 'PARCEL1',
    uid: UID,
    compartment_id: 5,
    shipmentType: 3,
    token: bytesToBase64(Uint8Array.from(TOKEN)),
    authChallenge: bytesToBase64(Uint8Array.from(CHALLENGE)),
    authResponse: bytesToBase64(Uint8Array.from(ANSWER)),
    ...overrides,
  });
}

async function connectUp(): Promise<void> {
  const done = link.connect(DEVICE);
  central.lastConnection().next({ id: DEVICE });
  await vi.advanceTimersByTimeAsync(300);
  await done;
}

function notify(bytes: number[], characteristic = LOCK_NOTIFY_CHARACTERISTIC_1): void {
  central.notify(DEVICE, characteristic, bytes);
}

/** The commands written since the last call, as payloads without the leading chunk byte. */
let seenWrites = 0;
function newCommands(): number[][] {
  const bytes = central.writes.slice(seenWrites).flatMap((w) => w.bytes);
  seenWrites = central.writes.length;
  const commands: number[][] = [];
  let rest = bytes;
  while (rest.length) {
    const length = rest[1] === 1 ? 18 : 1 + 3 + rest[3] + 6 + 16 + 32;
    commands.push(rest.slice(1, length));
    rest = rest.slice(length);
  }
  return commands;
}

async function rows(): Promise<Record<string, unknown>[]> {
  const db = await bed.sqlite.db();
  return db.rows('SELECT piece_id, parcel_id, c2_token, feedback, feedback_synched, signature_name, signature_data, plain_data, time_stamp, uid, shipment_type FROM piece ORDER BY piece_id');
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  central = new FakeBleCentral();
  bed = await setUpCoreTestBed({
    providers: [
      { provide: BLE_CENTRAL, useValue: central },
      { provide: POSITION, useValue: new FakePosition() },
      { provide: AlertsService, useValue: new FakeAlerts() },
      { provide: NavigationService, useValue: new FakeNavigation() },
      { provide: DIALLER, useValue: new FakeDialler() },
      { provide: ApiService, useValue: {} },
      { provide: AuthenticationService, useValue: {} },
    ],
  });
  await bed.dataProvider.initDatabase(fakePlatform());
  CurrentRecipient.set(ME);
  const db = await bed.sqlite.db();
  for (const pieceId of ['P1', 'P2']) {
    db.run("INSERT INTO piece (piece_id, parcel_id, recipient, uid, compartment_id, shipment_type, c2_token) VALUES (?1, 'PARCEL1', ?2, ?3, 5, 3, '')", [pieceId, ME, UID]);
  }
  lines = [];
  for (const level of ['info', 'error', 'warn'] as const) {
    vi.spyOn(bed.logger, level).mockImplementation((_source, ...parts) => {
      lines.push(parts.map(String).join(''));
    });
  }
  link = TestBed.inject(BLEHardwareService);
  proces = TestBed.inject(ProcesData);
  // The drop-off screen in charge: frames reach the handler only while a screen is registered.
  link.registerEventListener({ onDeviceDiscovered: () => undefined, onDeviceConnected: () => undefined, onDeviceDisconnected: () => undefined, onDoorStateChanged: () => undefined, onDataReceived: () => undefined });
  seenWrites = 0;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('frames', () => {
  it.each([
    [[0, 0, 1, 2, 0, 64], 328],
    [[0, 64, 1, 2, 0, 64], 392],
    [[0, 0, 0, 12, 0, 64, 9], 82],
    [[0, 1, 1, 2, 0, 64], null],
    [[0, 0, 1, 2, 0, 63], null],
    [[0, 0, 1, 2, 0], null],
  ])('header %j announces %s bytes', (header, total) => {
    expect(parseTokenHeader(Uint8Array.from(header))?.totalLength ?? null).toBe(total);
  });

  it.each([
    [[5, 2, 9, 9], 0, 'auth_answer'],
    [[5, 2, 9, 9], 1, 'event'],
    [[5, 3, 9, 9], 1, 'data'],
    [[5, 2, 9], 1, 'data'],
    [[4, 2, 9, 9], 1, 'event'],
    [[1, 0, 5, 1], 0, 'event'],
    [[2, 0, 0, 7], 0, 'event'],
    [[200, 1, 2, 3], 0, 'data'],
  ])('%j with auth state %i takes the %s path', (frame, authState, kind) => {
    expect(classifyFrame(Uint8Array.from(frame), authState)).toBe(kind);
  });
});

describe('auth answer check', () => {
  const check = (answer: number[], expected: string | undefined) => {
    proces.initData(dropOffPiece({ authResponse: expected }));
    return proces.validateAuthChallenge(Uint8Array.from(answer));
  };
  const expected = bytesToBase64(Uint8Array.from(ANSWER));
  it.each([
    ['the right bytes', [5, 32, ...ANSWER], expected, true],
    ['byte 1 one less than their number', [5, 31, ...ANSWER], expected, false],
    ['one extra byte at the end', [5, 32, ...ANSWER, 0], expected, false],
    ['one byte wrong', [5, 32, ...ANSWER.slice(0, 31), ANSWER[31] ^ 1], expected, false],
    ['an empty expected answer', [5, 0], '', false],
    ['an expected answer that is no Base64', [5, 32, ...ANSWER], '%%not base64%%', false],
  ])('%s', (_case, answer, expectedText, result) => {
    expect(check(answer, expectedText)).toBe(result);
  });
});

it('an expected answer that is no Base64 is wrong and is logged as unusable, without the data', () => {
  proces.initData(dropOffPiece({ authResponse: '%%not base64%%' }));
  expect(proces.validateAuthChallenge(Uint8Array.from([5, 32, ...ANSWER]))).toBe(false);
  expect(lines).toEqual(['The expected auth answer is not usable, the answer counts as wrong']);
});

describe('drop-off exchange', () => {
  it('challenge, answer, token, two responses and the door: rows, placeholder signature, extra row and door data', async () => {
    proces.initData(dropOffPiece());
    await connectUp();
    proces.openLockForPickup();
    await vi.advanceTimersByTimeAsync(0);
    expect(newCommands()).toEqual([CHALLENGE]);

    notify([5, 32, ...ANSWER]);
    expect(link.getDeviceAuthChallengeState()).toBe(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(newCommands()).toEqual([TOKEN]);

    const first = receipt(1);
    const parts = slices(first, 20);
    parts.slice(0, -1).forEach((part) => notify(part));
    await vi.advanceTimersByTimeAsync(0);
    expect((await rows()).every((row) => row['c2_token'] === '')).toBe(true);
    notify(parts.at(-1)!, LOCK_NOTIFY_CHARACTERISTIC_2);
    await vi.advanceTimersByTimeAsync(0);
    slices(receipt(2), 20).forEach((part) => notify(part));
    notify([1, 0, 5, 1]);
    await vi.advanceTimersByTimeAsync(0);

    const stored = await rows();
    const firstText = bytesToBase64(Uint8Array.from(first));
    expect(stored.filter((r) => r['parcel_id'] === 'PARCEL1').map((r) => [r['piece_id'], r['c2_token'], r['feedback']])).toEqual([
      ['P1', firstText, -1],
      ['P2', firstText, -1],
    ]);
    expect(stored.find((r) => r['piece_id'] === 'P1')).toMatchObject({ signature_name: 'first mile', signature_data: FIRST_MILE_SIGNATURE_DATA, plain_data: '1,0,5,1', time_stamp: String(Date.now()) });
    expect(atob(FIRST_MILE_SIGNATURE_DATA)).toBe('ztog30634');
    expect(stored.find((r) => r['piece_id'] === 'P2')).toMatchObject({ signature_name: null, plain_data: null });
    const dummy = stored.filter((r) => String(r['piece_id']).startsWith('Dummy_'));
    expect(dummy).toHaveLength(1);
    expect(dummy[0]).toMatchObject({ c2_token: bytesToBase64(Uint8Array.from(receipt(2))), uid: UID, feedback_synched: 1, shipment_type: 3 });
    expect(lines).toContain('All token bytes received, total bytes: 82');
  });

  it('a wrong answer sends no token and leaves the auth state at 0, so the next open request sends the challenge again', async () => {
    proces.initData(dropOffPiece());
    await connectUp();
    proces.openLockForPickup();
    await vi.advanceTimersByTimeAsync(0);
    newCommands();
    notify([5, 32, ...ANSWER.map((b) => b ^ 0xff)]);
    await vi.advanceTimersByTimeAsync(500);
    expect(newCommands()).toEqual([]);
    expect(link.getDeviceAuthChallengeState()).toBe(0);
    expect(lines).toContain('Failed to validate auth challenge response');
    proces.openLockForPickup();
    await vi.advanceTimersByTimeAsync(0);
    expect(newCommands()).toEqual([CHALLENGE]);
  });

  it('re-sends after a close without opening twice, then not, and allows two more after a Reopen; another door is ignored', async () => {
    proces.initData(dropOffPiece());
    await connectUp();
    link.setDeviceAuthState(1);
    proces.openLockForPickup();
    await vi.advanceTimersByTimeAsync(50);
    newCommands();

    notify([1, 0, 6, 0]);
    notify([1, 0, 6, 1]);
    await vi.advanceTimersByTimeAsync(300);
    expect(newCommands()).toEqual([]);
    expect((await rows())[0]['plain_data']).toBeNull();

    const closeAndWait = async (): Promise<number> => {
      notify([1, 0, 5, 0]);
      await vi.advanceTimersByTimeAsync(249);
      const early = newCommands().length;
      await vi.advanceTimersByTimeAsync(51);
      expect(early).toBe(0);
      return newCommands().length;
    };
    expect(await closeAndWait()).toBe(1);
    expect(await closeAndWait()).toBe(1);
    expect(await closeAndWait()).toBe(0);
    expect(proces.protocol.tryToOpenDoorCounter).toBe(0);

    proces.openLockForPickup();
    await vi.advanceTimersByTimeAsync(50);
    newCommands();
    expect(await closeAndWait()).toBe(1);
    expect(await closeAndWait()).toBe(1);
    expect(await closeAndWait()).toBe(0);
  });

  it('an opened door stops automatic re-sends for the rest of the exchange; a firmware error changes nothing', async () => {
    proces.initData(dropOffPiece({ compartment_id: '5' as unknown as number }));
    await connectUp();
    link.setDeviceAuthState(1);
    proces.openLockForPickup();
    await vi.advanceTimersByTimeAsync(50);
    newCommands();
    notify([2, 0, 0, 2]);
    notify([1, 0, 5, 1]);
    notify([1, 0, 5, 0]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(newCommands()).toEqual([]);
    expect(proces.protocol.didDoorOpened).toBe(true);
    expect((await rows())[0]['plain_data']).toBe('1,0,5,1');
  });
});

describe('a re-send still waiting when its exchange ends', () => {
  const endings: [string, () => Promise<void>][] = [
    ['initData', async () => proces.initData(dropOffPiece({ pieceId: 'P2' }))],
    ['updateData', async () => proces.updateData(UID, 5, bytesToBase64(Uint8Array.from(TOKEN)), 'AQ==', 'AQ==')],
    ['the link ends by itself', async () => central.lastConnection().error('Connection lost')],
    ['the app disconnects and connects again', async () => {
      await link.disconnect(DEVICE);
      void link.connect(DEVICE);
      central.lastConnection().next({ id: DEVICE });
    }],
  ];

  it.each(endings)('is dropped after %s: nothing is sent', async (_case, end) => {
    proces.initData(dropOffPiece());
    await connectUp();
    link.setDeviceAuthState(1);
    proces.openLockForPickup();
    await vi.advanceTimersByTimeAsync(50);
    newCommands();
    notify([1, 0, 5, 0]);
    await vi.advanceTimersByTimeAsync(100);
    await end();
    await vi.advanceTimersByTimeAsync(1000);
    expect(newCommands()).toEqual([]);
  });
});

describe('token-response assembly faults', () => {
  async function tokenReady(): Promise<void> {
    proces.initData(dropOffPiece());
    await connectUp();
    link.setDeviceAuthState(1);
    proces.openLockForPickup();
    await vi.advanceTimersByTimeAsync(50);
  }

  it('a response that overruns its announced total is dropped without a throw; the next header assembles', async () => {
    await tokenReady();
    const long = receipt(3);
    expect(() => slices([...long, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 30).forEach((part) => notify(part))).not.toThrow();
    await vi.advanceTimersByTimeAsync(0);
    expect((await rows()).every((r) => r['c2_token'] === '')).toBe(true);
    expect(proces.protocol.encrypted_response_started).toBe(false);

    slices(receipt(4), 20).forEach((part) => notify(part));
    await vi.advanceTimersByTimeAsync(0);
    expect((await rows())[0]['c2_token']).toBe(bytesToBase64(Uint8Array.from(receipt(4))));
  });

  it('a continuation of exactly 4 event-like bytes leaves that response incomplete; a later header starts again', async () => {
    await tokenReady();
    const bytes = receipt(5);
    bytes.splice(78, 4, 1, 0, 9, 1);
    notify(bytes.slice(0, 78));
    notify(bytes.slice(78));
    notify(bytes.slice(0, 60));
    await vi.advanceTimersByTimeAsync(0);
    expect((await rows())[0]['c2_token']).toBe('');
    notify(bytes.slice(60));
    await vi.advanceTimersByTimeAsync(0);
    expect((await rows())[0]['c2_token']).toBe(bytesToBase64(Uint8Array.from(bytes)));
  });
});

describe('unusable lock data', () => {
  it.each([
    ['auth challenge', { authChallenge: 'not*base64' }, 0],
    ['opening token', { token: 'not*base64' }, 1],
  ])('a %s that is no Base64 writes nothing and logs no data', async (what, overrides, authState) => {
    proces.initData(dropOffPiece(overrides));
    await connectUp();
    link.setDeviceAuthState(authState);
    expect(() => proces.openLockForPickup()).not.toThrow();
    await vi.advanceTimersByTimeAsync(100);
    expect(central.writes).toEqual([]);
    expect(lines).toContain(`The ${what} is not usable, nothing sent`);
    expect(lines.some((l) => l.includes('not*base64'))).toBe(false);
  });
});

describe('scope', () => {
  it('acts on nothing of a connection it made no open request on, nor after initData or updateData', async () => {
    proces.initData(dropOffPiece());
    await connectUp();
    // A pickup on this connection: the pickup screen runs the protocol, this handler made no request.
    link.setDeviceAuthState(1);
    slices(receipt(6), 20).forEach((part) => notify(part));
    notify([1, 0, 5, 0]);
    await vi.advanceTimersByTimeAsync(500);
    expect(central.writes).toEqual([]);
    expect((await rows())[0]['c2_token']).toBe('');

    proces.openLockForPickup();
    await vi.advanceTimersByTimeAsync(50);
    newCommands();
    proces.updateData(UID, 5, bytesToBase64(Uint8Array.from(TOKEN)), 'AQ==', 'AQ==');
    notify([1, 0, 5, 0]);
    slices(receipt(7), 20).forEach((part) => notify(part));
    await vi.advanceTimersByTimeAsync(500);
    expect(newCommands()).toEqual([]);
    expect((await rows())[0]['c2_token']).toBe('');

    proces.openLockForPickup();
    await vi.advanceTimersByTimeAsync(50);
    newCommands();
    await link.disconnect(DEVICE);
    await connectUp();
    link.setDeviceAuthState(1);
    notify([1, 0, 5, 0]);
    await vi.advanceTimersByTimeAsync(500);
    expect(newCommands()).toEqual([]);
  });
});

it('the shared runner gives the host its display steps and its re-send', async () => {
  proces.initData(dropOffPiece());
  await connectUp();
  const steps: string[] = [];
  const runner = new LockProtocol({ link, sync: TestBed.inject(ProcesData)['sync'], dataProvider: bed.dataProvider, logger: bed.logger }, 'PickUpInfoPage', {
    onReopenDoor: () => steps.push('reopen'),
    onDoorOpened: () => steps.push('opened'),
    onDoorClosed: () => steps.push('closed'),
    onFirmwareError: (code, name) => steps.push(`error ${code} ${name}`),
  });
  runner.load({ compartment_id: 5, pieceId: 'P1', parcelId: 'PARCEL1' });
  runner.onDataReceived(Uint8Array.from([1, 0, 5, 0]));
  runner.onDataReceived(Uint8Array.from([2, 0, 0, 7]));
  runner.onDataReceived(Uint8Array.from([2, 0, 0, 99]));
  await vi.advanceTimersByTimeAsync(250);
  runner.onDataReceived(Uint8Array.from([1, 0, 5, 1]));
  expect(steps).toEqual(['closed', 'error 7 RSA VERIFY FAILED', 'error 99 ', 'reopen', 'opened']);
});
