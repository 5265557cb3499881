/*
 * Pins the texts an order shows in the history: its date and time, its status label and its
 * invoice type. Tables of raw values go straight into the pure formatting functions, bad input
 * included, since the server's fields arrive untyped. The row tests go one step further:
 * `keptHere` turns records into the summaries that `orderRows` reads, and each row is then asked
 * both for its short texts and for its whole record.
 */
import { INVALID_DATE, fechafull, invoiceTypeText, orderRows, statusLabel } from './order-display';
import { keptHere } from '../protocol/order-summaries';

describe('fechafull', () => {
  // The hours around midnight and noon matter most: hour 0 and hour 12 both leave 0 after `% 12`
  // and must show 12, with am or pm taken from the 24-hour value. Year 26 must stay 0026, which is
  // why the date is set through `setFullYear` and not the `Date` constructor, which reads 0 to 99
  // as 1900 to 1999.
  it.each([
    ['afternoon, seconds dropped', '2026-05-03', '14:05:09', '03-05-2026 2:05 pm'],
    ['half past midnight', '2026-05-03', '00:30', '03-05-2026 12:30 am'],
    ['just after midnight', '2026-05-03', '00:05:00', '03-05-2026 12:05 am'],
    ['noon', '2026-05-03', '12:00', '03-05-2026 12:00 pm'],
    ['just after noon', '2026-05-03', '12:05:00', '03-05-2026 12:05 pm'],
    ['last minute of the day', '2026-05-03', '23:59:59', '03-05-2026 11:59 pm'],
    ['morning, no leading zero on the hour', '2026-05-03', '09:07', '03-05-2026 9:07 am'],
    ['last day of the year', '2025-12-31', '11:59:59', '31-12-2025 11:59 am'],
    ['leap day', '2024-02-29', '08:00:00', '29-02-2024 8:00 am'],
    ['leap day of a year divisible by 400', '2000-02-29', '08:00', '29-02-2000 8:00 am'],
    ['fields without their leading zeros', '2026-5-3', '9:7:1', '03-05-2026 9:07 am'],
    ['a year before 100', '0026-05-03', '10:00', '03-05-0026 10:00 am'],
  ])('%s: %s %s → %s', (_what, fecha, hora, shown) => {
    expect(fechafull(fecha, hora)).toBe(shown);
  });

  // Some rows fail the type check or the pattern, others match it and fail the range checks.
  // Without those checks `Date` would roll over silently: 2026-02-30 would show as 2 March. 2100
  // divides by 100 but not by 400, so it has no 29 February.
  it.each([
    ['missing time', '2026-05-03', undefined],
    ['null time', '2026-05-03', null],
    ['empty time', '2026-05-03', ''],
    ['missing date', undefined, '10:00:00'],
    ['date in another order', '03-05-2026', '10:00:00'],
    ['no such day', '2026-02-30', '10:00:00'],
    ['no 29 February that year', '2100-02-29', '10:00:00'],
    ['no 31st in that month', '2026-04-31', '10:00:00'],
    ['no month 13', '2026-13-01', '10:00:00'],
    ['day 0', '2026-05-00', '10:00:00'],
    ['year 0', '0000-05-03', '10:00:00'],
    ['no such minute', '2026-05-03', '10:60'],
    ['no such second', '2026-05-03', '10:00:60'],
    ['a T between date and time', '2026-05-03T10:00:00', ''],
    ['no such hour', '2026-05-03', '24:00:00'],
    ['text left over', '2026-05-03', '10:00:00 extra'],
    ['a number for a date', 20260503, '10:00:00'],
  ])('%s reads as the invalid-date marker', (_what, fecha, hora) => {
    expect(fechafull(fecha, hora)).toBe(INVALID_DATE);
  });
});

describe('orderRows', () => {
  it('gives each record a row in the order received, duplicates included, with its display date', async () => {
    // The second record's time matches no pattern, and the third is no object at all; each still
    // gets a row, so positions keep matching the received list.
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
    // Spreading null adds no keys, so only the display date is left. A null record is not the same
    // as an undefined one, for which `record()` gives undefined.
    expect(await rows[2]!.record()).toEqual({ fechafull: INVALID_DATE });
    expect(records[0]).not.toHaveProperty('fechafull');
  });

  it('has no row for an empty list', () => {
    expect(orderRows(keptHere([]))).toEqual([]);
  });
});

describe('statusLabel', () => {
  // Codes may come as text: '6.0' becomes the number 6 before the lookup.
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

  // Blank text is refused before `Number` could turn it into 0, and true is neither number nor
  // text. 'constructor' becomes NaN, so it never reaches the label table.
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
  // Only a number or numeric text equal to 1 gives the delivery note. true does not count,
  // although `Number(true)` is 1.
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
