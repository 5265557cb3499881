/*
 * Tables of inputs pin down three readings of loosely typed values: a cut whole number for stock
 * checks, a finite number or 0 for sums, and a strictly positive test for typed quantities. The
 * readings disagree on some inputs: ".5" has no whole-number reading, yet it counts as a positive
 * quantity.
 */
import { exceedsStock, isPositiveQuantity, numberOf, wholeNumber } from './quantities';

describe('wholeNumber', () => {
  it.each([
    ['a whole number', 3, 3],
    ['a fraction is cut', '2.9', 2],
    ['trailing zeros', '10.00', 10],
    ['leading blanks are skipped', '  42', 42],
    ['a sign is taken', '-2', -2],
    ['a plus sign', '+7', 7],
    ['digits then letters', '12abc', 12],
    ['leading zeros', '007', 7],
    ['a number with a fraction', 2.5, 2],
    ['zero', '0', 0],
    ['no digit first', '.5', null],
    ['letters', 'abc', null],
    ['the empty text', '', null],
    ['a blank between sign and digits', '- 3', null],
    ['null', null, null],
    ['absent', undefined, null],
  ])('%s: %s reads %s', (_label, value, expected) => {
    expect(wholeNumber(value)).toBe(expected);
  });
});

describe('exceedsStock', () => {
  // Both sides are cut before they are compared, so "3.1" against "2.9" becomes 3 > 2. A side that
  // reads null makes the result false, which is why ".5" passes even against a stock of 0.
  it.each([
    ['5 against 3', '5', 3, true],
    ['3 against 3', '3', '3', false],
    ['2.5 against 2: both read 2', '2.5', 2, false],
    ['3.1 against "2.9"', '3.1', '2.9', true],
    ['a stock without a reading lets it through', '500', 'n/d', false],
    ['a quantity without a reading lets it through', '.5', 0, false],
    ['anything against 0', '1', 0, true],
  ])('%s', (_label, quantity, stock, expected) => {
    expect(exceedsStock(quantity, stock)).toBe(expected);
  });
});

describe('numberOf', () => {
  it.each([
    ['a number', 2.5, 2.5],
    ['numeric text', '48.90', 48.9],
    ['the empty text', '', 0],
    ['non-numeric text', 'x', 0],
    ['null', null, 0],
    ['NaN', NaN, 0],
  ])('%s', (_label, value, expected) => {
    expect(numberOf(value)).toBe(expected);
  });
});

describe('isPositiveQuantity', () => {
  it.each([
    ['3', '3', true],
    ['0.5', '0.5', true],
    ['0', '0', false],
    ['-2', '-2', false],
    ['empty', '', false],
    ['null', null, false],
  ])('%s', (_label, value, expected) => {
    expect(isPositiveQuantity(value)).toBe(expected);
  });
});
