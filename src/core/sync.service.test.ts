import { HttpResponse } from '@angular/common/http';
import { createEnvironmentInjector, EnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PUSH_CLIENT } from '../platform/push-client.port';
import { CoreTestBed, setUpCoreTestBed } from '../testing/core-test-bed';
import { FakeAuthentication } from '../testing/fake-authentication';
import { FakePushClient } from '../testing/fake-push-client';
import { fakePlatform } from '../testing/fake-platform';
import { answerLocker, answerPiece, answerServicePoint } from '../testing/piece-fixtures';
import { insertPieceRow, PieceRow, pieceRows } from '../testing/piece-rows';
import { HarnessDatabase } from '../testing/sqlite-harness';
import { ApiHttpClient } from './api-http-client';
import { ApiService, LogUploadRow } from './api.service';
import { AppConstants } from './app-constants';
import { AuthenticationService } from './authentication.service';
import { Logger } from './logger';
import { ShipmentsAnswer, ShipmentsAnswerPiece } from './shipments-answer';
import { LAST_DATA_RETRIEVAL_TIME } from './storage-keys';
import { SyncService } from './sync.service';

const ME = '+4511111111';
const OTHER = '+4822222222';

function fakeApi() {
  return {
    getShipments: vi.fn<() => Promise<ShipmentsAnswer>>().mockResolvedValue([]),
    parcelPicked: vi.fn<(events: unknown[]) => Promise<unknown>>().mockResolvedValue({}),
    sendSignatures: vi.fn<(name: string, pieceId: string, signature: string) => Promise<unknown>>().mockResolvedValue({}),
    sendFeedback: vi.fn<(feedback: number, pieceId: string, comment: string) => Promise<void>>().mockResolvedValue(undefined),
    sendBulkFeedback: vi.fn<(feedbacks: unknown[]) => Promise<void>>().mockResolvedValue(undefined),
    postLogs: vi.fn<(rows: unknown[]) => Promise<unknown>>().mockResolvedValue({ status: 'ok' }),
  };
}

let bed: CoreTestBed;
let db: HarnessDatabase;
let api: ReturnType<typeof fakeApi>;
let auth: FakeAuthentication;
let sync: SyncService;
let logged: string[];

beforeEach(async () => {
  api = fakeApi();
  auth = new FakeAuthentication();
  bed = await setUpCoreTestBed({
    providers: [
      { provide: ApiService, useValue: api },
      { provide: AuthenticationService, useValue: auth },
    ],
  });
  await bed.dataProvider.initStorage(fakePlatform(true));
  bed.dataProvider.setUserPhoneNumber(ME);
  db = await bed.sqlite.db();
  logged = [];
  const logger = TestBed.inject(Logger);
  // Captured instead of written, so the log table holds only what a test puts there.
  for (const level of ['info', 'warn', 'error'] as const) {
    vi.spyOn(logger, level).mockImplementation((_source?: string, ...parts: unknown[]) => {
      logged.push(`${level}: ${parts.map(String).join(' ')}`);
    });
  }
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  sync = TestBed.inject(SyncService);
  db.run('DELETE FROM logs');
  db.run("DELETE FROM sqlite_sequence WHERE name = 'logs'");
  bed.sqlite.executed.length = 0;
});

