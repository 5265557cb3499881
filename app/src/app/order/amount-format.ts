import { formatNumber } from '@angular/common';

/**
 * A money amount for display: at least one integer digit, exactly two fraction digits (a half
 * rounds away from zero), integer digits grouped by three with "," and "." before the fraction.
 * Numeric text is read as its number; null, absent or non-numeric values show nothing. A value
 * that rounds to zero shows "0.00" whatever its sign, so a floating-point residue below zero
 * never shows as "-0.00".
 */
export function formatAmount(value: unknown): string {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  else return '';
  if (!Number.isFinite(n)) return '';
  const text = formatNumber(n, 'en-US', '1.2-2');
  return /^-[0.,]+$/.test(text) ? text.slice(1) : text;
}
