/*
 * Pins down the display formats of amounts, rates and dates with tables of input and expected
 * text, edge cases included.
 */
import { formatAmount, formatRate } from './amount-format';
import { formatDate, formatDateTime, isoDate, parseIsoDate } from './date-format';

describe('formatAmount', () => {
  // The blank text matters because Number(" ") is 0: without the trim check it would show "0.00"
  // instead of nothing.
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
    expect(formatAmount(value)).toBe(shown);
  });
});

describe('formatRate', () => {
  it.each([
    [0, '0 %'],
    [0.16, '16 %'],
    [0.08, '8 %'],
    [0.075, '7,5 %'],
  ])('%s → %s', (rate, shown) => expect(formatRate(rate)).toBe(shown));
});

describe('dates', () => {
  it.each([
    ['2026-03-07', '07/03/2026'],
    ['2026-12-31', '31/12/2026'],
    ['otra cosa', 'otra cosa'],
  ])('formatDate(%s)', (fecha, shown) => expect(formatDate(fecha)).toBe(shown));

  it('shows the time without seconds', () => {
    expect(formatDateTime('2026-01-02', '09:05:59')).toBe('02/01/2026 09:05');
  });

  // Date rolls impossible days over: 2023-02-29 becomes 1 March, which no longer matches the text,
  // so the result is null.
  it.each([
    ['a real day', '2024-02-29', true],
    ['no such day', '2023-02-29', false],
    ['a month past 12', '2026-13-01', false],
    ['not a date', '29/02/2024', false],
    ['empty', '', false],
  ])('parseIsoDate: %s', (_what, text, ok) => {
    const date = parseIsoDate(text);
    expect(date !== null).toBe(ok);
    // An accepted date must also turn back into the very same text.
    if (date) expect(isoDate(date)).toBe(text);
  });
});
