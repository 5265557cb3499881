/*
 * Checks that replyHead returns the leading `datos` records from whole or cut text, and undefined
 * whenever the start of the text cannot settle them.
 */
import { replyHead } from './reply-head';

describe('replyHead', () => {
  // The name holds quotes, brackets, braces and a backslash, so a scan that counted depth inside
  // strings, or missed an escape, would end the record in the wrong place.
  const order = (n: number) => ({ num_fact: n, cliente: { nombres: `Bodega "${n}" [a], {b}\\` } });
  const reply = JSON.stringify({ result: 1, mensaje: 'ok, [x]', datos: [1, 2, 3, 4].map(order) });

  it.each([
    ['the first records of a whole reply', reply, 2, [order(1), order(2)]],
    ['as many as the list has', reply, 9, [1, 2, 3, 4].map(order)],
    [
      'a reply cut after the records wanted',
      reply.slice(0, reply.indexOf('"num_fact":3')),
      2,
      [order(1), order(2)],
    ],
    [
      'datos first, blanks around',
      ' { "datos" : [ {"a":[1,{"b":2}]} , 7 , "x" ] } ',
      3,
      [{ a: [1, { b: 2 }] }, 7, 'x'],
    ],
    ['an empty list', '{"result":0,"datos":[]}', 2, []],
    [
      'nested values in keys before datos',
      '{"a":{"b":[1,"]"]},"c":null,"datos":[true]}',
      1,
      [true],
    ],
  ])('reads %s', (_what, text, count, head) => {
    expect(replyHead(text, count)).toEqual(head);
  });

  // Undefined differs from the empty array that an empty list gives. The broken record has
  // balanced braces, so the scan accepts it and only JSON.parse rejects it.
  it.each([
    ['a reply cut inside the records wanted', reply.slice(0, reply.indexOf('"num_fact":2') + 5), 2],
    ['a reply cut before datos', reply.slice(0, 20), 1],
    ['a reply cut inside a string', '{"mensaje":"abc', 1],
    ['no datos', '{"result":0,"mensaje":"Sin pedidos."}', 1],
    ['datos that is not a list', '{"datos":{"0":1}}', 1],
    ['a key written with escapes', '{"dat\\u006fs":[1]}', 1],
    ['not an object', '[{"datos":[1]}]', 1],
    ['a broken record', '{"datos":[{"a":1,}, 2]}', 1],
    ['empty text', '', 1],
  ])('gives nothing for %s', (_what, text, count) => {
    expect(replyHead(text, count)).toBeUndefined();
  });
});
