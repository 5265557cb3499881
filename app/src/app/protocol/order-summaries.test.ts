/*
 * Packs records with summarize and reads them back through summaryAt, so the expectations are on
 * readable rows and not on the packed string and buffers. Missing values, wrong types, repeated
 * numbers and an empty list are covered, along with how listedRecords treats a `datos` that is not
 * a list.
 */
import {
  listedRecords,
  OrderSummaries,
  summarize,
  summaryAt,
  summaryCount,
} from './order-summaries';

const unpacked = (summaries: OrderSummaries) =>
  Array.from({ length: summaryCount(summaries) }, (_, i) => summaryAt(summaries, i));

describe('summarize', () => {
  it.each([
    [
      'texts and numbers as received',
      { num_fact: 57, fecha: '2026-05-03', hora: '14:05', cliente: { nombres: 'Bodega Añil' } },
      ['57', '2026-05-03', '14:05', 'Bodega Añil'],
    ],
    [
      'a number in text, a zero',
      { num_fact: '0', cliente: { nombres: 0 } },
      ['0', null, null, '0'],
    ],
    [
      'null and missing values show nothing',
      { num_fact: null, fecha: null, hora: '09:30', cliente: null },
      ['', null, null, ''],
    ],
    ['a time that is not text', { fecha: '2026-05-03', hora: 930 }, ['', null, null, '']],
    [
      'empty texts',
      { num_fact: '', fecha: '', hora: '', cliente: { nombres: '' } },
      ['', '', '', ''],
    ],
    ['a client that is not an object', { cliente: 'Bodega' }, ['', null, null, '']],
    ['a record that is not an object', 'pedido', ['', null, null, '']],
    ['no record', null, ['', null, null, '']],
  ])('%s', (_what, record, [num_fact, fecha, hora, nombres]) => {
    // Between two other orders, so that where its texts start and end is checked too.
    const other = { num_fact: 1, fecha: 'f', hora: 'h', cliente: { nombres: 'n' } };
    // With the first case in the middle, the leading order's texts "1fhn" end at 4, the middle
    // row's fields at 6, 16, 21 and 32, and the last order starts at 32; one wrong end would spoil
    // a neighbour's row too.
    const otherSummary = { num_fact: '1', fecha: 'f', hora: 'h', nombres: 'n' };
    expect(unpacked(summarize([other, record, other]))).toEqual([
      otherSummary,
      { num_fact, fecha, hora, nombres },
      otherSummary,
    ]);
  });

  it('keeps the order received, duplicates included', () => {
    const records = [3, 1, 1, 2].map((n) => ({ num_fact: n }));
    // Rows are found by position, the same index keptHere uses for the whole record, so sorting or
    // merging equal numbers would pair a row with another order's record.
    expect(unpacked(summarize(records)).map((s) => s.num_fact)).toEqual(['3', '1', '1', '2']);
    expect(summaryCount(summarize([]))).toBe(0);
  });
});

describe('listedRecords', () => {
  it.each([[undefined], [null], [{}], ['lista']])('reads datos %j as no records', (datos) => {
    expect(listedRecords({ result: 1, datos })).toEqual([]);
  });
});
