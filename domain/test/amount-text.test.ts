/*
 * Tables of typed texts run through `readAmount`, each row pairing a text and a field with the
 * value or the Spanish refusal it must give. The field objects below are shared by both tables,
 * since the same text can be read in one field and refused in another. The last block closes the
 * loop: what `amountText` writes must be read back as the same number.
 */
import { describe, expect, it } from 'vitest';
import { amountText, readAmount } from '../src/index.js';

const PRICE = { decimals: 2 };
/**
 * Zero decimals changes how a lone mark is read: "1.234" is 1234 here, but refused as ambiguous
 * with `PRICE`.
 */
const QUANTITY = { decimals: 0 };
const RATE = { decimals: 2 };
const SIGNED = { decimals: 2, negative: true };

describe('readAmount', () => {
  // `toEqual` tells 0 from -0, so the "-0" row holds only because `readAmount` skips the negation
  // for a zero value.
  it.each([
    ['a decimal comma', '8,75', PRICE, 8.75],
    ['a decimal point', '8.75', PRICE, 8.75],
    ['one decimal', '1,5', PRICE, 1.5],
    ['no integer digits', ',5', PRICE, 0.5],
    ['a whole number', '875', PRICE, 875],
    ['points for thousands, a comma for decimals', '1.234,56', PRICE, 1234.56],
    ['commas for thousands, a point for decimals', '1,234.56', PRICE, 1234.56],
    ['several thousands marks', '1.234.567,89', PRICE, 1234567.89],
    ['thousands marks only, more than one', '1.234.567', PRICE, 1234567],
    ['spaces around', '  8,75 ', PRICE, 8.75],
    ['trailing zeros beyond the decimals kept', '8,7500', PRICE, 8.75],
    ['leading zeros', '007,50', PRICE, 7.5],
    ['0 then three digits is a fraction, not thousands', '0,125', { decimals: 3 }, 0.125],
    ['a negative where allowed', '-1.234,5', SIGNED, -1234.5],
    ['minus zero is zero', '-0', SIGNED, 0],
    ['a quantity with a thousands point', '1.234', QUANTITY, 1234],
    ['a quantity with a thousands comma', '12,500', QUANTITY, 12500],
    ['a quantity with a zero fraction', '3,0', QUANTITY, 3],
    ['a rate with a decimal comma', '7,5', RATE, 7.5],
    ['15 digits', '9999999999999,99', PRICE, 9999999999999.99],
  ])('%s: "%s" reads %s', (_what, text, field, value) => {
    expect(readAmount(text, field)).toEqual({ ok: true, value });
  });

  // Several rows depend on the order of the checks. "8,75 Bs" is refused for its space before its
  // letters are looked at, and "8.755" as ambiguous before its decimals are counted; "0,005" gets
  // as far as the decimals because a group starting with 0 is never thousands.
  it.each([
    ['empty', '', PRICE, 'Escriba un número.'],
    ['only spaces', '   ', PRICE, 'Escriba un número.'],
    ['one point, three digits: 1234 or 1.234?', '1.234', PRICE, 'puede leerse como 1234 o como 1,234'],
    ['one comma, three digits', '8,750', PRICE, 'puede leerse como 8750 o como 8.750'],
    ['ambiguous even where three decimals fit', '1,234', { decimals: 3 }, 'puede leerse como 1234'],
    ['more decimals than the field keeps', '0,005', PRICE, 'tiene más de 2 decimales'],
    ['more decimals, by a point', '8.755', { decimals: 2 }, 'puede leerse'],
    ['four decimals', '1,2345', PRICE, 'tiene más de 2 decimales'],
    ['a fraction in a whole-number field', '1,5', QUANTITY, 'no es un número entero'],
    ['negative where not allowed', '-5', PRICE, 'no puede ser negativo'],
    ['a space inside', '1 234,56', PRICE, 'tiene espacios dentro'],
    ['a space after the sign', '- 5', SIGNED, 'tiene espacios dentro'],
    ['commas between digits', '1,2,3', PRICE, 'separa los miles en grupos de tres'],
    ['groups of the wrong size', '12.34.567', PRICE, 'separa los miles'],
    ['a thousands group starting with 0', '0.123.456', QUANTITY, 'separa los miles'],
    ['thousands marks after the decimal mark', '1.234,567.89', PRICE, 'no se entiende'],
    ['the decimal mark twice with the other', '1,234.567,89', PRICE, 'no se entiende'],
    ['a wrong group before the decimal mark', '1,23.45', PRICE, 'separa los miles'],
    ['letters', '8,75 Bs', PRICE, 'tiene espacios dentro'],
    ['letters, no space', 'abc', PRICE, 'no es un número'],
    ['an exponent', '1e3', PRICE, 'no es un número'],
    ['a plus sign', '+5', PRICE, 'no es un número'],
    ['a mark alone', ',', PRICE, 'no es un número'],
    ['a sign alone', '-', SIGNED, 'no es un número'],
    ['a mark with nothing after it', '8,', PRICE, 'está incompleto'],
    ['16 digits', '1234567890123456', QUANTITY, 'es demasiado grande'],
    ['Infinity', 'Infinity', PRICE, 'no es un número'],
  ])('%s: "%s" is refused', (_what, text, field, message) => {
    const reading = readAmount(text, field);
    expect(reading.ok).toBe(false);
    // The `!reading.ok &&` narrows the union so that `message` can be read; the assertion above
    // has already stopped the test if the text was accepted.
    expect(!reading.ok && reading.message).toContain(message);
    // Only blank text sets `empty`, so a caller can tell a field left blank from a wrong number.
    expect(!reading.ok && reading.empty).toBe(text.trim() === '');
  });
});

describe('amountText', () => {
  it.each([
    [8.75, 2, '8.75'],
    [1234, 2, '1234.00'],
    [0.5, 2, '0.50'],
    [1234, 0, '1234'],
    [19.5, 2, '19.50'],
  ])('%s with %s decimals is "%s", which reads back the same', (value, decimals, text) => {
    expect(amountText(value, decimals)).toBe(text);
    // The text goes back in with the same decimals: 1234 becomes "1234.00", whose two digits after
    // the point make it a decimal mark, so 1234 returns.
    expect(readAmount(text, { decimals })).toEqual({ ok: true, value });
  });
});
