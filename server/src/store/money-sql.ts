import { type RawBuilder, sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import { AMOUNT_DECIMALS, PRICE_DECIMALS, toScaled } from '../money.ts';

// How money columns are stored, and the only code that knows it. Amounts (`pedidos.monto_*`,
// `pedido_lineas.monto`) are whole cents in SQLite (INTEGER) and NUMERIC(14,2) in PostgreSQL;
// prices (`productos.precio1..3`, `pedido_lineas.prec_venta`) whole ten-thousandths (INTEGER)
// and NUMERIC(14,4). Reads as plain numbers (for the phone protocol and the office) and sums in
// cents are SQL expressions; writes take cents or a plain price.

type Dialect = Pick<Db, 'dialect'>;

const SCALE = { amount: 10 ** AMOUNT_DECIMALS, price: 10 ** PRICE_DECIMALS } as const;

function asNumber(db: Dialect, column: string, scale: number): RawBuilder<number> {
  return db.dialect === 'postgres'
    ? sql<number>`(${sql.ref(column)})::float8`
    : sql<number>`(${sql.ref(column)} / ${sql.lit(scale)}.0)`;
}

/** An amount column read as the nearest number (94.52), e.g. `amountNumber(db, 'p.monto_total').as('monto_total')`. */
export const amountNumber = (db: Dialect, column: string) => asNumber(db, column, SCALE.amount);

/** A price column read as the nearest number (0.125). */
export const priceNumber = (db: Dialect, column: string) => asNumber(db, column, SCALE.price);

/** An amount column read in whole cents. */
export function amountCents(db: Dialect, column: string): RawBuilder<number> {
  return db.dialect === 'postgres'
    ? sql<number>`((${sql.ref(column)}) * 100)::bigint`
    : sql<number>`${sql.ref(column)}`;
}

/**
 * The exact sum of an amount column in whole cents (0 over no rows). SQLite sums integers; on
 * PostgreSQL the NUMERIC sum is exact and comes back as a BIGINT of cents.
 */
export function sumCents(db: Dialect, column: string): RawBuilder<number> {
  return db.dialect === 'postgres'
    ? sql<number>`coalesce((sum(${sql.ref(column)}) * 100)::bigint, 0)`
    : sql<number>`coalesce(sum(${sql.ref(column)}), 0)`;
}

/** Whole units of 10^-decimals as the exact decimal text PostgreSQL reads ("-12.05"). */
function decimalText(scaled: number, decimals: number): string {
  const digits = String(Math.abs(scaled)).padStart(decimals + 1, '0');
  const text = `${digits.slice(0, -decimals)}.${digits.slice(-decimals)}`;
  return scaled < 0 ? `-${text}` : text;
}

/** The value to write into an amount column for this many cents. */
export function storedAmount(db: Dialect, cents: number): number | string {
  return db.dialect === 'postgres' ? decimalText(cents, AMOUNT_DECIMALS) : cents;
}

/** The value to write into a price column for a plain price (rounded to ten-thousandths). */
export function storedPrice(db: Dialect, price: number): number | string {
  const scaled = toScaled(price, PRICE_DECIMALS);
  return db.dialect === 'postgres' ? decimalText(scaled, PRICE_DECIMALS) : scaled;
}

// Values read from a money column as they come (a plain `select('precio1')`): SQLite hands over
// the integer, pg the NUMERIC's text. Prefer the SQL expressions above in new queries.

/** A stored price read as it came, as a plain number (0.125). */
export function priceFromStored(value: number | string): number {
  return typeof value === 'string' ? Number(value) : value / 10 ** PRICE_DECIMALS;
}

/** Plain prices as the values to write into price columns. */
export function storedPrices<T extends { precio1: number; precio2: number; precio3: number }>(
  db: Dialect,
  row: T,
): Omit<T, 'precio1' | 'precio2' | 'precio3'> & Record<'precio1' | 'precio2' | 'precio3', number | string> {
  return {
    ...row,
    precio1: storedPrice(db, row.precio1),
    precio2: storedPrice(db, row.precio2),
    precio3: storedPrice(db, row.precio3),
  };
}