afterEach(() => {
  sync.stopSyncTimer();
  sync.stopSyncAppLogsTimerTask();
  AppConstants.IS_APP_IN_PAUSE_STATE = false;
  AppConstants.LAST_APP_PAUSE_TIME = 0;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const settle = async () => {
  for (let i = 0; i < 20; i++) {
    await Promise.resolve();
  }
};

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const row = (values: PieceRow) => insertPieceRow(db, ME, values);
const piece = (piece_id: string, overrides: Partial<ShipmentsAnswerPiece> = {}) => answerPiece({ piece_id, ...overrides });

/** One service point with one locker holding the given pickup pieces. */
function answerWith(...pieces: ShipmentsAnswerPiece[]): ShipmentsAnswer {
  return [answerServicePoint({ lockers: [answerLocker({ pieces: { pickup: pieces } })] })];
}

function pieceStatements(): { kind: string; id: unknown }[] {
  return bed.sqlite.executed
    .filter((statement) => / piece\b/.test(statement.sql) && !statement.sql.startsWith('SELECT'))
    .map((statement) => {
      if (statement.sql.startsWith('INSERT')) return { kind: 'upsert', id: statement.params[0] };
      if (statement.sql.includes('token != ?1')) return { kind: statement.sql.startsWith('UPDATE') ? 'resend-kept' : 'resend', id: statement.params[1] };
      if (statement.sql.includes('NOT IN')) return { kind: 'unlisted', id: statement.params.slice(0, -2).join(',') };
      return { kind: 'synched', id: null };
    });
}

describe('syncApiParcelsToDb', () => {
  /** Two pieces of parcel X1 with one token, one of X1 with another, one of X2 with that other. */
  const sameParcelRun = answerWith(
    piece('P1', { parcel_id: 'X1', token: 'QUFB' }),
    piece('P2', { parcel_id: 'X1', token: 'QUFB' }),
    piece('P3', { parcel_id: 'X1', token: 'QkJC' }),
    piece('P4', { parcel_id: 'X2', token: 'QkJC' }),
  );
  const evidence: PieceRow = { c2_token: 'UkNQVA==', feedback: -1, plain_data: '1,2,3', time_stamp: '1700000000000', signature_data: 'UE5H', comment: 'kept' };

  const cases: { name: string; stored: PieceRow[]; answer: ShipmentsAnswer; after: PieceRow[] }[] = [
    {
      name: 'no service points: unopened and fully reported rows go, unreported evidence and other recipients stay',
      stored: [
        { piece_id: 'UNOPENED' },
        { piece_id: 'REPORTED', c2_token: 'UkNQVA==', c2_synched: 1, feedback: 3, feedback_synched: 1 },
        { piece_id: 'OPENED', c2_token: 'UkNQVA==', feedback: -1 },
        { piece_id: 'THEIRS', recipient: OTHER },
      ],
      answer: [],
      after: [{ piece_id: 'OPENED', c2_token: 'UkNQVA==' }, { piece_id: 'THEIRS', c2_token: '' }],
    },
    {
      name: 'a re-issued token replaces the stored lock data whole, also the pair the answer left empty',
      stored: [{ piece_id: 'P1', token: 'T0xE', auth_challenge: 'T0xEQw==', auth_response: 'T0xEUg==' }],
      answer: answerWith(piece('P1', { token: 'TkVX', auth: [] })),
      after: [{ piece_id: 'P1', token: 'TkVX', auth_challenge: '', auth_response: '' }],
    },
    {
      name: 'a re-issued token keeps opened rows of the parcel with their door data, signature and rating',
      stored: [
        { piece_id: 'P1', token: 'T0xE', ...evidence },
        { piece_id: 'P2', token: 'T0xE', ...evidence },
      ],
      answer: answerWith(piece('P1', { token: 'TkVX' })),
      after: [
        { piece_id: 'P1', token: 'TkVX', ...evidence },
        { piece_id: 'P2', token: 'T0xE', ...evidence },
      ],
    },
    {
      name: 'pieces of one parcel with different tokens keep the unreported evidence each holds; reported evidence may go',
      stored: [
        { piece_id: 'P1', token: 'QUFB', ...evidence },
        { piece_id: 'P2', token: 'QkJC', signature: 'true', signature_data: 'UE5H', signature_name: 'Ann' },
        { piece_id: 'P3', token: 'Q0ND', feedback: 4, comment: 'kept' },
        { piece_id: 'P4', token: 'RERE', feedback: 4, feedback_synched: 1, comment: 'reported' },
      ],
      answer: answerWith(
        piece('P1', { token: 'QUFB' }),
        piece('P2', { token: 'QkJC', signature: 1 }),
        piece('P3', { token: 'Q0ND' }),
        piece('P4', { token: 'RERE' }),
      ),
      after: [
        { piece_id: 'P1', token: 'QUFB', ...evidence },
        { piece_id: 'P2', token: 'QkJC', c2_token: '', signature_data: 'UE5H', signature_name: 'Ann', feedback: '' },
        { piece_id: 'P3', token: 'Q0ND', c2_token: '', signature_data: null, feedback: 4, comment: 'kept' },
        { piece_id: 'P4', token: 'RERE', c2_token: '', feedback: '', comment: null },
      ],
    },
    {
      name: 'a row kept for its unreported rating still loses the lock data the server withdrew',
      stored: [{ piece_id: 'P1', token: 'T0xE', auth_challenge: 'T0xEQw==', auth_response: 'T0xEUg==', feedback: 4, comment: 'kept' }],
      answer: answerWith(piece('P1', { token: '', auth: [] })),
      after: [{ piece_id: 'P1', token: '', auth_challenge: '', auth_response: '', feedback: 4, comment: 'kept' }],
    },
    {
      name: 'a missing fetched token deletes nothing, and a stored null token is never matched',
      stored: [
        { piece_id: 'P1', token: 'T0xE', comment: 'stays' },
        { piece_id: 'P2', token: null, comment: 'stays' },
      ],
      answer: answerWith(piece('P1', { token: 'T0xE' }), piece('P2', { token: null })),
      after: [
        { piece_id: 'P1', token: 'T0xE', comment: 'stays' },
        { piece_id: 'P2', token: '', comment: 'stays' },
      ],
    },
    {
      name: 'an empty fetched token deletes the parcel rows that hold one',
      stored: [{ piece_id: 'P2', token: 'T0xE', comment: 'dropped' }],
      answer: answerWith(piece('P1', { token: '' }), piece('P2', { token: 'T0xE' })),
      after: [
        { piece_id: 'P1', token: '', comment: null },
        { piece_id: 'P2', token: 'T0xE', comment: null },
      ],
    },
    {
      name: 'pieces of one parcel after one another with one token still leave the next token and parcel their deletes',
      stored: [
        { piece_id: 'P3', parcel_id: 'X1', token: 'QUFB', comment: 'dropped' },
        { piece_id: 'P4', parcel_id: 'X2', token: 'Q0ND', comment: 'dropped' },
      ],
      answer: sameParcelRun,
      after: [
        { piece_id: 'P1', token: 'QUFB', comment: null },
        { piece_id: 'P2', token: 'QUFB', comment: null },
        { piece_id: 'P3', token: 'QkJC', comment: null },
        { piece_id: 'P4', token: 'QkJC', comment: null },
      ],
    },
  ];

  it.each(cases)('$name', async ({ stored, answer, after }) => {
    stored.forEach((values) => row(values));
    api.getShipments.mockResolvedValue(answer);

    const results = await sync.syncApiParcelsToDb();

    const fetched = answer.flatMap((point) => point.lockers ?? []).flatMap((locker) => locker.pieces?.pickup ?? []);
    expect(results).toHaveLength(fetched.length);
    const columns = [...new Set(after.flatMap((entry) => Object.keys(entry)))];
    expect(pieceRows(db, columns)).toEqual(after.map((entry) => expect.objectContaining(entry)));
  });

  it('walks service points and lockers in answer order, pickup pieces before delivery pieces', async () => {
    api.getShipments.mockResolvedValue([
      answerServicePoint({
        sp_id: '1',
        lockers: [
          answerLocker({ uid: 'A', pieces: { delivery: [piece('D1', { parcel_id: 'X1' })], pickup: [piece('P1', { parcel_id: 'X2' })] } }),
          answerLocker({ uid: 'B' }),
          answerLocker({ uid: 'C', pieces: { pickup: [piece('%1234567P3ABCDEF', { parcel_id: 'X3' })], delivery: null } }),
        ],
      }),
      answerServicePoint({ sp_id: '2', lockers: [answerLocker({ pieces: { delivery: [piece('D2', { parcel_id: 'X4' })] } })] }),
    ]);

    const results = await sync.syncApiParcelsToDb();

    expect(results).toHaveLength(4);
    expect(pieceStatements()).toEqual([
      { kind: 'synched', id: null },
      { kind: 'resend', id: 'X2' },
      { kind: 'resend-kept', id: 'X2' },
      { kind: 'resend', id: 'X1' },
      { kind: 'resend-kept', id: 'X1' },
      { kind: 'resend', id: 'X3' },
      { kind: 'resend-kept', id: 'X3' },
      { kind: 'resend', id: 'X4' },
      { kind: 'resend-kept', id: 'X4' },
      { kind: 'unlisted', id: 'P1,D1,P3,D2' },
      { kind: 'upsert', id: 'P1' },
      { kind: 'upsert', id: 'D1' },
      { kind: 'upsert', id: 'P3' },
      { kind: 'upsert', id: 'D2' },
    ]);
    expect(pieceRows(db, ['piece_id', 'uid', 'service_point_id'])).toEqual([
      { piece_id: 'D1', uid: 'A', service_point_id: '1' },
      { piece_id: 'D2', uid: 'CHIP-A', service_point_id: '2' },
      { piece_id: 'P1', uid: 'A', service_point_id: '1' },
      { piece_id: 'P3', uid: 'C', service_point_id: '1' },
    ]);
  });

  it('sends a piece\'s re-issue statements once for a run of pieces with its token and parcel, and logs a result for each piece\'s', async () => {
    api.getShipments.mockResolvedValue(sameParcelRun);

    await sync.syncApiParcelsToDb();

    expect(pieceStatements().filter((statement) => statement.kind.startsWith('resend'))).toEqual([
      { kind: 'resend', id: 'X1' },
      { kind: 'resend-kept', id: 'X1' },
      { kind: 'resend', id: 'X1' },
      { kind: 'resend-kept', id: 'X1' },
      { kind: 'resend', id: 'X2' },
      { kind: 'resend-kept', id: 'X2' },
    ]);
    expect(logged).toContain(`info: Deleted parcels for resend tokens::${JSON.stringify(Array.from({ length: 8 }, () => []))}`);
  });

  it('with an empty answer deletes no re-issued tokens and delivers the empty list', async () => {
    await expect(sync.syncApiParcelsToDb()).resolves.toEqual([]);
    expect(pieceStatements().map((statement) => statement.kind)).toEqual(['synched', 'unlisted']);
  });

  it('stores the answer time, and logs no opening token, challenge or answer', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_123, toFake: ['Date'] });
    api.getShipments.mockResolvedValue(answerWith(piece('P1')));

    await sync.syncApiParcelsToDb();

    expect(sync.lastDataRetrievalTime).toBe(1_700_000_000.123);
    expect(sync.shipmentsIntervalStartTime).toBe(1_700_000_000_123);
    expect(bed.store.data.get(LAST_DATA_RETRIEVAL_TIME)).toBe(1_700_000_000.123);
    expect(logged).toContain('info: func::syncApiParcelsToDb info. Successfully saved pieces to local db');
    const secrets = [answerPiece().token, ...Object.values(answerPiece().auth?.[0] ?? {})] as string[];
    expect(logged.filter((line) => secrets.some((secret) => line.includes(secret)))).toEqual([]);
  });

  it('fails with FAILED_TO_LOAD_PARCEL on a failed fetch, touches no row and moves only the interval start', async () => {
    row({ piece_id: 'UNOPENED' });
    sync.lastDataRetrievalTime = 1000;
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    api.getShipments.mockRejectedValue({ status: 500, error: '{"code":500}' });
    bed.sqlite.executed.length = 0;

    await expect(sync.syncApiParcelsToDb()).rejects.toBe('FAILED_TO_LOAD_PARCEL');

    expect(pieceStatements()).toEqual([]);
    expect(pieceRows(db, ['piece_id'])).toEqual([{ piece_id: 'UNOPENED' }]);
    expect(sync.shipmentsIntervalStartTime).toBe(1_700_000_000_000);
    expect(sync.lastDataRetrievalTime).toBe(1000);
    expect(logged).toEqual(
      expect.arrayContaining([
        'error: func::fetchAllParcels error. Failed to get shipments: {"status":500,"error":"{\\"code\\":500}"}',
        'error: func::syncApiParcelsToDb error. Failed to save pieces to database: "FAILED_TO_LOAD_PARCEL"',
      ]),
    );
  });

  it.each([
    ['the finished-rows delete', /^DELETE FROM piece WHERE recipient = \?1 AND c2_synched/, 'Failed to delete synched parcels from local db: ', false],
    ['the unlisted-rows delete', /NOT IN/, 'Failed to save pieces to database: ', false],
    ['the upsert batch', /^INSERT INTO piece/, 'Failed to save pieces to database: ', true],
  ])('fails with the database error when %s fails; earlier deletes stay', async (_name, failOn, line, deletedBefore) => {
    row({ piece_id: 'UNLISTED' });
    api.getShipments.mockResolvedValue(answerWith(piece('P1')));
    bed.sqlite.failOn = failOn;

    await expect(sync.syncApiParcelsToDb()).rejects.toMatchObject({ message: expect.stringContaining('injected failure') });

    expect(logged.some((entry) => entry.startsWith(`error: func::syncApiParcelsToDb error. ${line}`))).toBe(true);
    expect(pieceRows(db, ['piece_id'])).toEqual(deletedBefore ? [] : [{ piece_id: 'UNLISTED' }]);
  });

  it('skips records of the answer it cannot read, names them in the log without their tokens, and merges the rest', async () => {
    bed.dataProvider.setLanguageISO('en');
    api.getShipments.mockResolvedValue([
      answerServicePoint({
        sp_id: '1',
        lockers: [answerLocker({ uid: 'A', pieces: { pickup: [piece('', { parcel_id: 'X0' }), piece('P1', { parcel_id: 'X1' }), 'junk' as never], delivery: {} as never } })],
      }),
      answerServicePoint({ sp_id: '2', lockers: { uid: 'B' } as never }),
      answerServicePoint({ sp_id: '3', translations: 'none' as never, lockers: [answerLocker({ pieces: { pickup: [piece('P3', { parcel_id: 'X3' })] } })] }),
      answerServicePoint({ sp_id: '4', lockers: [answerLocker({ pieces: { pickup: [piece('P4', { parcel_id: '' })], delivery: [piece('P5', { parcel_id: 'X5' })] } })] }),
    ]);

    await expect(sync.syncApiParcelsToDb()).resolves.toHaveLength(3);

    expect(pieceRows(db, ['piece_id', 'sp_location_description'])).toEqual([
      { piece_id: 'P1', sp_location_description: 'Behind the shop' },
      { piece_id: 'P3', sp_location_description: 'Behind the shop' },
      { piece_id: 'P5', sp_location_description: 'Behind the shop' },
    ]);
    const skipped = logged.filter((line) => line.includes('skipped a record')).map((line) => line.replace(/^.*cannot be read: /, ''));
    expect(skipped).toEqual([
      'pickup piece #1 of locker A of service point 1 (parcel X0): no piece_id',
      'pickup piece #3 of locker A of service point 1: not a record',
      'delivery of locker A of service point 1: delivery is not a list',
      'service point 2: lockers is not a list',
      'pickup piece #1 of locker CHIP-A of service point 4 (piece P4): no parcel_id',
    ]);
    expect(logged.join('\n')).not.toMatch(/T0tlbg==|Q2hhbA==|UmVzcA==/);
  });

  it('fails with FAILED_TO_LOAD_PARCEL on an answer that is not a list, instead of deleting every unopened row', async () => {
    row({ piece_id: 'UNOPENED' });
    api.getShipments.mockResolvedValue({ message: 'maintenance' } as unknown as ShipmentsAnswer);

    await expect(sync.syncApiParcelsToDb()).rejects.toBe('FAILED_TO_LOAD_PARCEL');

    expect(pieceRows(db, ['piece_id'])).toEqual([{ piece_id: 'UNOPENED' }]);
    expect(sync.lastDataRetrievalTime).toBeUndefined();
  });

  it('keeps a receipt token that lands while a re-issued token has removed its row, and the next pass reports it', async () => {
    row({ piece_id: 'P1', parcel_id: 'X', token: 'T0xE', shipment_type: 3 });
    api.getShipments.mockResolvedValue(answerWith(piece('P1', { parcel_id: 'X', token: 'TkVX', shipment_type: 3 })));
    // The lock's receipt arrives after the re-issue delete and before the upserts.
    const executeBatch = bed.dataProvider.executeBatch.bind(bed.dataProvider);
    let stored: Promise<unknown> = Promise.resolve();
    vi.spyOn(bed.dataProvider, 'executeBatch').mockImplementation(async (statements) => {
      if (statements[0]?.sql.startsWith('INSERT INTO piece')) {
        stored = sync.updateC2Token('X', 'UkNQVA==');
        await stored.catch(() => undefined);
      }
      return executeBatch(statements);
    });

    await sync.syncApiParcelsToDb();
    await expect(stored).resolves.toEqual([]);
    await expect(sync.syncTokenAndFeedback(false)).resolves.toBe(true);

    expect(api.parcelPicked.mock.calls.map(([events]) => events)).toEqual([
      [
        {
          request_type: 'tokens',
          data: [{ uid: 'CHIP-A', piece_ids: [expect.stringMatching(/^Dummy_\d+$/)], tokens: ['UkNQVA=='], plain_data: [expect.anything()] }],
        },
      ],
    ]);
    expect(db.rows("SELECT shipment_type FROM piece WHERE piece_id LIKE 'Dummy_%'")).toEqual([{ shipment_type: 3 }]);
    expect(logged).toContain('warn: func::updateC2Token no row of parcel X to hold its receipt token; kept in a row of its own');
    expect(logged.join('\n')).not.toContain('UkNQVA==');
  });

  it('goes on when the re-issued-token delete fails', async () => {
    api.getShipments.mockResolvedValue(answerWith(piece('P1')));
    bed.sqlite.failOn = /token != \?1/;

    await expect(sync.syncApiParcelsToDb()).resolves.toHaveLength(1);
    expect(logged.some((entry) => entry.startsWith('info: Deleted parcels for resend tokens::'))).toBe(true);
  });
});

