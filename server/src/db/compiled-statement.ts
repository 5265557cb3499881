import type SqliteDatabase from 'better-sqlite3';
import {
  type Compilable,
  DummyDriver,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import type { Database } from './schema.ts';

type Raw = SqliteDatabase.Database;

// The hot paths run on the raw better-sqlite3 handle (see `sqlite-fast.ts`), but their SQL is
// still written once, on the query builder: a query is built with a placeholder for each of its
// values, compiled to SQLite's text once per process, prepared once per handle, and each call
// binds its values where the compiled query put the placeholders. The same build, given the real
// values, is the query PostgreSQL runs. So a guard (the company, the active flag) is never in one
// text and missing from the other.

/** A query builder that only compiles, to SQLite's text; it never runs anything. */
const sqliteCompiler = new Kysely<Database>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
});

/** Stands for one value while a query is built; any use of it other than as a value throws. */
class Slot {
  constructor(readonly index: number) {}
  [Symbol.toPrimitive](): never {
    throw new Error('un valor de la consulta se usó fuera de ella al construirla');
  }
}

/** A value that holds rows or columns (a list of ids, an inserted row): its items are values. */
const isStructured = (value: unknown): value is object =>
  typeof value === 'object' && value !== null && !(value instanceof Uint8Array);

/**
 * The leaves of a structured argument, in order, into `leaves`; returns its shape (the lengths of
 * its lists, the keys of its rows, which of them are undefined: Kysely leaves those columns out).
 */
function flatten(value: unknown, leaves: unknown[]): string {
  if (Array.isArray(value)) {
    let shape = '[';
    for (const item of value)
      shape += isStructured(item) ? flatten(item, leaves) + ',' : (leaves.push(item), '.,');
    return shape + ']';
  }
  let shape = '{';
  const row = value as Record<string, unknown>;
  for (const key in row) {
    const item = row[key];
    if (item === undefined) shape += `${key}?,`;
    else if (isStructured(item)) shape += `${key}:${flatten(item, leaves)},`;
    else {
      leaves.push(item);
      shape += `${key},`;
    }
  }
  return shape + '}';
}

/** A copy of a structured argument with a placeholder for each leaf, numbered as `flatten` lists them. */
function withSlots(value: unknown, next: () => Slot): unknown {
  if (Array.isArray(value)) return value.map((item) => (isStructured(item) ? withSlots(item, next) : next()));
  const row = value as Record<string, unknown>;
  const copy: Record<string, unknown> = {};
  for (const key in row) {
    const item = row[key];
    copy[key] = item === undefined ? undefined : isStructured(item) ? withSlots(item, next) : next();
  }
  return copy;
}

/** A compiled shape: its text, and for each of its parameters the leaf it takes (or -1: a constant). */
interface Shape {
  sql: string;
  /** Null when the parameters are the leaves themselves, in order. */
  from: Int32Array | null;
  constants: unknown[];
}

/** The rows a query gives. */
type RowOf<B> = B extends Compilable<infer R> ? R : never;

export interface CompiledStatement<A extends unknown[], B extends Compilable<unknown>> {
  /** The query on the query builder (PostgreSQL, or SQLite inside a Kysely transaction). */
  query(kysely: Kysely<Database>, ...args: A): B;
  /** Its first row on the raw SQLite handle. */
  get(raw: Raw, ...args: A): RowOf<B> | undefined;
  /** Its rows on the raw SQLite handle. */
  all(raw: Raw, ...args: A): RowOf<B>[];
  /** The first column of its first row on the raw SQLite handle. */
  value(raw: Raw, ...args: A): unknown;
  /** The first column of each of its rows on the raw SQLite handle. */
  values(raw: Raw, ...args: A): unknown[];
  /** Runs it (a write) on the raw SQLite handle. */
  run(raw: Raw, ...args: A): SqliteDatabase.RunResult;
  /** The SQLite text and bound parameters of one call (for tests and plans). */
  compiled(...args: A): { sql: string; parameters: unknown[] };
}

type Mode = 'rows' | 'pluck';

interface Prepared {
  st: SqliteDatabase.Statement;
  shape: Shape;
}

/**
 * A query written once on the query builder, run on SQLite's raw handle as a prepared statement.
 * `build` must use its value arguments only as values of the query (compared, inserted,
 * limited by), never to decide what the query is: it is called once per shape with placeholders.
 * An argument that is a list or a row gives one shape per length and set of keys (a list of ids
 * of another length is another statement), each compiled once.
 */
