import { describe, expect, it } from 'vitest';
import { addDays, isCalendarDate, localDateTime } from '../src/local-time.ts';
import { amountsAgree, orderAmounts } from '../src/money.ts';
import { foldText } from '../src/text-fold.ts';

describe('orderAmounts', () => {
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
    expect(got.subtotal).toBeCloseTo(want.subtotal, 10);
    expect(got.iva).toBeCloseTo(want.iva, 10);
    expect(got.total).toBeCloseTo(want.total, 10);
  });
});

describe('amountsAgree', () => {
  const server = { subtotal: 100, iva: 16, total: 116 };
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
    expect(localDateTime(Date.UTC(2026, 0, 1, 0, 0, 0), 'UTC')).toEqual({
      fecha: '2026-01-01',
      hora: '00:00:00',
    });
  });
  it.each([
    ['2026-02-28', true],
    ['2024-02-29', true],
    ['2026-02-29', false],
    ['2026-13-01', false],
    ['2026-1-01', false],
    ["2026-01-01' OR 1=1", false],
  ])('isCalendarDate(%j) is %s', (text, want) => expect(isCalendarDate(text)).toBe(want));
  it('adds days across months and years', () => {
    expect(addDays('2026-03-01', -1)).toBe('2026-02-28');
    expect(addDays('2025-12-31', 1)).toBe('2026-01-01');
  });
});
