/*
 * Checks the range label for a full first page, a last page cut at the total, and an empty list.
 */
import { describe, expect, it } from 'vitest';
import { SpanishPaginatorIntl } from './paginator-intl';

describe('SpanishPaginatorIntl', () => {
  it.each([
    [0, 50, 1234, '1 – 50 de 1.234'],
    [24, 50, 1234, '1.201 – 1.234 de 1.234'],
    [1, 25, 30, '26 – 30 de 30'],
    [0, 50, 0, '0 de 0'],
  ])('page %i of %i rows, %i in all: "%s"', (page, size, length, label) => {
    expect(new SpanishPaginatorIntl().getRangeLabel(page, size, length)).toBe(label);
  });
});
