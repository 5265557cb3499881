/*
 * Checks how order data becomes what a list shows: rows, a status label with its tone, and an
 * invoice type name. Plain arrays pass through keptHere before orderRows, and a row's full record
 * is then awaited through record(). Malformed values must give a fallback text or null rather than
 * an exception.
 */
import { INVALID_DATE } from '@pedidos/domain';
import { invoiceTypeText, orderRows, statusLabel } from './order-display';
import { keptHere } from '../protocol/order-summaries';

describe('orderRows', () => {
  it('gives each record a row in the order received, duplicates included, with its display date', async () => {
    // The second record's date is valid, but its unreadable time alone makes the whole display
    // date INVALID_DATE.
    const records = [
      { num_fact: 57, fecha: '2026-05-03', hora: '14:05:09', cliente: { nombres: 'A' } },
      { num_fact: 57, fecha: '2026-05-01', hora: 'x', extra: true },
      null,
    ];
    const rows = orderRows(keptHere(records));
    expect(rows.map((r) => [r.num_fact, r.fechafull, r.nombres])).toEqual([
      ['57', '03-05-2026 2:05 pm', 'A'],
      ['57', INVALID_DATE, ''],
      ['', INVALID_DATE, ''],
    ]);
    // The whole record, every key kept, with its display date; the received one is left as it was.
    expect(await rows[1]!.record()).toEqual({ ...records[1], fechafull: INVALID_DATE });
    expect(await rows[2]!.record()).toEqual({ fechafull: INVALID_DATE });
    expect(records[0]).not.toHaveProperty('fechafull');
  });

  it('has no row for an empty list', () => {
    expect(orderRows(keptHere([]))).toEqual([]);
  });
});

describe('statusLabel', () => {
  // '6.0' gives the label of 6, so text counts by its numeric value, not its spelling.
  it.each([
    [1, 'Espera de Pago', 'blue'],
    [2, 'Apoyo Logístico', 'secondary'],
    [3, 'Anulada', 'red'],
    [4, 'Devuelta', 'red'],
    [5, 'Entregado', 'brown'],
    [6, 'Tránsito', 'purple'],
    ['5', 'Entregado', 'brown'],
    ['6.0', 'Tránsito', 'purple'],
  ])('estatus %j → %s in %s', (estatus, label, tone) => {
    expect(statusLabel(estatus)).toEqual({ label, tone });
  });

  // Number(true) is 1, and a bare object lookup would find the inherited 'constructor'; neither
  // may pass for a status.
  it.each([
    [0],
    [7],
    [-1],
    [2.5],
    [''],
    ['  '],
    ['abc'],
    [null],
    [undefined],
    [true],
    ['constructor'],
  ])('estatus %j has no label', (estatus) => {
    expect(statusLabel(estatus)).toBeNull();
  });
});

describe('invoiceTypeText', () => {
  // true == 1 holds in JavaScript, so a loose comparison would fail the last case.
  it.each([
    [1, 'Nota de Entrega'],
    ['1', 'Nota de Entrega'],
    [2, 'Factura Fiscal'],
    ['2', 'Factura Fiscal'],
    [0, 'Factura Fiscal'],
    [undefined, 'Factura Fiscal'],
    [null, 'Factura Fiscal'],
    ['', 'Factura Fiscal'],
    [true, 'Factura Fiscal'],
  ])('tipo_venta %j → %s', (tipoVenta, text) => {
    expect(invoiceTypeText(tipoVenta)).toBe(text);
  });
});
