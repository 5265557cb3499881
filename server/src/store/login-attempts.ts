import type { Db } from '../db/connect.ts';
import { writeTransaction } from '../db/transaction.ts';
import { normalizeUsername } from './users.ts';

/** After `maxFailures` wrong attempts within `windowMs`, a user name is refused for `blockMs`. */
export const LOGIN_POLICY = { maxFailures: 5, windowMs: 15 * 60 * 1000, blockMs: 15 * 60 * 1000 } as const;

/** Until when sign-in is refused for this user name (0: it is not). */
export async function loginBlockedUntil(db: Db, username: string, now = Date.now()): Promise<number> {
  const row = await db.kysely
    .selectFrom('intentos_login')
    .select('bloqueado_hasta')
    .where('username', '=', normalizeUsername(username))
    .executeTakeFirst();
  return row && row.bloqueado_hasta > now ? row.bloqueado_hasta : 0;
}

/** Counts a failed attempt; returns the time until which the name is now blocked (0: not blocked). */
export async function recordLoginFailure(db: Db, username: string, now = Date.now()): Promise<number> {
  const name = normalizeUsername(username);
  return writeTransaction(db, async (trx) => {
    const row = await trx
      .selectFrom('intentos_login')
      .selectAll()
      .where('username', '=', name)
      .executeTakeFirst();
    const inWindow =
      row !== undefined && row.desde + LOGIN_POLICY.windowMs > now && row.bloqueado_hasta <= now;
    const fallos = inWindow ? row.fallos + 1 : 1;
    const desde = inWindow ? row.desde : now;
    const blocked = fallos >= LOGIN_POLICY.maxFailures;
    const values = {
      fallos: blocked ? 0 : fallos,
      desde,
      bloqueado_hasta: blocked ? now + LOGIN_POLICY.blockMs : 0,
    };
    await trx
      .insertInto('intentos_login')
      .values({ username: name, ...values })
      .onConflict((oc) => oc.column('username').doUpdateSet(values))
      .execute();
    return values.bloqueado_hasta;
  });
}

export async function clearLoginFailures(db: Db, username: string): Promise<void> {
  await db.kysely.deleteFrom('intentos_login').where('username', '=', normalizeUsername(username)).execute();
}
