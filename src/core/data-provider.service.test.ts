import { StoredValue } from '../platform/key-value-store.port';
import { CoreTestBed, setUpCoreTestBed } from '../testing/core-test-bed';
import { FakeKeyValueStore } from '../testing/fake-key-value-store';
import { fakePlatform } from '../testing/fake-platform';
import { answerLocker, answerPiece, answerServicePoint } from '../testing/piece-fixtures';
import { HarnessDatabase, SqliteHarness } from '../testing/sqlite-harness';
import { CurrentRecipient } from './current-recipient';
import { StorageKeys } from './data-provider.service';
import { Logger } from './logger';
import { Piece } from './piece';

const phone = fakePlatform(true);
const ME = '+4511111111';

/** Columns each old schema lacked, newest first. */
const ADDED_SINCE: Record<string, string[]> = {
  '3.1': ['carrier_logo'],
  '3': ['carrier_logo', 'plain_data', 'time_stamp'],
  '2.1': ['carrier_logo', 'plain_data', 'time_stamp', 'shipment_type', 'height', 'width', 'depth', 'wheelchair_accessible'],
  '2': ['carrier_logo', 'plain_data', 'time_stamp', 'comment', 'shipment_type', 'height', 'width', 'depth', 'wheelchair_accessible'],
  '1': [
    'carrier_logo', 'plain_data', 'time_stamp', 'comment', 'shipment_type', 'height', 'width', 'depth',
    'wheelchair_accessible', 'sp_location_description', 'hw_location_description',
  ],
};
const NEVER_MIGRATED = ['service_point_alt_id', 'compartment_count'];
const ALL_COLUMNS = Piece.createTableSql().sql.replace(/^[^(]*\(|\)$/g, '').split(', ');
const columnName = (definition: string) => definition.split(' ')[0];

/** A database as an older app version left it: the piece table without the later columns, one row in it. */
async function legacyDatabase(version: string, sqlite: SqliteHarness): Promise<HarnessDatabase> {
  const db = await sqlite.db();
  const missing = [...ADDED_SINCE[version], ...NEVER_MIGRATED];
  const kept = ALL_COLUMNS.filter((definition) => !missing.includes(columnName(definition)));
  db.run(`CREATE TABLE piece (${kept.join(', ')})`);
  db.run(Logger.createTableSql().sql);
  db.run("INSERT INTO piece (piece_id, recipient, c2_token) VALUES ('OLD', ?1, 'RECEIPT')", [ME]);
  return db;
}

function storeWith(values: Record<string, StoredValue>): FakeKeyValueStore {
  return new FakeKeyValueStore(values);
}

function fetchedPiece(): Piece {
  const locker = answerLocker();
  return new Piece().initializeWithApiData(answerPiece(), locker, answerServicePoint(), { getLanguageISO: () => 'en' }, 16);
}

let consoleLines: string[];
beforeEach(() => {
  consoleLines = [];
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => consoleLines.push(parts.map(String).join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => consoleLines.push(parts.map(String).join(' ')));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('initDatabase', () => {
  it('first start creates the schema, stores the markers and gives the logger the database', async () => {
    const { dataProvider, store, sqlite, logger } = await setUpCoreTestBed();
    await expect(dataProvider.initDatabase(phone)).resolves.toBe(true);
    expect(store.data.get(StorageKeys.DATABASE_CREATED)).toBe('true');
    expect(store.data.get(StorageKeys.DATABASE_VERSION)).toBe('3.2');
    expect(consoleLines.some((line) => line.includes('Database schema created'))).toBe(true);
    const db = await sqlite.db();
    expect(db.columns('piece')).toEqual(ALL_COLUMNS.map(columnName));
    logger.info('Test', 'row after creation');
    await settle();
    const [printedPrefix, message] = JSON.parse(String(db.rows('SELECT json FROM logs').at(-1)?.['json']));
    expect(printedPrefix).toMatch(/^\|Test::Info::.+\|$/);
    expect(message).toBe('row after creation');
  });

  it('stored 3.2 keeps the tables and their rows', async () => {
    const sqlite = await SqliteHarness.create();
    const db = await legacyDatabase('3.1', sqlite);
    db.run('DROP TABLE piece');
    db.run(Piece.createTableSql().sql);
    db.run("INSERT INTO piece (piece_id) VALUES ('KEPT')");
    const { dataProvider } = await setUpCoreTestBed({
      sqlite,
      store: storeWith({ [StorageKeys.DATABASE_CREATED]: 'true', [StorageKeys.DATABASE_VERSION]: '3.2' }),
    });
    sqlite.executed.length = 0;
    await expect(dataProvider.initDatabase(phone)).resolves.toBe(true);
    expect(consoleLines.some((line) => line.includes('Database versions same, do nothing'))).toBe(true);
    expect(sqlite.executed.filter((s) => /CREATE|DROP|ALTER/.test(s.sql))).toEqual([]);
    expect(db.rows('SELECT piece_id FROM piece')).toEqual([{ piece_id: 'KEPT' }]);
  });

  it.each([
    ['no table', false],
    ['only the piece table, with a row', true],
  ])('stored 3.2 over a file with %s creates what is missing, keeps what is there, and gives the logger the database', async (_name, withPiece) => {
    const sqlite = await SqliteHarness.create();
    const db = await sqlite.db();
    if (withPiece) {
      db.run(Piece.createTableSql().sql);
      db.run("INSERT INTO piece (piece_id) VALUES ('KEPT')");
    }
    const { dataProvider, logger } = await setUpCoreTestBed({
      sqlite,
      store: storeWith({ [StorageKeys.DATABASE_CREATED]: 'true', [StorageKeys.DATABASE_VERSION]: '3.2' }),
    });
    const setDatabase = vi.spyOn(logger, 'setDatabase');

    await expect(dataProvider.initDatabase(phone)).resolves.toBe(true);

    expect(db.columns('piece')).toEqual(ALL_COLUMNS.map(columnName));
    expect(db.columns('logs')).toEqual(['log_id', 'timestamp', 'transaction_id', 'json']);
    expect(db.rows('SELECT piece_id FROM piece')).toEqual(withPiece ? [{ piece_id: 'KEPT' }] : []);
    expect(setDatabase).toHaveBeenCalledTimes(1);
    CurrentRecipient.set(ME);
    const upsert = fetchedPiece().getUpdateSql();
    await expect(dataProvider.executeQuery(upsert.sql, upsert.params)).resolves.toEqual([]);
  });

  it('a created marker without a version drops both tables and creates them empty', async () => {
    const sqlite = await SqliteHarness.create();
    const db = await legacyDatabase('3.1', sqlite);
    const { dataProvider } = await setUpCoreTestBed({ sqlite, store: storeWith({ [StorageKeys.DATABASE_CREATED]: 'true' }) });
    await expect(dataProvider.initDatabase(phone)).resolves.toBe(true);
    expect(db.rows('SELECT * FROM piece')).toEqual([]);
    expect(db.columns('piece')).toEqual(ALL_COLUMNS.map(columnName));
  });

  it.each(Object.keys(ADDED_SINCE))('stored %s migrates to every column the merge writes, keeping the rows', async (version) => {
    const sqlite = await SqliteHarness.create();
    const db = await legacyDatabase(version, sqlite);
    const { dataProvider } = await setUpCoreTestBed({
      sqlite,
      store: storeWith({ [StorageKeys.DATABASE_CREATED]: 'true', [StorageKeys.DATABASE_VERSION]: version }),
    });
    await expect(dataProvider.initDatabase(phone)).resolves.toBe(true);
    await settle();
    expect(new Set(db.columns('piece'))).toEqual(new Set(ALL_COLUMNS.map(columnName)));
    expect(db.rows('SELECT c2_token FROM piece')).toEqual([{ c2_token: 'RECEIPT' }]);
    CurrentRecipient.set(ME);
    const upsert = fetchedPiece().getUpdateSql();
    await expect(dataProvider.executeQuery(upsert.sql, upsert.params)).resolves.toEqual([]);
  });

  it('stored 3.1 run twice: the second start changes nothing and still gives the logger the database', async () => {
    const sqlite = await SqliteHarness.create();
    const db = await legacyDatabase('3.1', sqlite);
    const store = storeWith({ [StorageKeys.DATABASE_CREATED]: 'true', [StorageKeys.DATABASE_VERSION]: '3.1' });
    for (let start = 1; start <= 2; start++) {
      const { dataProvider, logger } = await setUpCoreTestBed({ sqlite, store });
      const setDatabase = vi.spyOn(logger, 'setDatabase');
      await expect(dataProvider.initDatabase(phone)).resolves.toBe(true);
      await settle();
      expect(setDatabase).toHaveBeenCalledTimes(1);
    }
    expect(consoleLines.filter((line) => line === 'Successful migration to 3.2')).toHaveLength(1);
    expect(consoleLines.filter((line) => line === 'Failed migration')).toHaveLength(1);
    expect(db.columns('piece').filter((c) => c === 'carrier_logo')).toHaveLength(1);
    expect(store.data.get(StorageKeys.DATABASE_VERSION)).toBe('3.1');
  });

  it('an unknown stored version "4" changes nothing', async () => {
    const sqlite = await SqliteHarness.create();
    const db = await legacyDatabase('3.1', sqlite);
    const before = db.columns('piece');
    const { dataProvider } = await setUpCoreTestBed({
      sqlite,
      store: storeWith({ [StorageKeys.DATABASE_CREATED]: 'true', [StorageKeys.DATABASE_VERSION]: '4' }),
    });
    await expect(dataProvider.initDatabase(phone)).resolves.toBe(true);
    await settle();
    expect(consoleLines).toContain('Migrating from 4 to 3.2');
    expect(db.columns('piece')).toEqual(before);
  });

  it('an unreadable created marker creates the schema over the existing tables, keeping their rows', async () => {
    const sqlite = await SqliteHarness.create();
    const db = await sqlite.db();
    db.run(Piece.createTableSql().sql);
    db.run("INSERT INTO piece (piece_id) VALUES ('KEPT')");
    const store = storeWith({ [StorageKeys.DATABASE_CREATED]: 'not json' });
    const { dataProvider } = await setUpCoreTestBed({ sqlite, store });
    await expect(dataProvider.initDatabase(phone)).resolves.toBe(true);
    expect(consoleLines.some((l) => l.includes('getDatabase created key not found from storage catch error: '))).toBe(true);
    expect(db.rows('SELECT piece_id FROM piece')).toEqual([{ piece_id: 'KEPT' }]);
    expect(store.data.get(StorageKeys.DATABASE_CREATED)).toBe('true');
  });

  it('fails when the version cannot be read or the database cannot be opened', async () => {
    const store = storeWith({ [StorageKeys.DATABASE_CREATED]: 'true' });
    store.failingReads.add(StorageKeys.DATABASE_VERSION);
    const first = await setUpCoreTestBed({ store });
    await expect(first.dataProvider.initDatabase(phone)).rejects.toThrow(/read of __DATABASE_VERSION__ failed/);

    const second = await setUpCoreTestBed();
    second.sqlite.openFailure = new Error('cannot open');
    await expect(second.dataProvider.initDatabase(phone)).rejects.toThrow('cannot open');
    await expect(second.dataProvider.initStorage(phone)).rejects.toThrow('cannot open');
  });

  it('a failing creation delivers false, gives the logger no database, and fails initStorage', async () => {
    const bed = await setUpCoreTestBed();
    bed.sqlite.failOn = /CREATE TABLE/;
    const setDatabase = vi.spyOn(bed.logger, 'setDatabase');
    await expect(bed.dataProvider.initDatabase(phone)).resolves.toBe(false);
    expect(setDatabase).not.toHaveBeenCalled();
    expect(bed.store.data.has(StorageKeys.DATABASE_CREATED)).toBe(false);
    await expect(bed.dataProvider.initStorage(phone)).rejects.toThrow('The local database could not be created');
  });

  it('without the phone bridge only the key-value defaults are set', async () => {
    const { dataProvider, sqlite } = await setUpCoreTestBed();
    await expect(dataProvider.initStorage(fakePlatform(false))).resolves.toBe(true);
    expect(sqlite.executed).toEqual([]);
    expect(dataProvider.getDatabase()).toBeNull();
    await expect(dataProvider.executeQuery('SELECT 1')).rejects.toThrow('not open');
  });
});

describe('statements', () => {
  let bed: CoreTestBed;
  let db: HarnessDatabase;
  beforeEach(async () => {
    bed = await setUpCoreTestBed();
    await bed.dataProvider.initDatabase(phone);
    db = await bed.sqlite.db();
    CurrentRecipient.set(ME);
  });

  it('executeQuery delivers rows and logs a failure without the parameter values', async () => {
    await expect(bed.dataProvider.executeQuery('SELECT ?1 AS a, ?2 AS b', [1, 'x'])).resolves.toEqual([{ a: 1, b: 'x' }]);
    await expect(bed.dataProvider.executeQuery('INSERT INTO nowhere VALUES (?1)', ['SECRET-TOKEN'])).rejects.toThrow(/no such table/);
    await settle();
    const logged = [...consoleLines, ...db.rows('SELECT json FROM logs').map((r) => String(r['json']))];
    expect(logged.some((line) => line.includes('func::execute query (INSERT INTO nowhere VALUES (?1))> catch error: '))).toBe(true);
    expect(logged.join('\n')).not.toContain('SECRET-TOKEN');
  });

  it('executeBatch with one failing statement of five fails and the other four take effect', async () => {
    const insert = (id: string) => ({ sql: 'INSERT INTO piece (piece_id) VALUES (?1)', params: [id] });
    const batch = [insert('a'), insert('b'), { sql: 'INSERT INTO nowhere VALUES (1)', params: [] }, insert('c'), insert('d')];
    await expect(bed.dataProvider.executeBatch(batch)).rejects.toThrow(/no such table/);
    await settle();
    expect(db.rows('SELECT piece_id FROM piece ORDER BY piece_id').map((r) => r['piece_id'])).toEqual(['a', 'b', 'c', 'd']);
    expect(consoleLines.some((line) => line.includes('Error while executing sql '))).toBe(true);
    await expect(bed.dataProvider.executeBatch([])).resolves.toEqual([]);
  });

  it('deleteParcelsForResendTokens delivers the error instead of failing', async () => {
    const result = await bed.dataProvider.deleteParcelsForResendTokens([{ sql: 'DELETE FROM nowhere', params: [] }]);
    expect(result).toBeInstanceOf(Error);
  });

  it('insertDummyParcel stores nothing for an empty token and keeps two tokens of the same millisecond', async () => {
    await expect(bed.dataProvider.insertDummyParcel('', 'U1', 1)).resolves.toBe(false);
    await expect(bed.dataProvider.insertDummyParcel(undefined, 'U1', 1)).resolves.toBe(false);
    vi.spyOn(Date, 'now').mockReturnValue(1700000000000);
    await expect(bed.dataProvider.insertDummyParcel('FIRST', 'U1', 1)).resolves.toBe(true);
    await expect(bed.dataProvider.insertDummyParcel('SECOND', 'U1', 1)).resolves.toBe(true);
    expect(db.rows('SELECT piece_id, c2_token FROM piece ORDER BY piece_id')).toEqual([
      { piece_id: 'Dummy_1700000000000', c2_token: 'FIRST' },
      { piece_id: 'Dummy_1700000000001', c2_token: 'SECOND' },
    ]);
    bed.sqlite.failOn = /INSERT OR REPLACE/;
    await expect(bed.dataProvider.insertDummyParcel('THIRD', 'U1', 1)).resolves.toBe(false);
  });
});

describe('key-value store', () => {
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    [false, false],
    [null, false],
    ['true', false],
  ])('getRanOnce with %j delivers %s', async (stored, expected) => {
    const { dataProvider } = await setUpCoreTestBed({ store: storeWith(stored === null ? {} : { [StorageKeys.RAN_ONCE]: stored }) });
    await expect(dataProvider.getRanOnce()).resolves.toBe(expected);
  });

  it('getRanOnce delivers false when the read fails', async () => {
    const store = storeWith({ [StorageKeys.RAN_ONCE]: true });
    store.failingReads.add(StorageKeys.RAN_ONCE);
    const { dataProvider } = await setUpCoreTestBed({ store });
    await expect(dataProvider.getRanOnce()).resolves.toBe(false);
  });

  it('initStorageVariables keeps a stored language, else takes the web view language and writes it', async () => {
    const kept = await setUpCoreTestBed({ store: storeWith({ [StorageKeys.LANGUAGE_ISO]: 'pl' }) });
    await kept.dataProvider.initStorageVariables();
    expect(kept.dataProvider.getLanguageISO()).toBe('pl');

    vi.spyOn(navigator, 'language', 'get').mockReturnValue('da-DK');
    const fresh = await setUpCoreTestBed();
    fresh.store.failingReads.add(StorageKeys.DATABASE_CREATED);
    await fresh.dataProvider.initStorageVariables();
    expect(fresh.dataProvider.getLanguageISO()).toBe('da');
    expect(fresh.store.data.get(StorageKeys.LANGUAGE_ISO)).toBe('da');
    expect(fresh.store.data.get(StorageKeys.DATABASE_CREATED)).toBe('false');
  });

  it('the cached phone number scopes statements once loaded, and a failed load leaves it unset', async () => {
    const { dataProvider, store } = await setUpCoreTestBed({ store: storeWith({ [StorageKeys.USER_PHONE_NUMBER]: ME }) });
    expect(dataProvider.getCachedPhoneNumber()).toBeNull();
    expect(Piece.getUnprocessedPiecesSql().params).toEqual([null]);
    await expect(dataProvider.loadCachedPhoneNumberFromStorage()).resolves.toBe(true);
    expect(Piece.getUnprocessedPiecesSql().params).toEqual([ME]);

    const failing = await setUpCoreTestBed({ store });
    store.failingReads.add(StorageKeys.USER_PHONE_NUMBER);
    await expect(failing.dataProvider.loadCachedPhoneNumberFromStorage()).rejects.toThrow();
    expect(failing.dataProvider.getCachedPhoneNumber()).toBeNull();
  });
});
