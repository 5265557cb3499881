/*
 * Checks that countOf puts a number before its noun, picks the singular for one alone, and groups
 * thousands with a dot, from 1.000 upwards.
 */
import { describe, expect, it } from 'vitest';
import { countOf } from '../src/index.js';

describe('countOf', () => {
  it.each([
    { what: 'none is plural', n: 0, words: ['pedido'], want: '0 pedidos' },
    { what: 'one is singular', n: 1, words: ['pedido'], want: '1 pedido' },
    { what: 'two is plural', n: 2, words: ['pedido'], want: '2 pedidos' },
    { what: 'eleven is plural, though it ends in one', n: 11, words: ['pedido'], want: '11 pedidos' },
    { what: 'thousands grouped by a dot', n: 10_000, words: ['pedido'], want: '10.000 pedidos' },
    { what: 'a thousand grouped too', n: 1000, words: ['fila'], want: '1.000 filas' },
    { what: 'millions', n: 1_234_567, words: ['pedido'], want: '1.234.567 pedidos' },
    {
      what: 'a plural that is not the singular with "s"',
      n: 1,
      words: ['fila con errores', 'filas con errores'],
      want: '1 fila con errores',
    },
    {
      what: 'that plural for several',
      n: 3,
      words: ['cliente reasignado', 'clientes reasignados'],
      want: '3 clientes reasignados',
    },
  ])('$what', ({ n, words, want }) => {
    // words[1] is undefined in the rows with one word, so those rows exercise the default plural,
    // the singular plus "s". A phrase such as "fila con errores" must bring its own plural, since
    // its first word changes.
    expect(countOf(n, words[0]!, words[1])).toBe(want);
  });
});