describe('getParcelForReturn', () => {
  const ask = async (pieceId: string) => JSON.parse((await sync.getParcelForReturn(pieceId)) as string);

  it.each([
    ['the only unopened piece at its service point', [], 'R1', { servicePointId: '100', isLastParcel: true }],
    ['a piece with a drop-off beside it', [piece('D1', { parcel_id: 'X2', shipment_type: 3 })], 'R1', { servicePointId: '100', isLastParcel: false }],
    ['a piece id no row holds', [], 'NONE', { servicePointId: null, piece: null, isLastParcel: false }],
  ])('for %s', async (_name, others, asked, expected) => {
    const elsewhere = answerServicePoint({ sp_id: '200', lockers: [answerLocker({ pieces: { pickup: [piece('E1', { parcel_id: 'X3' })] } })] });
    api.getShipments.mockResolvedValue([
      answerServicePoint({ lockers: [answerLocker({ pieces: { pickup: [piece('R1', { parcel_id: 'X1' }), ...others] } })] }),
      elsewhere,
    ]);
    row({ piece_id: 'OPENED', parcel_id: 'X9', c2_token: 'UkNQVA==' });

    const lookup = await ask(asked);

    expect(lookup).toMatchObject({ peiceId: asked, ...expected });
    if (asked === 'R1') {
      expect(lookup.piece).toMatchObject({ pieceId: 'R1', parcelId: 'X1', servicePoint: { id: '100' } });
    }
  });

  it.each([
    ['the merge fails', () => api.getShipments.mockRejectedValue(new Error('offline'))],
    ['the table read fails', () => (bed.sqlite.failOn = /^SELECT \* FROM piece/)],
  ])('delivers null when %s', async (_name, arrange) => {
    arrange();
    await expect(sync.getParcelForReturn('R1')).resolves.toBeNull();
  });
});

