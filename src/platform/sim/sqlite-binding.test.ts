import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqlValue } from '../sqlite.port';
import { BindingModule, directBinder } from './sqlite-binding';
import { SqliteEngine, WasmDatabase } from './sqlite-engine';

let direct: SqliteEngine;
let library: SqliteEngine;
let binds: number;

beforeEach(async () => {
  const sqlite3 = await sqlite3InitModule({ print: () => undefined, printErr: () => undefined });
  const bind = directBinder(sqlite3 as unknown as BindingModule);
  binds = 0;
  direct = new SqliteEngine(new sqlite3.oo1.DB(':memory:') as unknown as WasmDatabase, (statement, values) => {
    const bound = bind(statement, values);
    if (bound) binds++;
    return bound;
  });
  library = new SqliteEngine(new sqlite3.oo1.DB(':memory:') as unknown as WasmDatabase);
});

const echo = (engine: SqliteEngine, values: SqlValue[]) =>
  engine.run(`SELECT ${values.map((_v, i) => `?${i + 1} AS v${i}, typeof(?${i + 1}) AS t${i}`).join(', ')}`, values).rows;

describe('directBinder', () => {
  it.each<[string, SqlValue[]]>([
    ['texts, empty ones among them, in one statement', ['a', '', 'zażółć gęślą jaźń', '', '🙂 emoji', 'x'.repeat(5000)]],
    ['only empty texts', ['', '']],
    ['numbers: small, beyond 32 bits, negative, fractional', [0, 7, -2147483648, 2147483648, 1700000000123, -5, 1.5, 1e300]],
    ['null, undefined and booleans beside a text', [null, undefined, true, false, 'T0xE']],
  ])('binds %s as the library does', (_name, values) => {
    expect(echo(direct, values)).toEqual(echo(library, values));
    expect(binds).toBe(1);
  });

  it('leaves blobs and surplus values to the library: the same bytes, the same error', () => {
    const blob = new Uint8Array([0, 1, 255]);
    expect(echo(direct, [blob, 'a'])).toEqual(echo(library, [blob, 'a']));
    const surplusFailure = (engine: SqliteEngine) => {
      try {
        engine.run('SELECT ?1', ['a', 'b']);
      } catch (error) {
        return (error as Error).message;
      }
      return null;
    };
    expect(surplusFailure(direct)).not.toBeNull();
    expect(surplusFailure(direct)).toBe(surplusFailure(library));
    expect(binds).toBe(0);
  });

  it('stores what it binds: a write of many rows reads back the same through either bind', () => {
    for (const engine of [direct, library]) {
      engine.run('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER, s TEXT)');
      engine.runGroup(Array.from({ length: 50 }, (_v, i) => ({ sql: 'INSERT INTO t VALUES (?1, ?2, ?3)', params: [`id${i}`, i * 1000003, i % 7 ? `text ${i} ż` : ''] })));
    }
    const read = (engine: SqliteEngine) => engine.run('SELECT id, n, s, typeof(s) AS ts FROM t ORDER BY id').rows;
    expect(read(direct)).toHaveLength(50);
    expect(read(direct)).toEqual(read(library));
  });
});
