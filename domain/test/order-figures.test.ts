/*
 * Checks the order amounts as the user reads them: orderFigures takes plain decimal prices and
 * rates, and formatAmount turns its subtotal, tax and total into text. The second group tests
 * formatAmount alone, including values that aren't amounts.
 */
import { describe, expect, it } from 'vitest';
import { formatAmount, orderFigures, type PricedLine, type TipoFactura } from '../src/index.js';

describe('orderFigures: the amounts shown before sending and stored after', () => {
  const line = (precio: number, cantidad: number, iva: number): PricedLine => ({ precio, cantidad, iva });
  // The order of rounding decides the last cent. In the first row, 41.32 × 0.08 = 3.3056 gives
  // 3.31 and 170.55 × 0.16 = 27.288 gives 27.29, together 30.60. Three lines of 0.03 at 16 % are
  // taxed as one base, 0.09 × 0.16 = 0.0144, so 0.01; taxed line by line, each 0.0048 would
  // vanish.
  it.each([
    {
      what: 'the tax of each rate is rounded on its own, then added (3.31 + 27.29, not 30.59)',
      lines: [line(10.33, 4, 0.08), line(74, 2, 0), line(170.55, 1, 0.16)],
      tipo: 2,
      shown: ['359.87', '30.60', '390.47'],
    },
    {
      what: 'the same order on a delivery note carries no tax',
      lines: [line(10.33, 4, 0.08), line(74, 2, 0), line(170.55, 1, 0.16)],
      tipo: 1,
      shown: ['359.87', '0.00', '359.87'],
    },
    {
      what: 'each line is rounded to the cent before the sum (3 × 0.125 = 0.38, twice)',
      lines: [line(0.125, 3, 0), line(0.125, 3, 0)],
      tipo: 2,
      shown: ['0.76', '0.00', '0.76'],
    },
    {
      what: 'lines of one rate share one rounding of their tax',
      lines: [line(0.03, 1, 0.16), line(0.03, 1, 0.16), line(0.03, 1, 0.16)],
      tipo: 2,
      shown: ['0.09', '0.01', '0.10'],
    },
    {
      what: 'a half cent of tax rounds up',
      lines: [line(15.625, 1, 0.08)],
      tipo: 2,
      shown: ['15.63', '1.25', '16.88'],
    },
    { what: 'no lines', lines: [], tipo: 2, shown: ['0.00', '0.00', '0.00'] },
  ] satisfies { what: string; lines: PricedLine[]; tipo: TipoFactura; shown: string[] }[])(
    '$what',
    ({ lines, tipo, shown }) => {
      const figures = orderFigures(lines, tipo);
      expect([figures.subtotal, figures.iva, figures.total].map(formatAmount)).toEqual(shown);
    },
  );
});

describe('formatAmount', () => {
  // Numeric text is accepted with blanks around it, but what can't be read as a finite number
  // gives an empty string, not 0.00. The sign is decided after rounding, so a tiny negative
  // residue shows none.
  it.each([
    ['zero', 0, '0.00'],
    ['a half cent rounds away from zero, on the decimal digits', 2.675, '2.68'],
    ['a negative half', -0.125, '-0.13'],
    ['grouping', 1234567.891, '1,234,567.89'],
    ['just below a thousand rounds up into a group', 999.995, '1,000.00'],
    ['the largest amount stored', 999_999_999_999.99, '999,999,999,999.99'],
    ['a residue below zero shows no sign', -2.7755575615628914e-17, '0.00'],
    ['numeric text', ' 48.9 ', '48.90'],
    ['non-numeric text', 'abc', ''],
    ['null', null, ''],
    ['infinity', Infinity, ''],
  ])('%s', (_what, value, shown) => expect(formatAmount(value)).toBe(shown));
});