describe('getLastDataRetrievalTime and changeSizeMMToCM', () => {
  it('delivers the time in memory, else the stored one', async () => {
    bed.store.data.set(LAST_DATA_RETRIEVAL_TIME, 1_600_000_000.5);
    await expect(sync.getLastDataRetrievalTime()).resolves.toBe(1_600_000_000.5);
    sync.lastDataRetrievalTime = 1_700_000_000.25;
    await expect(sync.getLastDataRetrievalTime()).resolves.toBe(1_700_000_000.25);
  });

  it.each([null, 0, ''])('fails on a fresh install (stored %j)', async (stored) => {
    if (stored !== null) bed.store.data.set(LAST_DATA_RETRIEVAL_TIME, stored);
    await expect(sync.getLastDataRetrievalTime()).rejects.toBe('No last retrieval time in storage or in class.');
  });

  it('fails with the read error', async () => {
    bed.store.failingReads.add(LAST_DATA_RETRIEVAL_TIME);
    await expect(sync.getLastDataRetrievalTime()).rejects.toThrow('read of LAST_DATA_RETRIEVAL_TIME failed');
    expect(logged.some((line) => line.startsWith('error: func::getLastDataRetrievalTime, failed to get lastDataRetrievalTime from '))).toBe(true);
  });

  it.each([
    [101, 11],
    [405, 41],
    [430, 43],
    [0, 0],
  ])('%i mm is %i cm', (millimetres, centimetres) => {
    expect(sync.changeSizeMMToCM(millimetres)).toBe(centimetres);
  });
});

