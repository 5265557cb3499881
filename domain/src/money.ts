/** One order line as the amounts see it. `iva` is the product's tax rate as a fraction. */
export interface PricedLine {
  precio: number;
  cantidad: number;
  iva: number;
}

export interface OrderAmounts {
  subtotal: number;
  iva: number;
  total: number;
}

/** Invoice types: 1 "Nota de Entrega" carries no tax, 2 "Factura Fiscal" does. */
export type TipoFactura = 1 | 2;

/**
 * The server's own computation of an order's amounts. Subtotal = Σ price × quantity; under a
 * fiscal invoice each line is taxed at its own product's rate; total = subtotal + tax.
 * Amounts are left unrounded, like the app's running values; only displays round.
 */
export function orderAmounts(lines: readonly PricedLine[], tipoFactura: TipoFactura): OrderAmounts {
  let subtotal = 0;
  let iva = 0;
  for (const line of lines) {
    const amount = line.precio * line.cantidad;
    subtotal += amount;
    if (tipoFactura === 2) iva += amount * line.iva;
  }
  return { subtotal, iva, total: subtotal + iva };
}

/** Half a cent: what two computations of the same order may differ by through rounding. */
export const AMOUNT_TOLERANCE = 0.005;

/** Whether the amounts the representative saw are, to half a cent, the server's. */
export function amountsAgree(sent: OrderAmounts, computed: OrderAmounts): boolean {
  // The tiny extra absorbs binary noise in differences of exactly half a cent.
  const close = (a: number, b: number) => Math.abs(a - b) <= AMOUNT_TOLERANCE + 1e-9;
  return (
    close(sent.subtotal, computed.subtotal) &&
    close(sent.iva, computed.iva) &&
    close(sent.total, computed.total)
  );
}

// Money stored exactly. Amounts are whole cents; prices and rates are whole ten-thousandths
// (a price such as 0.125 or a rate such as 0.16 is held exactly). SQLite stores these integers,
// PostgreSQL NUMERIC(14,2) / NUMERIC(14,4); the store converts at its edge (`src/store/money-sql.ts`).

export const AMOUNT_DECIMALS = 2;
export const PRICE_DECIMALS = 4;
export const RATE_DECIMALS = 4;

/**
 * The decimal digits of a number as JavaScript writes it (the shortest text that reads back as
 * the same number: 0.1 is "0.1", not its binary expansion): sign, integer digits, fraction digits.
 */
function decimalParts(value: number): { negative: boolean; digits: bigint; decimals: number } {
  if (!Number.isFinite(value)) throw new RangeError(`no es un número finito: ${value}`);
  const text = String(Math.abs(value));
  const match = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(text)!;
  const fraction = match[2] ?? '';
  const exponent = Number(match[3] ?? 0);
  let digits = BigInt(match[1]! + fraction);
  let decimals = fraction.length - exponent;
  if (decimals < 0) {
    digits *= 10n ** BigInt(-decimals);
    decimals = 0;
  }
  return { negative: value < 0, digits, decimals };
}

/** `digits / 10^shift` rounded half away from zero (digits ≥ 0). */
function roundShift(digits: bigint, shift: number): bigint {
  if (shift <= 0) return digits * 10n ** BigInt(-shift);
  const unit = 10n ** BigInt(shift);
  return (digits + unit / 2n) / unit;
}

/**
 * A number as a whole count of 10^-decimals, rounded half away from zero on its decimal digits
 * (2.675 gives 268 cents, as the app's display shows it, though 2.675 is stored a hair below).
 */
export function toScaled(value: number, decimals: number): number {
  // Most values have no more decimals than asked: scaled, they lie within binary noise of a
  // whole number, which is then the answer (a half is never that close to one).
  const approx = value * 10 ** decimals;
  const near = Math.round(approx);
  if (Math.abs(approx - near) < 1e-6 && Math.abs(near) < 2 ** 46) return near + 0;
  const { negative, digits, decimals: has } = decimalParts(value);
  const scaled = Number(roundShift(digits, has - decimals));
  return negative && scaled !== 0 ? -scaled : scaled;
}

