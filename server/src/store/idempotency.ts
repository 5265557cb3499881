import { hash } from 'node:crypto';
import type { Db } from '../db/connect.ts';
import type { Insertable, Kysely } from 'kysely';
import { compiledStatement } from '../db/compiled-statement.ts';
import type { Database, IdempotenciaTable } from '../db/schema.ts';
import type { Trx } from '../db/transaction.ts';
import { withRaw } from '../db/sqlite-fast.ts';

// An order request may carry an Idempotency-Key: the first request with a key stores the order
// and a record of (user, key, fingerprint of the body, order); a repeat finds that record and is
// answered with the same order instead of storing a second one.

/**
 * SHA-256 of a value's JSON with object keys sorted: equal for equal bodies, whatever the key
 * order. Stored records hold it, so its text must never change: it is the JSON.stringify of an
 * object rebuilt with its keys in sort order, which lists array-index keys ("0", "12") first,
 * by number, as JavaScript objects do.
 */
export function fingerprint(value: unknown): string {
  return hash('sha256', canonicalJson(value), 'hex');
}

/** JSON text of a value as JSON.parse gives them (null, booleans, numbers, texts, arrays, objects). */
function canonicalJson(v: unknown): string {
  if (typeof v !== 'object' || v === null) return JSON.stringify(v) ?? 'null';
  if (Array.isArray(v)) {
    let out = '[';
    for (let i = 0; i < v.length; i++) {
      if (i > 0) out += ',';
      out += canonicalJson(v[i]);
    }
    return out + ']';
  }
  const record = v as Record<string, unknown>;
  const keys = Object.keys(record).sort();
  const indexes = keys.filter(isArrayIndex);
  const ordered =
    indexes.length === 0
      ? keys
      : [...indexes.sort((a, b) => Number(a) - Number(b)), ...keys.filter((k) => !isArrayIndex(k))];
  let out = '{';
  for (const key of ordered) {
    const item = record[key];
    if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
    if (out.length > 1) out += ',';
    out += JSON.stringify(key) + ':' + canonicalJson(item);
  }
  return out + '}';
}

const isArrayIndex = (key: string) => /^(?:0|[1-9]\d{0,9})$/.test(key) && Number(key) < 4294967295;

export interface IdempotencyKey {
  clave: string;
  /** `fingerprint` of the request body. */
  huella: string;
}

/** An earlier request with the same key stored this order; `changed`: the bodies differ. */
export interface RepeatedOrder {
  kind: 'repeat';
  num_fact: number;
  changed: boolean;
}

type IdempotencyRecord = { num_fact: number; huella: string };

const RECORD_OF_KEY = compiledStatement((kysely: Kysely<Database>, id_user: number, clave: string) =>
  kysely
    .selectFrom('idempotencia')
    .select(['num_fact', 'huella'])
    .where('id_user', '=', id_user)
    .where('clave', '=', clave),
);

/** The record of a user's key, on the raw SQLite handle (inside or outside its transaction). */
export function findIdempotencyRecordSqlite(
  raw: NonNullable<Db['sqlite']>,
  id_user: number,
  clave: string,
): IdempotencyRecord | undefined {
  return RECORD_OF_KEY.get(raw, id_user, clave);
}

/** The record of a user's key, through the query builder. */
export function findIdempotencyRecord(
  trx: Trx,
  id_user: number,
  clave: string,
): Promise<IdempotencyRecord | undefined> {
  return RECORD_OF_KEY.query(trx, id_user, clave).executeTakeFirst();
}

export type NewIdempotencyRecord = Insertable<IdempotenciaTable>;

const INSERT_RECORD = compiledStatement((kysely: Kysely<Database>, row: NewIdempotencyRecord) =>
  kysely.insertInto('idempotencia').values(row),
);

/** Stores a key's record; runs inside the order's write transaction (raw SQLite handle). */
export function insertIdempotencyRecordSqlite(
  raw: NonNullable<Db['sqlite']>,
  row: NewIdempotencyRecord,
): void {
  INSERT_RECORD.run(raw, row);
}

/** Stores a key's record; runs inside the order's write transaction (query builder). */
export async function insertIdempotencyRecord(trx: Trx, row: NewIdempotencyRecord): Promise<void> {
  await INSERT_RECORD.query(trx, row).execute();
}

export function asRepeat(record: IdempotencyRecord | undefined, huella: string): RepeatedOrder | null {
  return record ? { kind: 'repeat', num_fact: record.num_fact, changed: record.huella !== huella } : null;
}

/** The order an earlier request with this Idempotency-Key stored, or null. */
export async function findIdempotentOrder(
  db: Db,
  id_user: number,
  key: IdempotencyKey,
): Promise<RepeatedOrder | null> {
  if (db.sqlite) {
    return withRaw(db, (raw) => asRepeat(findIdempotencyRecordSqlite(raw, id_user, key.clave), key.huella));
  }
  return asRepeat(await findIdempotencyRecord(db.kysely, id_user, key.clave), key.huella);
}

/** The number of the order that the user's key stored, or null when it stored none. */
export async function findOrderOfKey(db: Db, id_user: number, clave: string): Promise<number | null> {
  const record = await (db.sqlite
    ? withRaw(db, (raw) => findIdempotencyRecordSqlite(raw, id_user, clave))
    : findIdempotencyRecord(db.kysely, id_user, clave));
  return record?.num_fact ?? null;
}

/** Whether `err` is a primary-key or unique violation (two requests with one key racing). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}