describe('evidence store', () => {
  beforeEach(() => {
    row({ piece_id: 'A1', parcel_id: 'A', signature: 'true' });
    row({ piece_id: 'A2', parcel_id: 'A', signature: 'true' });
    row({ piece_id: 'B1', parcel_id: 'B', service_point_id: '200' });
    row({ piece_id: 'C1', parcel_id: 'C', shipment_type: 3 });
    insertPieceRow(db, OTHER, { piece_id: 'THEIRS', parcel_id: 'A' });
  });

  it.each([
    ['updateC2Token: every row of the parcel', () => sync.updateC2Token('A', 'UkNQVA=='), 'c2_token, feedback', ['A1', 'A2'], { c2_token: 'UkNQVA==', feedback: -1 }],
    ['updateSignatureInDb: that piece', () => sync.updateSignatureInDb('A2', 'Ann', 'UE5H'), 'signature_name, signature_data', ['A2'], { signature_name: 'Ann', signature_data: 'UE5H' }],
    ['updatePickupFeedback: rows at the service point of that type', () => sync.updatePickupFeedback('100', 0, 'ok', 1), 'feedback, comment', ['A1', 'A2'], { feedback: 0, comment: 'ok' }],
    ['updateSignatureSynched: every row of the parcel', () => sync.updateSignatureSynched('A'), 'signature_synched', ['A1', 'A2'], { signature_synched: 1 }],
    ['updateFeedbackSynched: every row of the parcel', () => sync.updateFeedbackSynched('A'), 'feedback_synched', ['A1', 'A2'], { feedback_synched: 1 }],
  ])('%s', async (_name, operation, columns, changed, values) => {
    const before = db.rows(`SELECT piece_id, ${columns} FROM piece ORDER BY piece_id`);
    await operation();
    const after = db.rows(`SELECT piece_id, ${columns} FROM piece ORDER BY piece_id`);
    expect(after).toEqual(before.map((entry) => (changed.includes(String(entry['piece_id'])) ? { ...entry, ...values } : entry)));
  });

  it('updateC2Token for a parcel no row holds keeps the token in a row of its own, and fails only when that cannot be stored', async () => {
    await expect(sync.updateC2Token('GONE', 'UkNQVA==')).resolves.toEqual([]);
    expect(db.rows("SELECT uid, c2_token, recipient FROM piece WHERE piece_id LIKE 'Dummy_%'")).toEqual([{ uid: '', c2_token: 'UkNQVA==', recipient: ME }]);

    bed.sqlite.failOn = /^INSERT OR REPLACE/;
    await expect(sync.updateC2Token('GONE', 'UkNQVA==')).rejects.toThrow('The receipt token of parcel GONE could not be stored');
    expect(logged.filter((entry) => entry.startsWith('error: func::updateC2Token Failed to update c2 token in database: '))).toHaveLength(1);
  });

  it.each([
    ['updateC2Token', () => sync.updateC2Token('A', 'UkNQVA=='), 'func::updateC2Token Failed to update c2 token in database: '],
    ['updateSignatureInDb', () => sync.updateSignatureInDb('A1', 'Ann', 'UE5H'), 'Failed to update signature in database: '],
    ['updatePickupFeedback', () => sync.updatePickupFeedback('100', 4, '', 1), 'func::updatePickupFeedback Failed to update feedback in database: '],
    ['updateSignatureSynched', () => sync.updateSignatureSynched('A'), 'func::updateSignatureSynched Failed to update feedback synched in database: '],
    ['updateFeedbackSynched', () => sync.updateFeedbackSynched('A'), 'func::updateFeedbackSynched Failed to update feedback synched in database: '],
  ])('%s logs and passes on a failure', async (_name, operation, line) => {
    bed.sqlite.failOn = /^UPDATE piece/;
    await expect(operation()).rejects.toThrow('injected failure');
    expect(logged.filter((entry) => entry.startsWith(`error: ${line}`))).toHaveLength(1);
    expect(logged.join('\n')).not.toContain('UkNQVA==');
  });
});