/** Like `toScaled`, but null when the number has more decimals than that: nothing is rounded away. */
export function toScaledExact(value: number, decimals: number): number | null {
  const { decimals: has } = decimalParts(value);
  if (has > decimals) return null;
  return toScaled(value, decimals);
}

/** The largest amount stored (NUMERIC(14,2): 999,999,999,999.99), in cents. */
export const MAX_AMOUNT_CENTS = 99_999_999_999_999;

export const toCents = (value: number): number => toScaled(value, AMOUNT_DECIMALS);
/** The number nearest to the amount (94.52 for 9452): what the protocol sends. */
export const fromCents = (cents: number): number => cents / 100;

/** One order line for the stored amounts: price and rate in ten-thousandths. */
export interface ScaledLine {
  precio: number;
  cantidad: number;
  iva: number;
}

export interface RateAmounts {
  /** The rate in ten-thousandths (1600 = 16 %). */
  tasa: number;
  /** Cents: the sum of the line amounts at this rate. */
  base: number;
  /** Cents: the base times the rate, rounded. */
  iva: number;
}

export interface OrderCents {
  /** Each line's amount, price × quantity rounded to the cent, in the order of the lines. */
  lineas: number[];
  /** The sum of the line amounts. */
  subtotal: number;
  /** The sum of the tax of each rate (none on a delivery note). */
  iva: number;
  total: number;
  /** The tax by rate, rates in increasing order; empty on a delivery note. */
  porTasa: RateAmounts[];
}

const half = (n: bigint, unit: bigint) => (n + unit / 2n) / unit;

/** `a × b / unit` rounded half away from zero (a, b ≥ 0 whole): in doubles while they are exact. */
function mulDivHalf(a: number, b: number, unit: number): number {
  const product = a * b;
  if (product < 2 ** 46) return Math.floor((product + unit / 2) / unit);
  return Number(half(BigInt(a) * BigInt(b), BigInt(unit)));
}

/**
 * The one rounding rule of an order's amounts: what the phone shows before sending, what the
 * server stores and what the office shows afterwards.
 *
 * The amounts an order is stored with, in whole cents, so that every figure adds up: each line
 * amount is rounded to the cent, the subtotal is their sum, the tax of each rate is that rate's
 * base times the rate rounded to the cent, the tax is the sum of those and the total is subtotal
 * plus tax. Exact (integer arithmetic); amounts are never negative.
 */
export function orderCents(lines: readonly ScaledLine[], tipoFactura: TipoFactura): OrderCents {
  const lineas = lines.map((l) => mulDivHalf(l.precio, l.cantidad, 100));
  const bases = new Map<number, number>();
  lines.forEach((l, i) => bases.set(l.iva, (bases.get(l.iva) ?? 0) + lineas[i]!));
  const subtotal = lineas.reduce((s, a) => s + a, 0);
  const porTasa =
    tipoFactura === 2
      ? [...bases]
          .sort(([a], [b]) => a - b)
          .map(([tasa, base]) => ({ tasa, base, iva: mulDivHalf(base, tasa, 10_000) }))
      : [];
  const iva = porTasa.reduce((s, r) => s + r.iva, 0);
  return { lineas, subtotal, iva, total: subtotal + iva, porTasa };
}

/** `orderCents` of lines whose price and rate are plain numbers (as read or received). */
export function orderCentsOf(lines: readonly PricedLine[], tipoFactura: TipoFactura): OrderCents {
  return orderCents(
    lines.map((l) => ({
      precio: toScaled(l.precio, PRICE_DECIMALS),
      cantidad: l.cantidad,
      iva: toScaled(l.iva, RATE_DECIMALS),
    })),
    tipoFactura,
  );
}

/** An order's subtotal, IVA and total as shown and stored (`orderCentsOf`), in currency units. */
export function orderFigures(lines: readonly PricedLine[], tipoFactura: TipoFactura): OrderAmounts {
  const cents = orderCentsOf(lines, tipoFactura);
  return { subtotal: fromCents(cents.subtotal), iva: fromCents(cents.iva), total: fromCents(cents.total) };
}
