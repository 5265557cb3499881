// A product's barcode: what its label prints, read by the phone's scanner or typed in the office.

/** The longest barcode kept: longer QR texts are not product labels. */
export const MAX_BARCODE_LENGTH = 64;

/** The digit lengths of the retail symbols whose last digit checks the others: EAN-8, UPC-A, EAN-13. */
const CHECKED_LENGTHS: Readonly<Record<number, string>> = { 8: 'EAN-8', 12: 'UPC-A', 13: 'EAN-13' };

/**
 * The check digit that ends an EAN-8, UPC-A or EAN-13 whose other digits are `body`: the digits
 * weighted 3 and 1 alternately from the right, and what takes their sum to a multiple of 10.
 */
export function barcodeCheckDigit(body: string): number {
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    const digit = body.charCodeAt(body.length - 1 - i) - 48;
    sum += i % 2 === 0 ? digit * 3 : digit;
  }
  return (10 - (sum % 10)) % 10;
}

export type CheckedBarcode = { ok: true; value: string | null } | { ok: false; message: string };

/**
 * A barcode as a product may carry it, trimmed; an empty one is none (null). Any printable text
 * of at most 64 characters (Code 128 and QR labels), without control characters; a barcode of 8,
 * 12 or 13 digits is an EAN-8, UPC-A or EAN-13, and its last digit must check the others, since a
 * wrong one is a typing slip that no scanner would ever read.
 */
export function checkBarcode(input: string | null | undefined): CheckedBarcode {
  const value = (input ?? '').trim();
  if (value === '') return { ok: true, value: null };
  if (value.length > MAX_BARCODE_LENGTH)
    return {
      ok: false,
      message: `El código de barras pasa de ${MAX_BARCODE_LENGTH} caracteres.`,
    };
  if (/\p{C}/u.test(value))
    return { ok: false, message: 'El código de barras tiene caracteres que no se pueden imprimir.' };
  const symbol = /^\d+$/.test(value) ? CHECKED_LENGTHS[value.length] : undefined;
  if (symbol) {
    const want = barcodeCheckDigit(value.slice(0, -1));
    if (Number(value.at(-1)) !== want)
      return {
        ok: false,
        message: `El código de barras ${value} no es un ${symbol} válido: su último dígito debería ser ${want}.`,
      };
  }
  return { ok: true, value };
}