describe('syncTokenAndFeedback', () => {
  const opened = (values: PieceRow) => row({ c2_token: 'UkNQVA==', feedback: -1, ...values });

  it.each([
    ['offline', () => (auth.online = false), 0],
    ['the session is invalid', () => (auth.sessionValid = false), 1],
    ['the user pool remembers no user', () => (auth.user = null), 1],
  ])('delivers false and sends nothing when %s', async (_name, arrange, sessionChecks) => {
    opened({ piece_id: 'P1', signature: 'true', signature_data: 'UE5H', feedback: 4 });
    arrange();

    await expect(sync.syncTokenAndFeedback(true)).resolves.toBe(false);
    await settle();

    expect(auth.sessionChecks).toHaveLength(sessionChecks);
    expect(bed.sqlite.executed).toEqual([]);
    Object.values(api).forEach((call) => expect(call).not.toHaveBeenCalled());
  });

  it('reports the tokens of lockers A, A, B in one request with one entry per locker, then marks them', async () => {
    opened({ piece_id: 'B1', parcel_id: 'Y', uid: 'B', c2_token: 'QlJDUFQ=' });
    opened({ piece_id: 'A1', parcel_id: 'X', uid: 'A', plain_data: '1,2', time_stamp: '1700000000000' });
    opened({ piece_id: 'A2', parcel_id: 'X', uid: 'A' });
    row({ piece_id: 'U1', parcel_id: 'Z', uid: 'A' });
    opened({ piece_id: 'DONE', parcel_id: 'W', uid: 'A', c2_synched: 1 });

    await expect(sync.syncTokenAndFeedback(false)).resolves.toBe(true);

    expect(api.parcelPicked).toHaveBeenCalledTimes(1);
    expect(api.parcelPicked.mock.calls[0][0]).toEqual([
      {
        request_type: 'tokens',
        data: [
          {
            uid: 'A',
            piece_ids: ['A1', 'A2'],
            tokens: ['UkNQVA==', 'UkNQVA=='],
            plain_data: [
              { piece_id: 'A1', data: '1,2', ts: '1700000000000' },
              { piece_id: 'A2', data: null, ts: null },
            ],
          },
          { uid: 'B', piece_ids: ['B1'], tokens: ['QlJDUFQ='], plain_data: [{ piece_id: 'B1', data: null, ts: null }] },
        ],
      },
    ]);
    expect(db.rows('SELECT piece_id, c2_synched FROM piece WHERE c2_synched = 1 ORDER BY piece_id')).toEqual(
      ['A1', 'A2', 'B1', 'DONE'].map((piece_id) => ({ piece_id, c2_synched: 1 })),
    );
    expect(logged).toContain('info: func::syncC2Tokens info, succesfully marked c2_synched in piece ids ["A1","A2","B1"] on local database');
    expect(logged.join('\n')).not.toMatch(/UkNQVA==|QlJDUFQ=/);
  });

  it('marks only rows still holding the token it sent: a newer token written meanwhile goes with the next pass', async () => {
    opened({ piece_id: 'A1', parcel_id: 'X', uid: 'A' });
    opened({ piece_id: 'B1', parcel_id: 'Y', uid: 'B' });
    const answer = deferred<unknown>();
    api.parcelPicked.mockReturnValueOnce(answer.promise);

    const pass = sync.syncTokenAndFeedback(false);
    await settle();
    expect(api.parcelPicked).toHaveBeenCalledTimes(1);
    await sync.updateC2Token('X', 'TkVXRVI=');
    answer.resolve({});
    await expect(pass).resolves.toBe(true);

    expect(db.rows('SELECT piece_id, c2_synched FROM piece ORDER BY piece_id')).toEqual([
      { piece_id: 'A1', c2_synched: '' },
      { piece_id: 'B1', c2_synched: 1 },
    ]);
    await sync.syncTokenAndFeedback(false);
    expect(api.parcelPicked.mock.calls[1][0]).toEqual([
      { request_type: 'tokens', data: [{ uid: 'A', piece_ids: ['A1'], tokens: ['TkVXRVI='], plain_data: [{ piece_id: 'A1', data: null, ts: null }] }] },
    ]);
  });

  it('reports a new receipt token of a parcel whose earlier one was reported; the same token again stays reported', async () => {
    opened({ piece_id: 'A1', parcel_id: 'X', uid: 'A', c2_synched: 1 });
    opened({ piece_id: 'B1', parcel_id: 'Y', uid: 'B', c2_synched: 1 });

    await sync.updateC2Token('X', 'TkVXRVI=');
    await sync.updateC2Token('Y', 'UkNQVA==');
    await expect(sync.syncTokenAndFeedback(false)).resolves.toBe(true);

    expect(api.parcelPicked).toHaveBeenCalledTimes(1);
    expect(api.parcelPicked.mock.calls[0][0]).toEqual([
      { request_type: 'tokens', data: [{ uid: 'A', piece_ids: ['A1'], tokens: ['TkVXRVI='], plain_data: [{ piece_id: 'A1', data: null, ts: null }] }] },
    ]);
  });

  it('sends no token request when none is unsent', async () => {
    row({ piece_id: 'U1' });
    await expect(sync.syncTokenAndFeedback(false)).resolves.toBe(true);
    expect(api.parcelPicked).not.toHaveBeenCalled();
  });

  it('waits for the token answer before starting signatures and ratings', async () => {
    opened({ piece_id: 'P1', parcel_id: 'X', signature: 'true', signature_data: 'UE5H', signature_name: 'Ann', feedback: 5, comment: 'ok' });
    const answer = deferred<unknown>();
    api.parcelPicked.mockReturnValue(answer.promise);

    const pass = sync.syncTokenAndFeedback(true);
    await settle();
    expect(api.sendSignatures).not.toHaveBeenCalled();
    expect(api.sendFeedback).not.toHaveBeenCalled();

    answer.resolve({});
    await expect(pass).resolves.toBe(true);
    expect(api.sendSignatures).toHaveBeenCalledWith('Ann', 'P1', 'UE5H');
    expect(api.sendFeedback).toHaveBeenCalledWith(5, 'P1', 'ok');
    expect(api.parcelPicked.mock.invocationCallOrder[0]).toBeLessThan(api.sendSignatures.mock.invocationCallOrder[0]);
  });

  it('marks nothing after a failed token report, still uploads signatures and ratings, and delivers false', async () => {
    opened({ piece_id: 'P1', parcel_id: 'X', signature: 'true', signature_data: 'UE5H', feedback: 2 });
    api.parcelPicked.mockRejectedValue({ status: 500 });

    await expect(sync.syncTokenAndFeedback(true)).resolves.toBe(false);

    expect(db.rows('SELECT c2_synched FROM piece')).toEqual([{ c2_synched: '' }]);
    expect(api.sendSignatures).toHaveBeenCalledTimes(1);
    expect(api.sendFeedback).toHaveBeenCalledTimes(1);
    expect(logged).toContain('error: func::syncC2Tokens error, error while trying to update server about piece ids ["P1"] picked');
  });

  it('delivers false when the reported tokens cannot be marked', async () => {
    opened({ piece_id: 'P1' });
    bed.sqlite.failOn = /^UPDATE piece SET c2_synched/;
    await expect(sync.syncTokenAndFeedback(false)).resolves.toBe(false);
    expect(api.parcelPicked).toHaveBeenCalledTimes(1);
  });

  it('uploads each unsent signature, marks the parcel on success and keeps it unsent on failure', async () => {
    opened({ piece_id: 'P1', parcel_id: 'X', signature: 'true', signature_data: 'UE5H', signature_name: 'Ann' });
    opened({ piece_id: 'P2', parcel_id: 'Y', signature: 'true', signature_data: 'UE5HMg==', signature_name: 'Bo' });
    opened({ piece_id: 'P3', parcel_id: 'Z', signature: 'false', signature_data: 'UE5H' });
    opened({ piece_id: 'P4', parcel_id: 'V', signature: 'true', signature_data: 'UE5H', signature_synched: 1 });
    api.sendSignatures.mockImplementation(async (_name, pieceId) => {
      if (pieceId === 'P2') throw { status: 500 };
      return {};
    });

    await expect(sync.syncTokenAndFeedback(false)).resolves.toBe(true);
    await settle();

    expect(api.sendSignatures.mock.calls).toEqual([
      ['Ann', 'P1', 'UE5H'],
      ['Bo', 'P2', 'UE5HMg=='],
    ]);
    expect(db.rows("SELECT piece_id FROM piece WHERE signature_synched = 1 AND signature = 'true' ORDER BY piece_id")).toEqual([
      { piece_id: 'P1' },
      { piece_id: 'P4' },
    ]);
    expect(logged).toContain('error: Error while trying to update server about parcel signatures for parcel Y : {"status":500}');
    expect(logged.join('\n')).not.toContain('UE5H');
  });

  /** Steps of a signature's life: a pass (its uploads answered), a new signature stored, or one stored while an upload is on its way. */
  type SignatureStep = 'pass' | 'Bob signs' | 'Ann signs again' | 'Bob signs while the upload is on its way';

  it.each<{ name: string; receipt: string; steps: SignatureStep[]; sent: string[]; flag: number }>([
    { name: 'a signature whose pickup holds no receipt token is not sent', receipt: '', steps: ['pass'], sent: [], flag: 0 },
    { name: 'a signature beside its pickup’s receipt token is sent and marked', receipt: 'UkNQVA==', steps: ['pass'], sent: ['Ann Lee'], flag: 1 },
    { name: 'the retried pickup’s signer, once its door opened, is the one sent', receipt: '', steps: ['pass', 'Bob signs', 'pass'], sent: ['Bob Smith'], flag: 1 },
    { name: 'a new signer after the upload is sent with the next pass', receipt: 'UkNQVA==', steps: ['pass', 'Bob signs', 'pass'], sent: ['Ann Lee', 'Bob Smith'], flag: 1 },
    { name: 'the same signature stored again stays reported', receipt: 'UkNQVA==', steps: ['pass', 'Ann signs again', 'pass'], sent: ['Ann Lee'], flag: 1 },
    {
      name: 'a new signer stored while the upload is on its way stays unsent, and goes with the next pass',
      receipt: 'UkNQVA==',
      steps: ['Bob signs while the upload is on its way', 'pass'],
      sent: ['Ann Lee', 'Bob Smith'],
      flag: 1,
    },
  ])('$name', async ({ receipt, steps, sent, flag }) => {
    row({ piece_id: 'P1', parcel_id: 'X', signature: 'true', signature_data: 'QU5O', signature_name: 'Ann Lee', c2_token: receipt, feedback: -1 });
    row({ piece_id: 'P2', parcel_id: 'X', signature: 'true', c2_token: receipt, feedback: -1 });
    const flags = () => db.rows('SELECT signature_synched FROM piece ORDER BY piece_id').map((entry) => entry['signature_synched']);
    for (const step of steps) {
      if (step === 'pass') {
        await sync.syncTokenAndFeedback(false);
        await settle();
      } else if (step === 'Bob signs while the upload is on its way') {
        const answer = deferred<unknown>();
        api.sendSignatures.mockReturnValueOnce(answer.promise);
        await sync.syncTokenAndFeedback(false);
        await sync.updateSignatureInDb('P1', 'Bob Smith', 'Qk9C');
        answer.resolve({});
        await settle();
        // The answer was Ann's: Bob's signature is not reported by it.
        expect(flags()[0]).toBe(0);
      } else {
        await sync.updateSignatureInDb('P1', step === 'Bob signs' ? 'Bob Smith' : 'Ann Lee', step === 'Bob signs' ? 'Qk9C' : 'QU5O');
        if (receipt === '' && step === 'Bob signs') {
          // The retried pickup's door opens, and keeps its receipt token this time.
          await sync.updateC2Token('X', 'UkNQVA==');
        }
      }
    }
    expect(api.sendSignatures.mock.calls.map(([name]) => name)).toEqual(sent);
    expect(api.sendSignatures.mock.calls.map(([, pieceId]) => pieceId)).toEqual(sent.map(() => 'P1'));
    // The parcel's other piece, which holds no signature of its own, is marked with the one sent.
    expect(flags()).toEqual([flag, sent.length > 0 ? 1 : 0]);
  });

  it.each([
    ['one rating: one single request', [{ piece_id: 'P1', parcel_id: 'X', feedback: 0, comment: '' }], 'single'],
    [
      'two ratings: one bulk request',
      [
        { piece_id: 'P1', parcel_id: 'X', feedback: 0, comment: '' },
        { piece_id: 'P2', parcel_id: 'Y', feedback: 5, comment: 'fine' },
      ],
      'bulk',
    ],
    ['no rating: no request', [], 'none'],
  ])('%s, then a log upload', async (_name, ratings, expected) => {
    ratings.forEach((values) => opened({ ...values, c2_synched: 1 }));
    opened({ piece_id: 'UNRATED', parcel_id: 'U', c2_synched: 1 });
    db.run("INSERT INTO logs (timestamp, transaction_id, json) VALUES ('t', 'u:', '[]')");

    await expect(sync.syncTokenAndFeedback(true)).resolves.toBe(true);
    await settle();

    const entries = ratings.map((values) => ({ feedback: values.feedback, piece_id: values.piece_id, comment: values.comment }));
    expect(api.sendFeedback.mock.calls).toEqual(expected === 'single' ? [[0, 'P1', '']] : []);
    expect(api.sendBulkFeedback.mock.calls).toEqual(expected === 'bulk' ? [[entries]] : []);
    expect(db.rows('SELECT piece_id FROM piece WHERE feedback_synched = 1 ORDER BY piece_id')).toEqual(
      ratings.map((values) => ({ piece_id: values.piece_id })),
    );
    expect(api.postLogs).toHaveBeenCalledTimes(1);
  });

  it('keeps ratings unsent when their upload fails', async () => {
    opened({ piece_id: 'P1', parcel_id: 'X', feedback: 3, comment: '' });
    opened({ piece_id: 'P2', parcel_id: 'Y', feedback: 3, comment: '' });
    api.sendBulkFeedback.mockRejectedValue({ status: 500 });

    await expect(sync.syncTokenAndFeedback(true)).resolves.toBe(true);
    await settle();

    expect(db.rows('SELECT piece_id FROM piece WHERE feedback_synched = 1')).toEqual([]);
    expect(logged.some((line) => line.startsWith('error: Error while trying to update server about parcel feedback for parcel [{'))).toBe(true);
  });

  it('without ratings sends no rating and starts no log upload', async () => {
    opened({ piece_id: 'P1', feedback: 4, c2_synched: 1 });
    db.run("INSERT INTO logs (timestamp, transaction_id, json) VALUES ('t', 'u:', '[]')");

    await expect(sync.syncTokenAndFeedback(false)).resolves.toBe(true);
    await settle();

    expect(api.sendFeedback).not.toHaveBeenCalled();
    expect(api.sendBulkFeedback).not.toHaveBeenCalled();
    expect(api.postLogs).not.toHaveBeenCalled();
  });

  it('delivers false and starts no log upload when the ratings cannot be read', async () => {
    bed.sqlite.failOn = /^SELECT parcel_id, piece_id, feedback/;
    db.run("INSERT INTO logs (timestamp, transaction_id, json) VALUES ('t', 'u:', '[]')");

    await expect(sync.syncTokenAndFeedback(true)).resolves.toBe(false);
    await settle();

    expect(api.postLogs).not.toHaveBeenCalled();
  });
});

