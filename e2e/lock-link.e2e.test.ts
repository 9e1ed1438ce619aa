import '@angular/compiler';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deviceIdFor } from '../emulator/src/radio/radio';
import { RESEND_DELAY_MS } from '../src/lock/lock-protocol';
import { FIRST_MILE_SIGNATURE_DATA } from '../src/lock/proces-data';
import { Piece } from '../src/core/piece';
import { fetchPieces, LockApp, startLockApp, until } from './support/lock-app';
import { useWorld } from './support/use-world';

// The app's lock code runs in Node here: no app to serve, no browser.
const world = useWorld({ appDir: null, browser: false });
let app: LockApp | null = null;
let piece: Piece;

/** The control API, its answers read loosely. */
const api = (method: string, path: string, body?: unknown) => world.control<any>(method, path, body);

beforeEach(async () => {
  const { seed } = world.emulator;
  await api('POST', 'shipments', { phone: seed.demo.phone, sp_id: seed.servicePoints[0], shipment_type: 3, piece_ids: ['LOCK-E2E-1'], parcel_id: 'LOCK-PARCEL-1' });
  app = await startLockApp(world.emulator, seed.demo.phone);
  const pieces = await fetchPieces(app);
  piece = pieces.find((p) => p.pieceId === 'LOCK-E2E-1')!;
  expect(piece.token && piece.authChallenge && piece.authResponse).toBeTruthy();
});
afterEach(async () => {
  await app?.close();
  app = null;
});

async function pieceRow(): Promise<Record<string, unknown>> {
  return (await app!.rows("SELECT c2_token, feedback, plain_data, time_stamp, signature_name, signature_data FROM piece WHERE piece_id = 'LOCK-E2E-1'"))[0];
}

/** Connects the link to the piece's locker by its simulated device id and starts the drop-off exchange. */
async function connectAndOpen(): Promise<void> {
  await app!.link.connect(deviceIdFor(piece.uid!, 'android'));
  app!.proces.initData(piece);
  app!.proces.openLockForPickup();
}

/** The promise's outcome, or a failure naming what never settled. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([promise, new Promise<T>((_resolve, reject) => setTimeout(() => reject(new Error(`${what} never settled`)), ms))]);
}

async function reportedTokens(): Promise<any[]> {
  return (await api('GET', 'reports')).tokens.filter((t: any) => t.piece_id === 'LOCK-E2E-1');
}

/** Log lines as printed and as stored in table logs. */
async function allLogText(): Promise<string> {
  const stored = await app!.rows('SELECT json FROM logs');
  return [...app!.printed, ...stored.map((r) => String(r['json']))].join('\n');
}

async function expectNoLockSecretsInLogs(): Promise<void> {
  const secrets = (await api('GET', 'secrets')).filter((s: any) => ['auth_challenge', 'auth_response', 'opening_token', 'receipt_token'].includes(s.kind));
  expect(secrets.length).toBeGreaterThan(3);
  const text = await allLogText();
  for (const secret of secrets) {
    expect(text.includes(secret.value), `${secret.kind} in the log`).toBe(false);
    const bytes = Array.from(Buffer.from(secret.value, 'base64'));
    expect(text.includes(bytes.slice(0, 12).join(',')), `${secret.kind} bytes in the log`).toBe(false);
    expect(text.includes(Buffer.from(secret.value, 'base64').toString('latin1').slice(0, 12)), `${secret.kind} byte text in the log`).toBe(false);
  }
}

