/*
 * Checks that checkRif accepts a RIF in loose forms and returns it as letter, eight digits and
 * check digit, or else explains what is wrong; rifCheckDigit is tested on its own as well.
 */
import { describe, expect, it } from 'vitest';
import { checkRif, rifCheckDigit } from '../src/index.js';

describe('checkRif', () => {
  // Separators may be missing or misplaced, but the digit count may not vary. V 12345678 2 fails
  // because its check digit is 1.
  it.each([
    ['J-00012926-6', 'J-00012926-6'],
    ['j000129266', 'J-00012926-6'],
    ['V 12345678 2', null],
    ['J-00002961-0', 'J-00002961-0'],
    ['J-00002961-1', null],
    ['X-12345678-9', null],
    ['', null],
    ['J.00012926.6', 'J-00012926-6'],
    ['J-0001292-66', 'J-00012926-6'],
    ['J-000129266-6', null],
  ])('RIF %j reads as %j', (input, expected) => {
    const result = checkRif(input);
    expect(result.ok ? result.rif : null).toBe(expected);
  });

  it.each([
    ['J', '00012926', 6],
    ['J', '00002961', 0],
    ['V', '12345678', 1],
    ['C', '00012926', 6],
  ])('the check digit of %s-%s is %i', (letter, digits, check) => {
    expect(rifCheckDigit(letter, digits)).toBe(check);
  });

  it('tells a wrong form apart from a wrong check digit', () => {
    // The message quotes the input trimmed, with its case kept.
    expect(checkRif(' x-1 ')).toEqual({
      ok: false,
      message:
        'El RIF "x-1" no tiene la forma J-12345678-9 (letra V, E, J, P, G o C, ocho dígitos y el dígito verificador).',
    });
    expect(checkRif('j-00002961-1')).toEqual({
      ok: false,
      message: 'El dígito verificador del RIF J-00002961-1 no es correcto.',
    });
  });
});
