import { hash } from 'node:crypto';
import type { Db } from '../db/connect.ts';
import type { Insertable } from 'kysely';
import type { IdempotenciaTable } from '../db/schema.ts';
import type { Trx } from '../db/transaction.ts';
import { statement, withRaw } from '../db/sqlite-fast.ts';

// An order request may carry an Idempotency-Key: the first request with a key stores the order
// and a record of (user, key, fingerprint of the body, order); a repeat finds that record and is
// answered with the same order instead of storing a second one.

/** SHA-256 of a value's JSON with object keys sorted: equal for equal bodies, whatever the key order. */
export function fingerprint(value: unknown): string {
  const canonical = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(canonical);
    if (v && typeof v === 'object') {
      return Object.fromEntries(
        Object.keys(v)
          .sort()
          .map((k) => [k, canonical((v as Record<string, unknown>)[k])]),
      );
    }
    return v;
  };
  return hash('sha256', JSON.stringify(canonical(value)), 'hex');
}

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

export const IDEMPOTENCY_SQL = 'SELECT num_fact, huella FROM idempotencia WHERE id_user = ? AND clave = ?';

/** The record of a user's key, on the raw SQLite handle (inside or outside its transaction). */
export function findIdempotencyRecordSqlite(
  raw: NonNullable<Db['sqlite']>,
  id_user: number,
  clave: string,
): IdempotencyRecord | undefined {
  return statement(raw, IDEMPOTENCY_SQL).get(id_user, clave) as IdempotencyRecord | undefined;
}

/** The record of a user's key, through the query builder. */
export function findIdempotencyRecord(
  trx: Trx,
  id_user: number,
  clave: string,
): Promise<IdempotencyRecord | undefined> {
  return trx
    .selectFrom('idempotencia')
    .select(['num_fact', 'huella'])
    .where('id_user', '=', id_user)
    .where('clave', '=', clave)
    .executeTakeFirst();
}

export type NewIdempotencyRecord = Insertable<IdempotenciaTable>;

/** Stores a key's record; runs inside the order's write transaction (raw SQLite handle). */
export function insertIdempotencyRecordSqlite(
  raw: NonNullable<Db['sqlite']>,
  row: NewIdempotencyRecord,
): void {
  statement(
    raw,
    'INSERT INTO idempotencia (id_user, clave, huella, id_pedido, num_fact, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(row.id_user, row.clave, row.huella, row.id_pedido, row.num_fact, row.created_at);
}

/** Stores a key's record; runs inside the order's write transaction (query builder). */
export async function insertIdempotencyRecord(trx: Trx, row: NewIdempotencyRecord): Promise<void> {
  await trx.insertInto('idempotencia').values(row).execute();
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

/** Whether `err` is a primary-key or unique violation (two requests with one key racing). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}
