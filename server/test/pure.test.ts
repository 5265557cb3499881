/*
 * Checks the functions that need neither database nor server: order amounts, text folding, dates
 * and the fingerprint of an order body. Most cases are tables of input and wanted result, so a new
 * edge case is usually one more row. Two groups guard more than a single answer. The local-time
 * calls run in a chosen order because they share formatting between them, and the fingerprints are
 * compared with fixed values that stored records depend on.
 */
import { describe, expect, it } from 'vitest';
import { addDays, isCalendarDate, localDateTime } from '../src/local-time.ts';
import { fingerprint } from '../src/store/idempotency.ts';
import { amountsAgree, orderAmounts } from '../src/money.ts';
import { foldText } from '../src/text-fold.ts';

describe('orderAmounts', () => {
  // With `tipo` 1 the tax stays 0 even though the line has a rate. With `tipo` 2 each line is
  // taxed by itself: 100 × 0.12 + 50 × 0.08 = 12 + 4 = 16, so the total is 166. The fractional row
  // shows that nothing is rounded to cents: 3 × 0.125 stays 0.375.
  it.each([
    { what: 'no lines', lines: [], tipo: 2, want: { subtotal: 0, iva: 0, total: 0 } },
    {
      what: 'delivery note carries no tax',
      lines: [{ precio: 10, cantidad: 3, iva: 0.16 }],
      tipo: 1,
      want: { subtotal: 30, iva: 0, total: 30 },
    },
    {
      what: 'fiscal invoice taxes each line at its own rate',
      lines: [
        { precio: 100, cantidad: 1, iva: 0.12 },
        { precio: 50, cantidad: 1, iva: 0.08 },
      ],
      tipo: 2,
      want: { subtotal: 150, iva: 16, total: 166 },
    },
    {
      what: 'zero rate',
      lines: [{ precio: 25, cantidad: 2, iva: 0 }],
      tipo: 2,
      want: { subtotal: 50, iva: 0, total: 50 },
    },
    {
      what: 'fractional price',
      lines: [{ precio: 0.125, cantidad: 3, iva: 0.16 }],
      tipo: 2,
      want: { subtotal: 0.375, iva: 0.06, total: 0.435 },
    },
  ] as const)('$what', ({ lines, tipo, want }) => {
    const got = orderAmounts(lines, tipo);
    // Compared to ten decimals, because sums of binary fractions need not be exact.
    expect(got.subtotal).toBeCloseTo(want.subtotal, 10);
    expect(got.iva).toBeCloseTo(want.iva, 10);
    expect(got.total).toBeCloseTo(want.total, 10);
  });
});

describe('amountsAgree', () => {
  const server = { subtotal: 100, iva: 16, total: 116 };
  // The three amounts are each held against the server's, so one that is off is enough to refuse.
  // A tax of 16.0051 against 16 differs by 0.0051, more than half a cent, and fails although
  // subtotal and total are equal.
  it.each([
    { what: 'identical', sent: server, want: true },
    {
      what: 'half a cent off is tolerated',
      sent: { subtotal: 100.005, iva: 16, total: 116.005 },
      want: true,
    },
    { what: 'just over half a cent is not', sent: { subtotal: 100, iva: 16.0051, total: 116 }, want: false },
    {
      what: 'one-rate tax on a mixed order differs',
      sent: { subtotal: 100, iva: 12, total: 112 },
      want: false,
    },
    {
      what: 'floating residue of the running sums',
      sent: { subtotal: 100 + 2.8e-17, iva: 16, total: 116 },
      want: true,
    },
  ])('$what', ({ sent, want }) => expect(amountsAgree(sent, server)).toBe(want));
});

describe('foldText', () => {
  // Folding lowers case, removes accents, turns ñ into n, trims both ends and shrinks inner runs
  // of spaces to one. Punctuation stays, as the dots of "s.a." show.
  it.each([
    ['Comercial Ñandú S.A.', 'comercial nandu s.a.'],
    ['  FARMACIA   Santa INÉS ', 'farmacia santa ines'],
    ['Río', 'rio'],
    ['', ''],
  ])('%j → %j', (input, want) => expect(foldText(input)).toBe(want));
});