export function compiledStatement<A extends unknown[], B extends Compilable<unknown>>(
  build: (kysely: Kysely<Database>, ...args: A) => B,
): CompiledStatement<A, B> {
  const shapes = new Map<string, Shape>();
  const prepared = new WeakMap<Raw, Map<string, Prepared>>();
  // The statement of the query with no list or row among its arguments, on the last handle used:
  // most calls, found with no look-up.
  let lastRaw: Raw | null = null;
  let lastScalar: Prepared | null = null;
  // The parameters of the call being bound (set by `bind`, read at once).
  let params: unknown[] = [];

  const compile = (args: A, key: string): Shape => {
    let count = 0;
    const next = () => new Slot(count++);
    const slotted = args.map((arg) => (isStructured(arg) ? withSlots(arg, next) : next())) as A;
    const compiled = build(sqliteCompiler, ...slotted).compile();
    const used = new Set<number>();
    const from = compiled.parameters.map((p) => {
      if (!(p instanceof Slot)) return -1;
      used.add(p.index);
      return p.index;
    });
    if (used.size !== count) {
      throw new Error(`la consulta no usa como valores todos sus argumentos: ${compiled.sql}`);
    }
    const inOrder = from.length === count && from.every((leaf, i) => leaf === i);
    const shape: Shape = {
      sql: compiled.sql,
      from: inOrder ? null : Int32Array.from(from),
      constants: compiled.parameters.map((p) => (p instanceof Slot ? undefined : p)),
    };
    shapes.set(key, shape);
    return shape;
  };

  const prepare = (raw: Raw, args: A, key: string, mode: Mode): Prepared => {
    let statements = prepared.get(raw);
    if (!statements) {
      statements = new Map();
      prepared.set(raw, statements);
    }
    const statementKey = `${mode}${key}`;
    let found = statements.get(statementKey);
    if (!found) {
      const shape = shapes.get(key) ?? compile(args, key);
      const st = raw.prepare(shape.sql);
      if (mode === 'pluck') st.pluck();
      found = { st, shape };
      statements.set(statementKey, found);
    }
    return found;
  };

  /** The statement for these arguments on this handle; their parameters into `params`. */
  const bind = (raw: Raw, args: A, mode: Mode): SqliteDatabase.Statement => {
    let structured = false;
    for (let i = 0; i < args.length; i++) if (isStructured(args[i])) structured = true;
    if (!structured) {
      let found: Prepared;
      if (mode === 'rows' && raw === lastRaw && lastScalar) found = lastScalar;
      else {
        found = prepare(raw, args, '', mode);
        if (mode === 'rows') {
          lastRaw = raw;
          lastScalar = found;
        }
      }
      params = parameters(found.shape, args);
      return found.st;
    }
    const leaves: unknown[] = [];
    let key = '';
    for (const a of args) key += isStructured(a) ? flatten(a, leaves) + ';' : (leaves.push(a), '.;');
    const found = prepare(raw, args, key, mode);
    params = parameters(found.shape, leaves);
    return found.st;
  };

  return {
    query: build,
    get: (raw, ...args) => bind(raw, args, 'rows').get(params) as RowOf<B> | undefined,
    all: (raw, ...args) => bind(raw, args, 'rows').all(params) as RowOf<B>[],
    value: (raw, ...args) => bind(raw, args, 'pluck').get(params),
    values: (raw, ...args) => bind(raw, args, 'pluck').all(params),
    run: (raw, ...args) => bind(raw, args, 'rows').run(params),
    compiled: (...args) => {
      const leaves: unknown[] = [];
      let key = '';
      for (const a of args) key += isStructured(a) ? flatten(a, leaves) + ';' : (leaves.push(a), '.;');
      const shape = compile(args, `check:${key}`);
      return { sql: shape.sql, parameters: parameters(shape, leaves) };
    },
  };
}

function parameters(shape: Shape, leaves: unknown[]): unknown[] {
  const { from, constants } = shape;
  if (!from) return leaves;
  const out = new Array<unknown>(from.length);
  for (let i = 0; i < from.length; i++) {
    const leaf = from[i]!;
    out[i] = leaf < 0 ? constants[i] : leaves[leaf];
  }
  return out;
}
