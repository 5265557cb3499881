/*
 * Checks a table of inputs against the exact text `formatAmount` returns: two decimals, comma
 * grouping, and the empty text for whatever holds no number.
 */
import { formatAmount } from './amount-format';

describe('formatAmount', () => {
  // The separator and the sign must follow the rounded value: 999.995 gains a comma as 1,000.00,
  // and -0.004 loses its minus. Binary holds 0.125 exactly, so its two rows test a true half.
  it.each([
    ['zero', 0, '0.00'],
    ['one fraction digit is padded', 7.5, '7.50'],
    ['a half rounds away from zero', 0.125, '0.13'],
    ['a negative half rounds away from zero', -0.125, '-0.13'],
    ['thousands are grouped', 1250, '1,250.00'],
    ['millions are grouped', 1234567.891, '1,234,567.89'],
    ['just below a thousand rounds up into a group', 999.995, '1,000.00'],
    ['a residue above zero', 2.7755575615628914e-17, '0.00'],
    ['a residue below zero never shows a sign', -2.7755575615628914e-17, '0.00'],
    ['a small negative that rounds to zero', -0.004, '0.00'],
    ['negative zero', -0, '0.00'],
    ['a real negative amount keeps its sign', -30, '-30.00'],
    ['the classic sum residue', 0.1 + 0.2, '0.30'],
    ['numeric text is read as its number', '48.9', '48.90'],
    ['numeric text with blanks', ' 1200 ', '1,200.00'],
    ['null shows nothing', null, ''],
    ['absent shows nothing', undefined, ''],
    ['the empty text shows nothing', '', ''],
    ['non-numeric text shows nothing', 'abc', ''],
    ['NaN shows nothing', NaN, ''],
    ['an object shows nothing', {}, ''],
  ])('%s: %s → %s', (_label, value, expected) => {
    expect(formatAmount(value)).toBe(expected);
  });
});