describe('syncLogsToServer', () => {
  const addLogs = (count: number) => {
    for (let i = 0; i < count; i++) {
      db.run('INSERT INTO logs (timestamp, transaction_id, json) VALUES (?1, ?2, ?3)', [`t${i}`, `user:P${i}`, `["line ${i}"]`]);
    }
  };
  const logIds = () => db.rows('SELECT log_id FROM logs ORDER BY log_id').map((entry) => Number(entry['log_id']));

  it('sends the 50 oldest of 120 rows and deletes exactly those; the next upload sends the next 50', async () => {
    addLogs(120);

    await sync.syncLogsToServer();
    expect(api.postLogs.mock.calls[0][0]).toHaveLength(50);
    expect(api.postLogs.mock.calls[0][0][0]).toEqual({ transaction_id: 'user:P0', timestamp: 't0', json: '["line 0"]', source: '5' });
    expect(logIds()).toEqual(Array.from({ length: 70 }, (_v, i) => i + 51));
    expect(logged).toContain('info: Logs sync to server successfully from startLogId: 1, endLogId: 50, res: {"status":"ok"}');

    await sync.syncLogsToServer();
    expect((api.postLogs.mock.calls[1][0] as { timestamp: string }[]).map((entry) => entry.timestamp)).toEqual(
      Array.from({ length: 50 }, (_v, i) => `t${i + 50}`),
    );
    expect(logIds()).toEqual(Array.from({ length: 20 }, (_v, i) => i + 101));
  });

  it('keeps rows written while the upload runs', async () => {
    addLogs(3);
    const answer = deferred<unknown>();
    api.postLogs.mockReturnValue(answer.promise);

    const upload = sync.syncLogsToServer();
    await settle();
    addLogs(2);
    answer.resolve({});
    await upload;

    expect(logIds()).toEqual([4, 5]);
  });

  it('keeps the rows when the upload fails', async () => {
    addLogs(3);
    api.postLogs.mockRejectedValue({ status: 503 });

    await sync.syncLogsToServer();

    expect(logIds()).toEqual([1, 2, 3]);
    expect(logged).toEqual(
      expect.arrayContaining([
        'error: Failed to sync logs to server from startLogId: 1, endLogId: 3',
        'error: func::syncLogsToServer catch error: {"status":503}',
      ]),
    );
  });
});