describe('drop-off at a simulated locker', () => {
  it('scans, connects, runs the exchange; the pass reports the receipt token and the emulator finds it valid', async () => {
    const a = app!;
    a.link.scan();
    const found = await until(() => a.link.getDeviceFromScannedDevices(piece.uid!), 'the locker in the scan');
    await until(() => a.screen.discovered.filter((d) => d.id === found.id).length >= 2, 'repeated advertisements');
    await a.link.stopScanning();
    await a.link.connect(found.id);
    expect(a.link._chunk_size).toBe(244);
    expect(a.screen.events).toEqual(['connected']);
    a.proces.initData(piece);
    a.proces.openLockForPickup();

    const row = await until(async () => {
      const r = await pieceRow();
      return r['c2_token'] && r['plain_data'] && r['signature_data'] ? r : null;
    }, 'receipt token, door data and signature');
    expect(row).toMatchObject({ feedback: -1, signature_name: 'first mile', signature_data: FIRST_MILE_SIGNATURE_DATA });
    expect(row['plain_data']).toBe(`1,0,${piece.compartment_id},1`);
    // Challenge and token: one frame each, led by the chunk size.
    expect(a.central.writes.map((w) => w[0])).toEqual([244, 244]);
    const locker = (await api('GET', 'lockers')).find((l: any) => l.uid === piece.uid);
    expect(locker.compartments.find((c: any) => c.id === piece.compartment_id).door_open).toBe(true);

    expect(await a.sync.syncTokenAndFeedback(false)).toBe(true);
    const reports = await reportedTokens();
    expect(reports).toEqual([expect.objectContaining({ uid: piece.uid, token: row['c2_token'], valid: true, reason: null, plain_data: { data: row['plain_data'], ts: row['time_stamp'] } })]);
    expect((await api('GET', 'shipments')).find((p: any) => p.piece_id === 'LOCK-E2E-1').state).toBe('done');

    await api('POST', `lockers/${piece.uid}/compartments/${piece.compartment_id}/close`);
    await a.link.disconnect(found.id);
    // The radio reports the end of this link too; after the app's own disconnect that leads nowhere.
    await a.central.hears((m) => m['op'] === 'disconnected' && m['deviceId'] === found.id, 'the radio\'s end of the link');
    expect(a.screen.events).toEqual(['connected']);
    expect(a.link.unexpectedlyDisconnectCount).toBe(0);
    await expectNoLockSecretsInLogs();
  });

  it('on an iPhone the chip id comes from the advertised service UUIDs and commands go in chunks of 180', async () => {
    await app!.close();
    app = await startLockApp(world.emulator, world.emulator.seed.demo.phone, 'ios');
    const a = app;
    world.emulator.phones.patch(a.phoneLink.deviceId, { iphoneModel: 12 });
    a.link.iphoneModel = 12;
    piece = (await fetchPieces(a)).find((p) => p.pieceId === 'LOCK-E2E-1')!;
    a.link.scan();
    const found = await until(() => a.link.getDeviceFromScannedDevices(piece.uid!), 'the locker in the scan');
    await a.link.stopScanning();
    expect(found.id).toBe(deviceIdFor(piece.uid!, 'ios'));
    await a.link.connect(found.id);
    expect(a.link._chunk_size).toBe(180);
    a.proces.initData(piece);
    a.proces.openLockForPickup();
    await until(async () => (await pieceRow())['c2_token'], 'the receipt token');
    expect(a.central.writes.map((w) => w[0])).toEqual([180, 180]);
  });

  it('with a wrong auth answer no opening token is ever written and nothing is stored', async () => {
    await api('PATCH', `lockers/${piece.uid}`, { auth: 'wrong' });
    await connectAndOpen();
    await until(() => app!.printed.some((l) => l.includes('Failed to validate auth challenge response')), 'the failed check');
    // A write the check set off would have reached the radio before this request's answer.
    await app!.central.roundTrip();
    expect(app!.central.writes).toHaveLength(1);
    expect(app!.central.writes[0].slice(1)).toEqual(Array.from(Buffer.from(piece.authChallenge!, 'base64')));
    expect(app!.link.getDeviceAuthChallengeState()).toBe(0);
    expect((await pieceRow())['c2_token']).toBeFalsy();
    await expectNoLockSecretsInLogs();
  });

  it('when the connection drops after the door opened, token and door data are kept and the pass reports them', async () => {
    await api('PATCH', `lockers/${piece.uid}`, { dropAt: 'open' });
    await connectAndOpen();
    await until(() => app!.screen.events.includes('disconnected'), 'the end of the connection');
    const row = await until(async () => {
      const r = await pieceRow();
      return r['c2_token'] && r['plain_data'] ? r : null;
    }, 'receipt token and door data');
    expect(app!.link.unexpectedlyDisconnectCount).toBe(1);
    expect(await app!.sync.syncTokenAndFeedback(false)).toBe(true);
    expect(await reportedTokens()).toEqual([expect.objectContaining({ token: row['c2_token'], valid: true })]);
  });

  it('a second connect to the connected locker comes up on a new link, and the exchange completes on it', async () => {
    const a = app!;
    const id = deviceIdFor(piece.uid!, 'android');
    await a.link.connect(id);
    // The radio ends the first link when the second attempt reaches it; that end must not take the new one.
    await within(a.link.connect(id), 5000, 'the second connect');
    expect(a.screen.events).toEqual(['connected', 'connected']);
    a.proces.initData(piece);
    a.proces.openLockForPickup();
    const row = await until(async () => {
      const r = await pieceRow();
      return r['c2_token'] && r['plain_data'] ? r : null;
    }, 'receipt token and door data on the new link');
    expect(a.central.writes.map((w) => w[0])).toEqual([244, 244]);
    expect(await a.sync.syncTokenAndFeedback(false)).toBe(true);
    expect(await reportedTokens()).toEqual([expect.objectContaining({ token: row['c2_token'], valid: true })]);
  });

  it('a disconnect sent right after a connect fails that connect; the radio\'s late answers reach nobody', async () => {
    const a = app!;
    const id = deviceIdFor(piece.uid!, 'android');
    const attempt = expect(within(a.link.connect(id), 5000, 'the connect')).rejects.toThrow('Disconnected before the connection came up');
    await a.link.disconnect(id);
    await attempt;
    // The radio's late answers to that connect: its result and the end of its link.
    await a.central.hears((m) => m['op'] === 'result' && String(m['id']).startsWith('conn-'), 'the connect\'s answer');
    await a.central.hears((m) => m['op'] === 'disconnected' && m['deviceId'] === id, 'the end of the connect\'s link');
    expect(a.screen.events).toEqual([]);
    expect(a.link.getConnectedDevice()).toBeNull();
    expect(a.link.unexpectedlyDisconnectCount).toBe(0);
  });

  it('a door that closed without opening, then new lock data within 250 ms: the waiting re-send sends nothing', async () => {
    const a = app!;
    // The next parcel's lock data; what matters is that none of it reaches the lock.
    const next = Object.assign(new Piece(), piece, { pieceId: 'LOCK-E2E-2', parcelId: 'LOCK-PARCEL-2', token: Buffer.from('the next opening token').toString('base64') });
    await api('PATCH', `lockers/${piece.uid}`, { doorOpens: false });
    let closedAt = 0;
    // The drop-off screen moves on to the next parcel 50 ms after it sees the door close.
    a.screen.onDataReceived = (data: Uint8Array) => {
      if (data.length === 4 && data[0] === 1 && data[2] === Number(piece.compartment_id) && data[3] === 0 && !closedAt) {
        closedAt = Date.now();
        setTimeout(() => a.proces.initData(next), 50);
      }
    };
    await connectAndOpen();
    await until(() => closedAt, 'the door closing without opening');
    // The re-send's timer was set as the close was logged; one set after it with the same delay fires after it,
    // and a write that re-send made would then have reached the radio before the round trip's answer.
    await until(() => a.printed.some((line) => line.includes('Door close event received')), 'the close in the log');
    await new Promise((resolve) => setTimeout(resolve, RESEND_DELAY_MS));
    await a.central.roundTrip();
    // The challenge and the first piece's token only: the re-send of that exchange died with it.
    expect(a.central.writes).toHaveLength(2);
    expect(a.central.writes[1].slice(1)).toEqual(Array.from(Buffer.from(piece.token!, 'base64')));
  });

  it('with the MTU refused the exchange goes in 20-byte slices and completes', async () => {
    await api('PATCH', `lockers/${piece.uid}`, { mtu: 'refuse' });
    await connectAndOpen();
    expect(app!.link._chunk_size).toBe(20);
    const row = await until(async () => {
      const r = await pieceRow();
      return r['c2_token'] && r['plain_data'] ? r : null;
    }, 'receipt token');
    expect(app!.central.writes.length).toBeGreaterThan(4);
    expect(app!.central.writes.every((w) => w.length <= 20)).toBe(true);
    expect(await app!.sync.syncTokenAndFeedback(false)).toBe(true);
    expect(await reportedTokens()).toEqual([expect.objectContaining({ token: row['c2_token'], valid: true })]);
  });
});
