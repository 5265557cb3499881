import { toCents } from './money.js';

/**
 * A money amount for display, on the phone, in the office and on the printed document alike: rounded to the cent as the
 * server stores amounts (a half away from zero, on the decimal digits: 2.675 shows 2.68), at
 * least one integer digit, exactly two fraction digits, integer digits grouped by three with ","
 * and "." before the fraction. Numeric text is read as its number; null, absent or non-numeric
 * values show nothing. A value that rounds to zero shows "0.00" whatever its sign, so a
 * floating-point residue below zero never shows as "-0.00".
 */
export function formatAmount(value: unknown): string {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  else return '';
  if (!Number.isFinite(n)) return '';
  const cents = toCents(n);
  const digits = BigInt(Math.abs(cents)).toString().padStart(3, '0');
  const whole = digits.slice(0, -2).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${cents < 0 ? '-' : ''}${whole}.${digits.slice(-2)}`;
}

/**
 * A tax rate as a percentage, with "." before its decimals as the amounts beside it have:
 * 0.16 → "16 %", 0.075 → "7.5 %", 0.0725 → "7.25 %".
 */
export function formatRate(rate: number): string {
  return `${Math.round(rate * 10_000) / 100} %`;
}
