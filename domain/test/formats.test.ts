/*
 * Checks that formatRate turns a fraction into a percentage with a decimal point and no padding
 * zeros.
 */
import { describe, expect, it } from 'vitest';
import { formatRate } from '../src/index.js';

describe('formatRate', () => {
  it.each([
    [0, '0 %'],
    [0.16, '16 %'],
    [0.08, '8 %'],
    [0.075, '7.5 %'],
    [0.0725, '7.25 %'],
    [1, '100 %'],
  ])('%s → %s', (rate, shown) => expect(formatRate(rate)).toBe(shown));
});