describe('local time', () => {
  it('gives the wall clock of the company zone, across a day boundary', () => {
    // 02:30 UTC on 1 March is still 28 February, 22:30, in Caracas (UTC-4).
    expect(localDateTime(Date.UTC(2026, 2, 1, 2, 30, 5), 'America/Caracas')).toEqual({
      fecha: '2026-02-28',
      hora: '22:30:05',
    });
    // Midnight has to read 00:00:00 on the new day; some hour formats write it as 24.
    expect(localDateTime(Date.UTC(2026, 0, 1, 0, 0, 0), 'UTC')).toEqual({
      fecha: '2026-01-01',
      hora: '00:00:00',
    });
  });
  it('answers each instant in each zone, one call after another', () => {
    // Calls within one second share their formatting; none may get another second's or zone's.
    const at = (h: number, m: number, s: number, ms = 0) => Date.UTC(2026, 2, 8, h, m, s, ms);
    // The order of the rows matters. They repeat a second, change only the zone, move on a second
    // and then go back, so a formatting kept from the previous call would show up as a wrong
    // answer. The instant -500 must round down to the second before 1970; cutting off the fraction
    // would give 00:00:00 of 1 January.
    for (const [instant, zone, want] of [
      [at(6, 59, 59, 10), 'America/New_York', '2026-03-08 01:59:59'],
      [at(6, 59, 59, 990), 'America/New_York', '2026-03-08 01:59:59'],
      [at(6, 59, 59, 990), 'America/Caracas', '2026-03-08 02:59:59'],
      // The switch to summer time: one second later the New York clock jumps an hour.
      [at(7, 0, 0, 0), 'America/New_York', '2026-03-08 03:00:00'],
      [at(6, 59, 59, 500), 'America/New_York', '2026-03-08 01:59:59'],
      [new Date(at(7, 0, 0, 1)), 'America/New_York', '2026-03-08 03:00:00'],
      [-500, 'UTC', '1969-12-31 23:59:59'],
      [0, 'UTC', '1970-01-01 00:00:00'],
    ] as const) {
      const { fecha, hora } = localDateTime(instant, zone);
      // The second argument names the instant and zone in a failure, since all rows share one
      // test.
      expect(`${fecha} ${hora}`, `${new Date(instant).toISOString()} ${zone}`).toBe(want);
    }
  });
  // Both the shape and the calendar count: 29 February passes in 2024 but not in 2026, a one-digit
  // month is refused, and so is text after a valid date.
  it.each([
    ['2026-02-28', true],
    ['2024-02-29', true],
    ['2026-02-29', false],
    ['2026-13-01', false],
    ['2026-1-01', false],
    ["2026-01-01' OR 1=1", false],
  ])('isCalendarDate(%j) is %s', (text, want) => expect(isCalendarDate(text)).toBe(want));
  it('adds days across months and years', () => {
    // 2026 is not a leap year, so the day before 1 March is the 28th.
    expect(addDays('2026-03-01', -1)).toBe('2026-02-28');
    expect(addDays('2025-12-31', 1)).toBe('2026-01-01');
  });
});

describe('order fingerprint', () => {
  const order = {
    pedido: {
      cliente_id: '1',
      productos: [
        { id: 1, cod: '1001', cant: '2', precio: 10, nom: 'Arroz Blanco 1 kg' },
        { id: 5, cod: '1005', cant: 1, precio: 1250.5 },
      ],
      tipo_pago: '1',
      tipo_factura: '2',
      subtotal: 1270.5,
      iva: 203.28,
      total: 1473.78,
      comentario: 'Entregar en la mañana "urgente"\n\u2028 😀',
      id_empresa: 1,
      id_sucursal: 1,
      user_id: 1,
    },
  };
  // JavaScript lists keys that are array indexes first, in numeric order, whatever order they were
  // added in: '9' comes before '10', while sorting as text puts '10' first. '4294967294' is the
  // largest such index; '4294967295' and '01' are ordinary text keys. The values add cases with a
  // special JSON form, such as -0, which is written as 0.
  const odd = {
    b: 1,
    '10': 'x',
    '9': 'y',
    a: [null, true, false, -0, 1e21, 'ñ'],
    '01': 2,
    '4294967295': 3,
    '4294967294': 4,
    '': { z: {}, y: [] },
  };
  // Rebuilds a value with the keys of every object added in reverse, at each depth. Arrays keep
  // their order, because the order of the lines is part of what the fingerprint covers.
  const reversed = (v: unknown): unknown =>
    Array.isArray(v)
      ? v.map(reversed)
      : v && typeof v === 'object'
        ? Object.fromEntries(
            Object.entries(v)
              .reverse()
              .map(([k, x]) => [k, reversed(x)]),
          )
        : v;

  // Stored idempotency records hold these: a repeat sent after an upgrade must still match.
  it.each([
    [
      'an order as the app sends it',
      order,
      'd151bb87c225501434e744fdd38b5df119be571e387fffc4d2b830f4bd82e8c6',
    ],
    ['keys that look like numbers', odd, '84efef513671851e9e5058985ac27f1959fa1ab5764748520eb6c397a7640581'],
  ])('%s: the same text as ever, whatever the key order', (_name, value, want) => {
    expect(fingerprint(value)).toBe(want);
    // A client may send the same body with its keys in another order, and that still has to count
    // as the same order.
    expect(fingerprint(reversed(value))).toBe(want);
  });

  // The fingerprint goes by value and type: 1270.5 and '1270.5' differ, and so do the same lines
  // in another order. Only the order of keys is ignored.
  it.each([
    ['a quantity', { ...order.pedido, productos: [{ ...order.pedido.productos[0], cant: '3' }] }],
    ['a number sent as text', { ...order.pedido, subtotal: '1270.5' }],
    ['the lines in another order', { ...order.pedido, productos: [...order.pedido.productos].reverse() }],
    ['a key left out', { ...order.pedido, comentario: undefined }],
  ])('tells a body with another %s apart', (_name, changed) => {
    expect(fingerprint({ pedido: changed })).not.toBe(fingerprint(order));
  });
});