describe('timers', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));

  it('two starts of the sync timer leave one 30 s interval, which stop ends', async () => {
    const pass = vi.spyOn(sync, 'syncTokenAndFeedback').mockResolvedValue(true);

    sync.initiateSyncTimer();
    sync.initiateSyncTimer();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(pass).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(pass.mock.calls).toEqual([[true]]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(pass).toHaveBeenCalledTimes(2);

    sync.stopSyncTimer();
    await vi.advanceTimersByTimeAsync(90_000);
    expect(pass).toHaveBeenCalledTimes(2);
  });

  it('two starts of the log timer leave one 30 s interval, which stop ends', async () => {
    const upload = vi.spyOn(sync, 'syncLogsToServer').mockResolvedValue();

    sync.startSyncAppLogsTimerTask();
    sync.startSyncAppLogsTimerTask();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(upload).toHaveBeenCalledTimes(2);

    sync.stopSyncAppLogsTimerTask();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(upload).toHaveBeenCalledTimes(2);
  });

  it('runs the log timer while a parcel list lives: a second list keeps it, the last one to go stops it', async () => {
    const upload = vi.spyOn(sync, 'syncLogsToServer').mockResolvedValue();
    sync.parcelListCreated();
    sync.parcelListCreated();
    sync.parcelListDestroyed();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(upload).toHaveBeenCalledTimes(1);

    sync.parcelListDestroyed();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(upload).toHaveBeenCalledTimes(1);
  });

  it('stops while paused once only its own lines are left, the real logger and API client writing them; they go after the resume', async () => {
    for (const level of ['info', 'warn', 'error'] as const) {
      vi.mocked(TestBed.inject(Logger)[level]).mockRestore();
    }
    // The real client's upload, with its own log lines, over an HTTP layer that answers at once.
    const http = { post: vi.fn(async () => new HttpResponse({ status: 200, body: '{"status":"ok"}' })) };
    const realApi = createEnvironmentInjector(
      [ApiService, { provide: ApiHttpClient, useValue: http }, { provide: PUSH_CLIENT, useValue: new FakePushClient() }],
      TestBed.inject(EnvironmentInjector),
    ).get(ApiService);
    api.postLogs.mockImplementation((rows) => realApi.postLogs(rows as LogUploadRow[]));
    db.run("INSERT INTO logs (timestamp, transaction_id, json) VALUES ('t', 'u:', '[\"a\"]'), ('t', 'u:', '[\"b\"]')");
    AppConstants.IS_APP_IN_PAUSE_STATE = true;
    AppConstants.LAST_APP_PAUSE_TIME = Date.now() - 40_000;
    const messages = () => db.rows('SELECT json FROM logs ORDER BY log_id').map((entry) => JSON.parse(String(entry['json'])).at(-1));

    sync.startSyncAppLogsTimerTask();
    await vi.advanceTimersByTimeAsync(5 * 30_000);

    expect(api.postLogs).toHaveBeenCalledTimes(1);
    expect(messages()).toEqual([
      'Http request to post log initiated.',
      'Http request to post log successful.',
      'Logs sync to server successfully from startLogId: 1, endLogId: 2, res: {"status":"ok"}',
      'Stopping sync logs timer task!',
    ]);

    AppConstants.IS_APP_IN_PAUSE_STATE = false;
    sync.startSyncAppLogsTimerTask();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(api.postLogs).toHaveBeenCalledTimes(2);
    expect(api.postLogs.mock.calls[1][0]).toHaveLength(4);
  });

  it.each([
    ['paused for 40 s with no log rows', true, 40, false, true],
    ['paused for 30 s with no log rows', true, 30, false, true],
    ['paused for 29 s with no log rows', true, 29, false, false],
    ['not paused with no log rows', false, 40, false, false],
    ['paused for 40 s with log rows', true, 40, true, false],
  ])('a log tick %s stops the log timer: %s', async (_name, paused, seconds, withRows, stops) => {
    if (withRows) {
      db.run("INSERT INTO logs (timestamp, transaction_id, json) VALUES ('t', 'u:', '[]')");
    }
    AppConstants.IS_APP_IN_PAUSE_STATE = paused;
    AppConstants.LAST_APP_PAUSE_TIME = Date.now() + 30_000 - seconds * 1000;
    const upload = vi.spyOn(sync, 'syncLogsToServer');

    sync.startSyncAppLogsTimerTask();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(logged.includes('info: Stopping sync logs timer task!')).toBe(stops);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(upload).toHaveBeenCalledTimes(stops ? 1 : 2);
  });
});
