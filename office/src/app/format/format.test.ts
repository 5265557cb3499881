/*
 * Pins down how amounts are written and which texts count as dates. The date cases also go back
 * through `isoDate`, so reading and writing are checked against each other.
 */
import { formatAmount } from './amount-format';
import { isoDate, parseIsoDate } from './date-format';

describe('formatAmount', () => {
  it.each([
    ['zero', 0, '0.00'],
    ['a half cent rounds up', 0.005, '0.01'],
    ['numeric text', '7.125', '7.13'],
    ['grouping', 1234567.891, '1,234,567.89'],
    ['a negative residue', -0.001, '0.00'],
    ['a negative amount', -12.5, '-12.50'],
    ['null', null, ''],
    ['empty text', ' ', ''],
    ['not a number', 'abc', ''],
  ])('%s', (_what, value, shown) => {
    // A tiny negative must lose its sign as well as its decimals: -0.001 gives "0.00", not
    // "-0.00".
    expect(formatAmount(value)).toBe(shown);
  });
});

describe('dates', () => {
  it.each([
    ['a real day', '2024-02-29', true],
    ['no such day', '2023-02-29', false],
    ['a month past 12', '2026-13-01', false],
    ['not a date', '29/02/2024', false],
    ['empty', '', false],
  ])('parseIsoDate: %s', (_what, text, ok) => {
    // `Date` rolls impossible days over, 2023-02-29 into 2023-03-01, so the parser has to compare
    // the result with the text to refuse them.
    const date = parseIsoDate(text);
    expect(date !== null).toBe(ok);
    if (date) expect(isoDate(date)).toBe(text);
  });
});
