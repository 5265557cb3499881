/*
 * Checks the labels of payment and invoice codes: an unknown payment code shows as its own number,
 * while invoice code 0 reads the same as 2.
 */
import { describe, expect, it } from 'vitest';
import { invoiceLabel, paymentLabel } from '../src/index.js';

describe('order codes', () => {
  it.each([
    [1, 'Efectivo'],
    [2, 'Débito'],
    [3, 'Crédito'],
    [4, 'Transferencia'],
    [5, 'Cheque'],
    [9, '9'],
    [0, '0'],
  ])('payment type %j shows %j', (tipo, shown) => expect(paymentLabel(tipo)).toBe(shown));

  it.each([
    [1, 'Nota de Entrega'],
    [2, 'Factura Fiscal'],
    [0, 'Factura Fiscal'],
  ])('invoice type %j shows %j', (tipo, shown) => expect(invoiceLabel(tipo)).toBe(shown));
});
