/**
 * Readings of the values that product entry, the totals and the stock conflicts compare or
 * compute with. Values arrive as numbers or as text (typed, or sent by the server).
 */

/**
 * The whole-number reading of a value's text: leading white space skipped, an optional sign,
 * then the longest run of decimal digits ("2.9" reads 2, "10.00" reads 10). `null` when the
 * text does not go on with a digit there: such a value has no reading.
 */
export function wholeNumber(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const match = /^\s*([+-]?)(\d+)/.exec(String(value));
  if (!match) return null;
  const digits = Number(match[2]);
  return match[1] === '-' ? -digits : digits;
}

/**
 * The stock check: whether the quantity asked for is more than the stock. A value without a
 * whole-number reading makes the comparison false, so it lets the product through.
 */
export function exceedsStock(quantity: unknown, stock: unknown): boolean {
  const asked = wholeNumber(quantity);
  const available = wholeNumber(stock);
  return asked !== null && available !== null && asked > available;
}

/**
 * A price, quantity or rate read as a number for computing: a number as it is, a numeric text
 * as the number it spells, the empty text as 0. Anything else counts as 0, so that one bad
 * value cannot turn the running amounts into NaN for the rest of the order.
 */
export function numberOf(value: unknown): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') n = value.trim() === '' ? 0 : Number(value);
  else n = NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Whether the quantity typed may be added: a value that reads as a number above 0. */
export function isPositiveQuantity(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  const text = String(value).trim();
  if (text === '') return false;
  const n = Number(text);
  return Number.isFinite(n) && n > 0;
}
