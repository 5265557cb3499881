/*
 * Checks the order status machine: which moves are allowed, which statuses end an order, how each
 * is shown, and which ones give the stock back. The same numeric codes run through all the
 * helpers.
 */
import { describe, expect, it } from 'vitest';
import {
  STATUS_ORDER,
  canMove,
  isFinal,
  isForwardMove,
  nextStatuses,
  returnsStock,
  statusLabel,
  statusTone,
} from '../src/index.js';

describe('the order status machine', () => {
  const allowed = new Set(['1>2', '1>3', '2>6', '2>3', '6>5', '6>3', '5>4']);
  // Unknown, fractional, negative and NaN codes are included so that canMove refuses them instead
  // of throwing. All 121 pairs are tried, and staying in the same status is not a move.
  const codes = [0, 1, 2, 3, 4, 5, 6, 7, 1.5, -1, NaN];

  it('allows exactly 1 → 2 → 6 → 5 → 4 and 1, 2 or 6 → 3', () => {
    for (const from of codes) {
      for (const to of codes) expect(canMove(from, to), `${from} → ${to}`).toBe(allowed.has(`${from}>${to}`));
    }
  });

  // Codes 0 and 7 have no next status, yet they aren't final: an unknown code must not pass for a
  // finished order.
  it.each([
    { from: 1, next: [2, 3], final: false, label: 'Espera de Pago', tone: 'blue' },
    { from: 2, next: [6, 3], final: false, label: 'Apoyo Logístico', tone: 'secondary' },
    { from: 6, next: [5, 3], final: false, label: 'Tránsito', tone: 'purple' },
    { from: 5, next: [4], final: false, label: 'Entregado', tone: 'brown' },
    { from: 3, next: [], final: true, label: 'Anulada', tone: 'red' },
    { from: 4, next: [], final: true, label: 'Devuelta', tone: 'red' },
    { from: 0, next: [], final: false, label: null, tone: null },
    { from: 7, next: [], final: false, label: null, tone: null },
  ])('from $from ($label): $next', ({ from, next, final, label, tone }) => {
    expect(nextStatuses(from)).toEqual(next);
    expect(isFinal(from)).toBe(final);
    expect(statusLabel(from)).toBe(label);
    expect(statusTone(from)).toBe(tone);
  });

  it('gives the stock back only on annulling and returning', () => {
    expect(codes.filter(returnsStock)).toEqual([3, 4]);
  });

  it('walks the statuses forward step by step, then the two that give the stock back', () => {
    // Sorted on a copy, because sort reorders its array in place and the checks below depend on
    // the original order.
    expect([...STATUS_ORDER].sort()).toEqual([1, 2, 3, 4, 5, 6]);
    for (let i = 1; i < 4; i++) expect(isForwardMove(STATUS_ORDER[i - 1]!, STATUS_ORDER[i]!)).toBe(true);
    expect(STATUS_ORDER.slice(4).every(returnsStock)).toBe(true);
  });
});
