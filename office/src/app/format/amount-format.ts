import { formatNumber } from '@angular/common';

/**
 * A money amount for display, exactly as the phone app shows it (keep in step with
 * `app/src/app/order/amount-format.ts`): at least one integer digit, exactly two fraction digits
 * (a half rounds away from zero), integer digits grouped by three with "," and "." before the
 * fraction. Numeric text is read as its number; null, absent or non-numeric values show nothing.
 * A value that rounds to zero shows "0.00" whatever its sign.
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

/** A tax rate as a percentage: 0.16 → "16 %", 0.075 → "7,5 %". */
export function formatRate(rate: number): string {
  const percent = Math.round(rate * 10000) / 100;
  return `${String(percent).replace('.', ',')} %`;
}
