/*
 * Barcodes go through `checkBarcode`, first those it keeps, then those it refuses with the reason,
 * and the check digit calculation is then tried alone on complete codes.
 */
import { describe, expect, it } from 'vitest';
import { barcodeCheckDigit, checkBarcode } from '../src/index.js';

describe('checkBarcode', () => {
  it.each([
    { what: 'none', input: '', want: null },
    { what: 'blanks are none', input: '   ', want: null },
    { what: 'an EAN-13, trimmed', input: ' 7501031311309 ', want: '7501031311309' },
    { what: 'an EAN-8', input: '96385074', want: '96385074' },
    { what: 'a UPC-A', input: '036000291452', want: '036000291452' },
    { what: 'digits of another length are Code 128', input: '1234567', want: '1234567' },
    { what: 'Code 128 text', input: 'ABC-123/x', want: 'ABC-123/x' },
    { what: 'QR text with accents', input: 'Café 250 g', want: 'Café 250 g' },
    { what: '64 characters', input: 'x'.repeat(64), want: 'x'.repeat(64) },
  ])('keeps $what', ({ input, want }) => {
    expect(checkBarcode(input)).toEqual({ ok: true, value: want });
  });

  // The first three rows are valid codes with the last digit off by one. For 9638507 the weighted
  // sum is 86, so the digit must be 4 and 5 is refused. The tab and line break stand inside the
  // text because trimming would remove them at the ends.
  it.each([
    { what: 'an EAN-13 with a wrong last digit', input: '7501031311308', message: /EAN-13.*debería ser 9/ },
    { what: 'an EAN-8 with a wrong last digit', input: '96385075', message: /EAN-8.*debería ser 4/ },
    { what: 'a UPC-A with a wrong last digit', input: '036000291453', message: /UPC-A.*debería ser 2/ },
    { what: '65 characters', input: 'x'.repeat(65), message: /pasa de 64/ },
    { what: 'a tab inside', input: 'AB\tC', message: /no se pueden imprimir/ },
    { what: 'a line break inside', input: 'AB\nC', message: /no se pueden imprimir/ },
  ])('refuses $what', ({ input, message }) => {
    const checked = checkBarcode(input);
    expect(checked.ok).toBe(false);
    if (!checked.ok) expect(checked.message).toMatch(message);
  });

  // Cutting off the last digit and computing it again must give it back, here for 13, 8 and 12
  // digits.
  it('finds the check digit that every valid retail code ends with', () => {
    for (const code of ['4006381333931', '5901234123457', '73513537', '012345678905'])
      expect(barcodeCheckDigit(code.slice(0, -1))).toBe(Number(code.at(-1)));
  });
});
