import { HttpInterceptorFn, provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { EmulatorHandle, startEmulator } from '../../emulator/src/server';
import { createReceiptToken, verifyOpeningToken } from '../../emulator/src/lockers/lock-crypto';
import { PUSH_CLIENT } from '../platform/push-client.port';
import { CoreTestBed, setUpCoreTestBed } from '../testing/core-test-bed';
import { FakeAuthentication } from '../testing/fake-authentication';
import { fakePlatform } from '../testing/fake-platform';
import { insertPieceRow } from '../testing/piece-rows';
import { FakePushClient } from '../testing/fake-push-client';
import { HarnessDatabase } from '../testing/sqlite-harness';
import { ApiService } from './api.service';
import { AuthenticationService } from './authentication.service';
import { Environment } from './environment';
import { Piece } from './piece';
import { SyncService } from './sync.service';

// The app's own HTTP client, sent to the in-process emulator instead of the page's origin.
let emulator: EmulatorHandle;
const toEmulator: HttpInterceptorFn = (request, next) => {
  const base = Environment.get().apiBaseUrl;
  return next(request.url.startsWith(base) ? request.clone({ url: `${emulator.url}/${request.url.slice(base.length)}` }) : request);
};

async function control<T>(method: string, path: string, body?: unknown): Promise<T> {
  const answer = await fetch(`${emulator.url}/_emulator/api/${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok) {
    throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
  }
  return (await answer.json()) as T;
}

async function until(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface Reports {
  tokens: { uid: string; piece_id: string; token: string; valid: boolean; reason: string | null; plain_data: unknown }[];
  ratings: unknown[];
  signatures: unknown[];
  logs: unknown[];
}

/** A parcel for the signed-in user at the first service point, as the carrier announces it. */
async function newShipment(options: Record<string, unknown>): Promise<{ parcel_id: string; pieces: string[] }> {
  const created = await control<{ parcel_id: string; pieces: { piece_id: string }[] }>('POST', 'shipments', { phone, sp_id: spId, ...options });
  return { parcel_id: created.parcel_id, pieces: created.pieces.map((piece) => piece.piece_id) };
}

let bed: CoreTestBed;
let db: HarnessDatabase;
let sync: SyncService;
let phone: string;
let spId: string;

beforeAll(async () => {
  emulator = await startEmulator({ port: 0, appDir: null, quiet: true });
});

afterAll(async () => {
  await emulator?.close();
});

beforeEach(async () => {
  const seed = emulator.reset();
  phone = seed.demo.phone;
  spId = seed.servicePoints[0];
  const auth = new FakeAuthentication();
  auth.idToken = emulator.issueIdToken(phone);
  bed = await setUpCoreTestBed({
    providers: [
      provideHttpClient(withFetch(), withInterceptors([toEmulator])),
      { provide: PUSH_CLIENT, useValue: new FakePushClient() },
      { provide: AuthenticationService, useValue: auth },
    ],
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await bed.dataProvider.initStorage(fakePlatform(true));
  bed.dataProvider.setUserPhoneNumber(phone);
  db = await bed.sqlite.db();
  sync = TestBed.inject(SyncService);
});

afterEach(() => vi.restoreAllMocks());

it('a pickup goes from the lock receipt to a reported, rated and deleted row, with no secret in any log row', { timeout: 30000 }, async () => {
  const shipment = await newShipment({ pieces: 2 });
  const shipments = vi.spyOn(TestBed.inject(ApiService), 'getShipments');

  await sync.syncApiParcelsToDb();
  const stored = db.rows('SELECT piece_id, uid, token FROM piece WHERE parcel_id = ?1 ORDER BY piece_id', [shipment.parcel_id]);
  expect(stored.map((entry) => entry['piece_id'])).toEqual([...shipment.pieces].sort());

  // As the lock does: check the opening token it was sent, open, and answer with a receipt.
  const uid = String(stored[0]['uid']);
  const key = emulator.world.lockerByUid(uid)!.key;
  const opening = verifyOpeningToken(key, Buffer.from(String(stored[0]['token']), 'base64'));
  if (!opening.valid) throw new Error(`opening token refused: ${opening.reason}`);
  const doorTime = Date.now();
  const receipt = createReceiptToken(key, { ...opening.content, eventTime: doorTime, doorOpened: true });

  await sync.updateC2Token(shipment.parcel_id, receipt);
  const door = Piece.updatePlainDataToDb(shipment.pieces[0], String(doorTime), '9,1,0,4');
  await bed.dataProvider.executeQuery(door.sql, door.params);

  await expect(sync.syncTokenAndFeedback(false)).resolves.toBe(true);
  const reports = await control<Reports>('GET', 'reports');
  expect(reports.tokens.map(({ piece_id, valid, uid: lockerUid }) => ({ piece_id, valid, uid: lockerUid }))).toEqual(
    shipment.pieces.map((piece_id) => ({ piece_id, valid: true, uid })),
  );
  expect(reports.tokens.find((entry) => entry.piece_id === shipment.pieces[0])?.plain_data).toEqual({ data: '9,1,0,4', ts: String(doorTime) });
  expect(db.rows('SELECT DISTINCT c2_synched FROM piece WHERE parcel_id = ?1', [shipment.parcel_id])).toEqual([{ c2_synched: 1 }]);

  await sync.updatePickupFeedback(spId, 4, 'quick', 1);
  await expect(sync.syncTokenAndFeedback(true)).resolves.toBe(true);
  await until(
    () => db.rows("SELECT piece_id FROM piece WHERE parcel_id = ?1 AND feedback_synched = 1", [shipment.parcel_id]).length === 2,
    'the ratings to be marked',
  );
  await until(async () => (await control<Reports>('GET', 'reports')).logs.length > 0, 'the log upload');

  await sync.syncApiParcelsToDb();
  expect(db.rows('SELECT piece_id FROM piece WHERE parcel_id = ?1', [shipment.parcel_id])).toEqual([]);
  const listed = JSON.stringify(await shipments.mock.results[1].value);
  shipment.pieces.forEach((pieceId) => expect(listed).not.toContain(pieceId));

  const secrets = (await control<{ kind: string; value: string }[]>('GET', 'secrets')).map((secret) => secret.value);
  expect(secrets).toEqual(expect.arrayContaining([receipt, String(stored[0]['token'])]));
  const uploaded = (await control<Reports>('GET', 'reports')).logs.map((entry) => JSON.stringify(entry));
  const rows = db.rows('SELECT json FROM logs').map((entry) => String(entry['json']));
  expect([...rows, ...uploaded].filter((line) => secrets.some((secret) => line.includes(secret)))).toEqual([]);
});

it('a signature is reported and its image is in no log row', async () => {
  const shipment = await newShipment({ signature: true });
  await sync.syncApiParcelsToDb();
  const [row] = db.rows('SELECT uid, token FROM piece WHERE parcel_id = ?1', [shipment.parcel_id]);
  const key = emulator.world.lockerByUid(String(row['uid']))!.key;
  const opening = verifyOpeningToken(key, Buffer.from(String(row['token']), 'base64'));
  if (!opening.valid) throw new Error(opening.reason);
  const image = Buffer.from('\x89PNG signature of Ann Nowak').toString('base64');

  await sync.updateC2Token(shipment.parcel_id, createReceiptToken(key, { ...opening.content, eventTime: Date.now(), doorOpened: true }));
  await sync.updateSignatureInDb(shipment.pieces[0], 'Ann Nowak', image);
  await expect(sync.syncTokenAndFeedback(false)).resolves.toBe(true);

  await until(() => db.rows('SELECT signature_synched FROM piece WHERE signature_synched = 1').length === 1, 'the signature to be marked');
  expect((await control<Reports>('GET', 'reports')).signatures).toHaveLength(1);
  const logged = db.rows('SELECT json FROM logs').map((entry) => String(entry['json']));
  expect(logged.filter((line) => line.includes(image))).toEqual([]);
});

it('a rating answered "200" with an HTML page stays unsent and goes with the next pass', async () => {
  const shipment = await newShipment({});
  await sync.syncApiParcelsToDb();
  await sync.updateC2Token(shipment.parcel_id, 'UkNQVA==');
  db.run('UPDATE piece SET c2_synched = 1 WHERE parcel_id = ?1', [shipment.parcel_id]);
  await sync.updatePickupFeedback(spId, 5, '', 1);
  // A captive portal in front of the server: a successful status, an HTML page.
  await control('PATCH', 'faults', { feedback: { status: 200, body: 'non-json', times: 1 } });
  const unsent = () => db.rows('SELECT piece_id FROM piece WHERE parcel_id = ?1 AND feedback_synched IS NOT 1', [shipment.parcel_id]).length;

  // The pass does not wait for the rating's answer: its log line tells how the app took it.
  const answered = () => db.rows('SELECT json FROM logs').filter((entry) => /server about (bulk |parcel )?feedback for parcel/.test(String(entry['json']))).length;

  await sync.syncTokenAndFeedback(true);
  await until(() => answered() === 1, 'the answer to the rating');
  expect(unsent()).toBe(1);
  expect((await control<Reports>('GET', 'reports')).ratings).toEqual([]);

  await sync.syncTokenAndFeedback(true);
  await until(() => unsent() === 0, 'the rating to be marked');
  const rated = (await control<{ ratings: { piece_id: string }[] }>('GET', 'reports')).ratings.map((entry) => entry.piece_id);
  expect(rated).toEqual(expect.arrayContaining(shipment.pieces));
});

it('a failed shipments request leaves the table as it was', async () => {
  insertPieceRow(db, phone, { piece_id: 'UNOPENED' });
  insertPieceRow(db, phone, { piece_id: 'REPORTED', c2_token: 'UkNQVA==', c2_synched: 1, feedback: 0, feedback_synched: 1 });
  const before = db.rows('SELECT * FROM piece ORDER BY piece_id');
  await control('PATCH', 'faults', { shipments: { status: 500, method: 'GET' } });
  const since = Date.now();

  await expect(sync.syncApiParcelsToDb()).rejects.toBe('FAILED_TO_LOAD_PARCEL');

  expect(db.rows('SELECT * FROM piece ORDER BY piece_id')).toEqual(before);
  expect(sync.shipmentsIntervalStartTime).toBeGreaterThanOrEqual(since);
});
