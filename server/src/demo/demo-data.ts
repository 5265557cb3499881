// Demo data: one company, two branches, the representatives "demo" and "demo2", anchor clients
// and products that the README and the tests name, and generated ones around them. Everything
// but the order dates (counted back from the day of filling) is the same on every run.
import { localDateTime } from '../local-time.ts';
import { hashPassword } from '../passwords.ts';
import {
  advanceIdSequencesIn,
  insertCompanyIn,
  insertPastOrdersIn,
  insertUser,
  isEmptyDatabase,
  upsertClientsIn,
  upsertProductsIn,
  writeTransaction,
  type Db,
} from '../store/index.ts';
import { recordMovements } from '../store/stock-ledger.ts';
import {
  DEMO_BRANCHES,
  DEMO_COMPANY,
  DEMO_OFFICE_USERS,
  DEMO_TAX_RATES,
  DEMO_USERS,
} from './demo-anchors.ts';
import { demoClients, demoProducts, prng } from './demo-generated.ts';
import { demoBooks, demoOrders, pastOrdersOf } from './demo-orders.ts';

/** Fills the demo data when the database is new and empty; true when it did. */
export async function fillDemoIfEmpty(db: Db, options: { password: string }): Promise<boolean> {
  // This first check spares the hashing and generation when there is data already; the one that
  // decides is made again inside the write transaction.
  return (await isEmptyDatabase(db)) && fillDemoData(db, options);
}

/**
 * Fills a new, empty database with the demo data in one transaction; both users get `password`.
 * Returns false (and changes nothing) when the database already holds a company or a user.
 */
export async function fillDemoData(db: Db, options: { password: string; now?: number }): Promise<boolean> {
  const now = options.now ?? Date.now();
  const people = [...DEMO_USERS.map((u) => ({ ...u, rol: 'vendedor' as const })), ...DEMO_OFFICE_USERS];
  const hashes = await Promise.all(people.map(() => hashPassword(options.password)));
  const random = prng(20260101);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

  const clients = demoClients(random, pick);
  const products = demoProducts(random, pick);
  const orders = demoOrders(random, pick, clients, products);
  const today = localDateTime(now, DEMO_COMPANY.zona_horaria).fecha;
  const pastOrders = pastOrdersOf(db, orders, today, now);

  const { movements, history } = demoBooks(
    orders,
    pastOrders.map((p) => p.order),
    products,
    now,
  );

  return writeTransaction(db, async (trx) => {
    if (!(await isEmptyDatabase(trx))) return false;
    await insertCompanyIn(trx, DEMO_COMPANY, DEMO_TAX_RATES, DEMO_BRANCHES);
    for (const [i, user] of people.entries()) await insertUser(trx, user, hashes[i]!, now);
    await upsertClientsIn(trx, db.dialect, 1, clients);
    await upsertProductsIn(trx, db.dialect, 1, products, { ledger: null });
    await insertPastOrdersIn(trx, pastOrders, history);
    await recordMovements(trx, movements);
    await advanceIdSequencesIn(trx, db.dialect);
    return true;
  });
}
