import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqlValue } from '../sqlite.port';
import { GroupItem, SqliteEngine, WasmDatabase } from './sqlite-engine';

let raw: WasmDatabase;
let engine: SqliteEngine;
let control: string[];

beforeEach(async () => {
  const sqlite3 = await sqlite3InitModule({ print: () => undefined, printErr: () => undefined });
  raw = new sqlite3.oo1.DB(':memory:') as unknown as WasmDatabase;
  const exec = raw.exec.bind(raw);
  const prepare = raw.prepare.bind(raw);
  control = [];
  // Records the transaction statements the engine runs, whichever way, to count the commits.
  const isControl = (sql: string) => /^(BEGIN|COMMIT|ROLLBACK)$/.test(sql);
  raw.exec = ((options: Parameters<WasmDatabase['exec']>[0]) => {
    if (isControl(options.sql)) control.push(options.sql);
    return exec(options);
  }) as WasmDatabase['exec'];
  raw.prepare = (sql: string) => {
    const statement = prepare(sql);
    if (isControl(sql)) {
      const step = statement.step.bind(statement);
      statement.step = () => {
        control.push(sql);
        return step();
      };
    }
    return statement;
  };
  engine = new SqliteEngine(raw);
  engine.run('CREATE TABLE t (id TEXT PRIMARY KEY, v INTEGER)');
});

const insert = (id: string, v = 0): GroupItem => ({ sql: 'INSERT INTO t (id, v) VALUES (?1, ?2)', params: [id, v] });
const ids = () => engine.run('SELECT id FROM t ORDER BY id').rows.map((row) => row['id']);
const oks = (outcomes: { ok: boolean }[]) => outcomes.map((outcome) => outcome.ok);

describe('SqliteEngine.runGroup', () => {
  it('commits the group once; a failing statement fails alone and the others keep their effect and counts', () => {
    engine.run("INSERT INTO t (id, v) VALUES ('x', 1), ('y', 1)");
    const outcomes = engine.runGroup([
      insert('a'),
      insert('x'),
      { sql: 'UPDATE t SET v = 2 WHERE v = 1', params: [] },
      { sql: 'UPDATE t SET v = 3 WHERE id = ?1', params: ['nobody'] },
      insert('b'),
    ]);

    expect(oks(outcomes)).toEqual([true, false, true, true, true]);
    expect(outcomes[1]).toMatchObject({ ok: false, error: { message: expect.stringMatching(/UNIQUE/) } });
    expect(outcomes.map((outcome) => (outcome.ok ? outcome.result?.rowsAffected : null))).toEqual([1, null, 2, 0, 1]);
    expect(ids()).toEqual(['a', 'b', 'x', 'y']);
    expect(control).toEqual(['BEGIN', 'COMMIT']);
  });

  it('keeps a batch whole: all of it or none of it, beside the statements around it', () => {
    const outcomes = engine.runGroup([
      insert('a'),
      { statements: [{ sql: "INSERT INTO t (id) VALUES ('b1')", params: [] }, { sql: 'INSERT INTO nowhere VALUES (1)', params: [] }] },
      { statements: [{ sql: "INSERT INTO t (id) VALUES ('c1')", params: [] }, { sql: "INSERT INTO t (id) VALUES ('c2')", params: [] }] },
    ]);

    expect(oks(outcomes)).toEqual([true, false, true]);
    expect(ids()).toEqual(['a', 'c1', 'c2']);
  });

  it('fails every statement of a commit that fails, and leaves no transaction open', () => {
    engine.run('PRAGMA foreign_keys = ON');
    engine.run('CREATE TABLE child (id TEXT REFERENCES t (id) DEFERRABLE INITIALLY DEFERRED)');
    const outcomes = engine.runGroup([insert('a'), { sql: "INSERT INTO child (id) VALUES ('missing')", params: [] }]);

    expect(oks(outcomes)).toEqual([false, false]);
    expect(outcomes[0]).toMatchObject({ error: { message: expect.stringMatching(/FOREIGN KEY/) } });
    expect(ids()).toEqual([]);
    expect(oks(engine.runGroup([insert('b')]))).toEqual([true]);
    expect(ids()).toEqual(['b']);
  });

  it('fails what came before when a statement ends the whole transaction, and goes on after it', () => {
    engine.run("CREATE TRIGGER refuse BEFORE INSERT ON t WHEN NEW.id = 'stop' BEGIN SELECT RAISE(ROLLBACK, 'refused'); END");
    const outcomes = engine.runGroup([insert('a'), insert('stop'), insert('b')]);

    expect(oks(outcomes)).toEqual([false, false, true]);
    expect(outcomes[0]).toMatchObject({ error: { message: expect.stringMatching(/refused/) } });
    expect(ids()).toEqual(['b']);
  });

  it('runs a pragma by itself, between the commits of what comes before and after it', () => {
    engine.run('CREATE TABLE child (id TEXT REFERENCES t (id))');
    // Inside a transaction this pragma would do nothing, and the last insert would be let through.
    const outcomes = engine.runGroup([insert('a'), { sql: 'PRAGMA foreign_keys = ON', params: [] }, { sql: "INSERT INTO child (id) VALUES ('missing')", params: [] }]);

    expect(oks(outcomes)).toEqual([true, true, false]);
    expect(control).toEqual(['BEGIN', 'COMMIT', 'BEGIN', 'COMMIT']);
  });
});

describe('SqliteEngine.run', () => {
  it('runs a text again with new parameters, none left over from the last run or a failed one; a text of several statements runs whole', () => {
    const select = 'SELECT ?1 AS v';
    const runs: [sql: string, params: SqlValue[], rows: unknown][] = [
      [select, [5], [{ v: 5 }]],
      [select, [], [{ v: null }]],
      ["INSERT INTO t (id, v) VALUES (?1, 1)", ['a'], []],
      ["INSERT INTO t (id, v) VALUES (?1, 1)", ['a'], 'UNIQUE'],
      ["INSERT INTO t (id, v) VALUES (?1, 1)", ['b'], []],
      ["INSERT INTO t (id, v) VALUES ('c', 1); INSERT INTO t (id, v) VALUES ('d', 1)", [], []],
      ...Array.from({ length: 70 }, (_v, i): [string, SqlValue[], unknown] => [`SELECT ?1 + ${i} AS v`, [1], [{ v: 1 + i }]]),
      ['SELECT ?1 + 0 AS v', [2], [{ v: 2 }]],
      ['SELECT id FROM t ORDER BY id', [], [{ id: 'a' }, { id: 'b' }, { id: 'c' }, { id: 'd' }]],
    ];
    for (const [sql, params, rows] of runs) {
      if (rows === 'UNIQUE') {
        expect(() => engine.run(sql, params)).toThrow(/UNIQUE/);
      } else {
        expect(engine.run(sql, params).rows, sql).toEqual(rows);
      }
    }
    expect(engine.run("UPDATE t SET v = 2 WHERE id IN ('a', 'b')")).toMatchObject({ rowsAffected: 2 });
    expect(engine.run("INSERT INTO t (id, v) VALUES ('e', 1)").insertId).toBe(5);
  });
});
