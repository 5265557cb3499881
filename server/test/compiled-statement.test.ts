import SqliteDatabase from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compiledStatement } from '../src/db/compiled-statement.ts';

// The statements of the hot paths are compiled once per shape from their query-builder twins and
// bound by position afterwards: these cases are where a wrong binding would pass unseen (values
// bound in the order of the arguments instead of the compiled query's, one list's statement
// reused for a list of another length, a row with a column left out given another's columns).

// The helper is typed on the server's schema; this table is the test's own.
type Any = Kysely<any>;

let raw: SqliteDatabase.Database;

beforeEach(() => {
  raw = new SqliteDatabase(':memory:');
  raw.exec(`CREATE TABLE t (id INTEGER PRIMARY KEY, grupo INTEGER NOT NULL, nombre TEXT, n INTEGER NOT NULL DEFAULT 7);
    INSERT INTO t (id, grupo, nombre, n) VALUES (1, 1, 'uno', 10), (2, 1, 'dos', 20), (3, 2, 'tres', 30), (4, 2, NULL, 40);`);
});

afterEach(() => raw.close());

describe('compiledStatement', () => {
  it('binds each value where the compiled query put it, constants included', () => {
    // The arguments come in another order than the query's placeholders, and the query has a
    // constant of its own between them.
    const take = compiledStatement((k: Kysely<any>, id: number, cuanto: number) =>
      (k as Any)
        .updateTable('t')
        .set((eb) => ({ n: eb('n', '-', cuanto) }))
        .where('grupo', '=', 1)
        .where('id', '=', id),
    );
    expect(take.compiled(2, 5)).toEqual({
      sql: 'update "t" set "n" = "n" - ? where "grupo" = ? and "id" = ?',
      parameters: [5, 1, 2],
    });
    take.run(raw, 2, 5);
    take.run(raw, 3, 5); // of group 2: untouched
    expect(raw.prepare('SELECT id, n FROM t ORDER BY id').all()).toEqual([
      { id: 1, n: 10 },
      { id: 2, n: 15 },
      { id: 3, n: 30 },
      { id: 4, n: 40 },
    ]);
  });

  it('gives a list of each length its own statement', () => {
    const ofIds = compiledStatement((k: Kysely<any>, grupo: number, ids: readonly number[]) =>
      (k as Any).selectFrom('t').select('id').where('id', 'in', ids).where('grupo', '=', grupo).orderBy('id'),
    );
    const cases = [
      { grupo: 1, ids: [1, 2, 3], want: [1, 2] },
      { grupo: 2, ids: [4], want: [4] },
      { grupo: 2, ids: [1, 2, 3, 4], want: [3, 4] },
      { grupo: 1, ids: [2], want: [2] },
    ];
    for (const { grupo, ids, want } of cases) {
      expect(ofIds.all(raw, grupo, ids).map((r) => r.id)).toEqual(want);
      expect(ofIds.values(raw, grupo, ids)).toEqual(want);
    }
  });

  it('inserts rows as the query builder does, a column left undefined to its default', () => {
    const insert = compiledStatement((k: Kysely<any>, rows: readonly Record<string, unknown>[]) =>
      (k as Any).insertInto('t').values(rows),
    );
    insert.run(raw, [{ id: 10, grupo: 3, nombre: 'diez', n: 1 }]);
    // The same keys, one undefined: that column is left out, so it takes its default.
    insert.run(raw, [{ id: 11, grupo: 3, nombre: 'once', n: undefined }]);
    // Keys in another order, and two rows.
    insert.run(raw, [
      { n: 3, nombre: null, grupo: 3, id: 12 },
      { n: 4, nombre: 'trece', grupo: 3, id: 13 },
    ]);
    expect(raw.prepare('SELECT id, nombre, n FROM t WHERE grupo = 3 ORDER BY id').all()).toEqual([
      { id: 10, nombre: 'diez', n: 1 },
      { id: 11, nombre: 'once', n: 7 },
      { id: 12, nombre: null, n: 3 },
      { id: 13, nombre: 'trece', n: 4 },
    ]);
  });

  it('refuses a build that uses a value other than as a value of the query', () => {
    const inText = compiledStatement((k: Kysely<any>, id: number) =>
      (k as Any)
        .selectFrom('t')
        .select('id')
        .where('id', '=', Number(`${id}`)),
    );
    expect(() => inText.get(raw, 1)).toThrow(/fuera de ella/);
    const unused = compiledStatement((k: Kysely<any>, _id: number) =>
      (k as Any).selectFrom('t').select('id'),
    );
    expect(() => unused.get(raw, 1)).toThrow(/no usa/);
  });
});
