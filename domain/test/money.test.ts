/*
 * Checks the money arithmetic, which works on scaled integers so that sums carry no binary
 * residue. toScaled and toCents round a plain number to an integer, toScaledExact refuses to
 * round, and fromCents goes back. orderCents computes an order from such integers, and
 * orderCentsOf does the same from plain prices and rates.
 */
import { describe, expect, it } from 'vitest';
import { fromCents, orderCents, orderCentsOf, toCents, toScaled, toScaledExact } from '../src/index.js';

describe('toScaled and toCents', () => {
  // Rounding follows the decimal digits as written, not the stored binary value: 2.675 × 100 must
  // give 268, although the double lies slightly below the half. Halves go away from zero on both
  // sides.
  it.each([
    { what: 'zero', value: 0, decimals: 2, want: 0 },
    { what: 'a whole amount', value: 250, decimals: 2, want: 25_000 },
    {
      what: 'a half cent rounds up although 2.675 is stored a hair below',
      value: 2.675,
      decimals: 2,
      want: 268,
    },
    { what: 'another binary half: 1.005', value: 1.005, decimals: 2, want: 101 },
    { what: 'just under the half', value: 1.0049, decimals: 2, want: 100 },
    { what: 'a negative half rounds away from zero', value: -2.675, decimals: 2, want: -268 },
    { what: 'a tiny negative residue is zero, not minus zero', value: -0.004, decimals: 2, want: 0 },
    { what: 'a running sum with binary residue', value: 0.1 + 0.2, decimals: 2, want: 30 },
    { what: 'an exponent form', value: 1.5e-7, decimals: 2, want: 0 },
    { what: 'a price of an eighth', value: 0.125, decimals: 4, want: 1_250 },
    { what: 'the largest amount stored', value: 999_999_999_999.99, decimals: 2, want: 99_999_999_999_999 },
  ])('$what', ({ value, decimals, want }) => {
    const got = toScaled(value, decimals);
    expect(got).toBe(want);
    // Math.round(-0.4) is minus zero in JavaScript, so -0.004 at two decimals could produce it.
    expect(Object.is(got, -0)).toBe(false);
  });

  // null means the value has more decimals than asked for: 0.12345 at four decimals would be
  // 1234.5. The 1e21 row matters because from there on JavaScript writes numbers in exponent form.
  it.each([
    { value: 0.125, decimals: 4, want: 1_250 },
    { value: 48.9, decimals: 4, want: 489_000 },
    { value: 0.12345, decimals: 4, want: null },
    { value: 0.16, decimals: 4, want: 1_600 },
    { value: 1e21, decimals: 4, want: 1e25 },
  ])('toScaledExact($value, $decimals) is $want', ({ value, decimals, want }) => {
    expect(toScaledExact(value, decimals)).toBe(want);
  });

  it('reads back what it stored', () => {
    // The largest amount is 99,999,999,999,999 cents, still below 2^53, so the integer is exact.
    for (const amount of [0, 0.01, 0.1, 9.95, 94.52, 1_234_567.89, 999_999_999_999.99]) {
      expect(fromCents(toCents(amount))).toBe(amount);
    }
  });
});

describe('orderCents', () => {
  // Prices and rates come in ten-thousandths and results in cents: 100_000 is 10.00, and 1_600 is
  // 16 %. Tax is taken on the rounded base, so 6 cents at 8 % is 0.48 and gives 0. porTasa runs by
  // ascending rate whatever the order of the lines, and keeps a 0 % entry on type 2 but is empty
  // on type 1. In the last row the intermediate products pass 2^53, though the results stay below
  // it.
  it.each([
    {
      what: 'no lines',
      lines: [],
      tipo: 2,
      want: { lineas: [], subtotal: 0, iva: 0, total: 0, porTasa: [] },
    },
    {
      what: 'a delivery note carries no tax',
      lines: [{ precio: 100_000, cantidad: 3, iva: 1_600 }],
      tipo: 1,
      want: { lineas: [3_000], subtotal: 3_000, iva: 0, total: 3_000, porTasa: [] },
    },
    {
      what: 'each line rounds at the half, and the subtotal is their sum',
      // 7 × 0.125 = 0.875 twice: 0.88 + 0.88, not round(1.75)
      lines: [
        { precio: 1_250, cantidad: 7, iva: 0 },
        { precio: 1_250, cantidad: 7, iva: 0 },
      ],
      tipo: 2,
      want: {
        lineas: [88, 88],
        subtotal: 176,
        iva: 0,
        total: 176,
        porTasa: [{ tasa: 0, base: 176, iva: 0 }],
      },
    },
    {
      what: 'the tax of each rate is its base times the rate, rounded at the half',
      // base 16 %: 0.50 + 0.25 = 0.75 → 0.12; base 8 %: 0.0625 → 0.06 (0.005 rounds up)
      lines: [
        { precio: 5_000, cantidad: 1, iva: 1_600 },
        { precio: 625, cantidad: 1, iva: 800 },
        { precio: 2_500, cantidad: 1, iva: 1_600 },
      ],
      tipo: 2,
      want: {
        lineas: [50, 6, 25],
        subtotal: 81,
        iva: 12 + 0,
        total: 93,
        porTasa: [
          { tasa: 800, base: 6, iva: 0 },
          { tasa: 1_600, base: 75, iva: 12 },
        ],
      },
    },
    {
      what: 'a rate base that ends in a half cent of tax rounds up',
      // 3.125 × 0.16 = 0.5 exactly… base 3.13 (line rounded) × 0.16 = 0.5008 → 0.50
      lines: [{ precio: 31_250, cantidad: 1, iva: 1_600 }],
      tipo: 2,
      want: {
        lineas: [313],
        subtotal: 313,
        iva: 50,
        total: 363,
        porTasa: [{ tasa: 1_600, base: 313, iva: 50 }],
      },
    },
    {
      what: 'the largest quantity at a large price stays exact',
      lines: [{ precio: 99_999_999_999, cantidad: 1_000_000, iva: 1_600 }],
      tipo: 2,
      want: {
        lineas: [999_999_999_990_000],
        subtotal: 999_999_999_990_000,
        iva: 159_999_999_998_400,
        total: 1_159_999_999_988_400,
        porTasa: [{ tasa: 1_600, base: 999_999_999_990_000, iva: 159_999_999_998_400 }],
      },
    },
  ] as const)('$what', ({ lines, tipo, want }) => {
    expect(orderCents(lines, tipo)).toEqual(want);
  });

  it('reads plain prices and rates exactly', () => {
    // 0.125 × 3 = 0.375 rounds to 38 cents, and 16 % of 38 is 6.08, so 6.
    expect(orderCentsOf([{ precio: 0.125, cantidad: 3, iva: 0.16 }], 2)).toMatchObject({
      subtotal: 38,
      iva: 6,
      total: 44,
    });
  });
});
