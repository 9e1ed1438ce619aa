import { HarnessDatabase, SqliteHarness } from '../testing/sqlite-harness';
import { Logger } from './logger';

let db: HarnessDatabase;
let logger: Logger;
let out: { log: unknown[][]; warn: unknown[][]; error: unknown[][] };

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const rows = () => db.rows('SELECT * FROM logs ORDER BY log_id');
const PREFIX = /^\|(\w+)::(Info|Warning|Error)::.+\|$/;

beforeEach(async () => {
  const sqlite = await SqliteHarness.create();
  db = await sqlite.db(`logs-${Math.random()}`);
  db.run(Logger.createTableSql().sql);
  out = { log: [], warn: [], error: [] };
  vi.spyOn(console, 'log').mockImplementation((...parts) => out.log.push(parts));
  vi.spyOn(console, 'warn').mockImplementation((...parts) => out.warn.push(parts));
  vi.spyOn(console, 'error').mockImplementation((...parts) => out.error.push(parts));
  logger = new Logger();
  logger.setDatabase(db);
  out.log.length = 0;
});
afterEach(() => vi.restoreAllMocks());

describe('Logger', () => {
  it('prints an empty source without prefix and stores the printed list as JSON', async () => {
    logger.info('', 'Query successfully executed');
    logger.info(undefined, 'second');
    await settle();
    expect(out.log).toEqual([['Query successfully executed'], ['second']]);
    expect(rows().map((r) => r['json'])).toEqual(['["Query successfully executed"]', '["second"]']);
  });

  it('prefixes a source with level and local time, also with no parts', async () => {
    logger.info('ApiService');
    logger.warn('SyncService', 'w', 2);
    logger.error('AppComponent', 'e');
    await settle();
    expect(out.log[0]).toHaveLength(1);
    expect(String(out.log[0][0])).toMatch(PREFIX);
    expect(String(out.warn[0][0]).split('::')[1]).toBe('Warning');
    expect(out.warn[0].slice(1)).toEqual(['w', 2]);
    expect(String(out.error[0][0]).split('::').slice(0, 2)).toEqual(['|AppComponent', 'Error']);
    const stored = rows().map((r) => JSON.parse(String(r['json'])));
    expect(stored[0]).toEqual([out.log[0][0]]);
    expect(stored[1]).toEqual([out.warn[0][0], 'w', 2]);
  });

  it('drops debug lines entirely', async () => {
    logger.debug('X', 'hidden');
    await settle();
    expect(out.log).toEqual([]);
    expect(rows()).toEqual([]);
  });

  it('keeps a record part as a JSON object and rows in line order', async () => {
    logger.info('', { code: 63, nested: { a: 1 } });
    logger.info('', 'after');
    await settle();
    const stored = rows();
    expect(JSON.parse(String(stored[0]['json']))).toEqual([{ code: 63, nested: { a: 1 } }]);
    expect(Number(stored[1]['log_id'])).toBeGreaterThan(Number(stored[0]['log_id']));
  });

  it('forms transaction_id from user name and piece id', async () => {
    logger.info('', 'a');
    logger.userName = 'user-1';
    logger.setCurrentBarCode('P1');
    logger.info('', 'b');
    logger.setCurrentBarCode('');
    logger.info('', 'c');
    await settle();
    expect(rows().map((r) => r['transaction_id'])).toEqual([':', 'user-1:P1', 'user-1:']);
    expect(String(rows()[0]['timestamp'])).not.toBe('');
  });

  it('prints the database it is given', () => {
    const other = new Logger();
    other.setDatabase(db);
    expect(out.log).toEqual([['++++++++++++++++++++++++++++++++ SET DATABASE: ', db]]);
  });

  it('without a database says so once, not for every line; a failed insert stays on the console', async () => {
    const bare = new Logger();
    bare.info('', 'first');
    bare.info('', 'second');
    expect(out.log.filter((parts) => parts[0] === '++++++++ NO DATABASE +++++++')).toEqual([
      ['++++++++ NO DATABASE +++++++', '(until the local database is open, log lines reach the console only)'],
    ]);

    db.run('DROP TABLE logs');
    expect(() => logger.info('', 'x')).not.toThrow();
    await settle();
    expect(out.log.some((parts) => parts[0] === 'func::addLogToDb error, could not add Log added to database ')).toBe(true);
  });
});
