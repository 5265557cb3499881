/*
 * Checks how a reply body becomes an object, how its `result` is judged, and how its message is
 * read. Tables feed single values to `isSuccess` and `readReply`, and a later case passes one
 * unreadable body through all three functions in turn.
 */
import { isSuccess, messageOf, readReply } from './reply';

describe('isSuccess', () => {
  it.each([
    [1, true, 'the number 1'],
    ['1', true, 'the text 1'],
    [' 1 ', true, 'the text 1 with blanks'],
    ['1.0', true, 'a text that reads as 1'],
    [true, true, 'true'],
    [0, false, 'the number 0'],
    ['0', false, 'the text 0'],
    ['', false, 'the empty text'],
    [undefined, false, 'no result'],
    [null, false, 'null'],
    [2, false, 'another number'],
    ['ok', false, 'another text'],
    [false, false, 'false'],
  ])('%j → %s (%s)', (result, expected, _why) => {
    expect(isSuccess(result)).toBe(expected);
  });
});

describe('readReply', () => {
  it.each([
    ['{"result":1,"datos":[]}', { result: 1, datos: [] }, 'a JSON object'],
    ['<html>500</html>', {}, 'an HTML page'],
    ['', {}, 'an empty body'],
    [null, {}, 'no body'],
    ['[1,2]', {}, 'a JSON array'],
    ['null', {}, 'JSON null'],
    ['"text"', {}, 'a JSON string'],
  ])('%j → %j (%s)', (body, expected, _why) => {
    expect(readReply(body)).toEqual(expected);
  });

  it('a reply that is not JSON is a failure reply without a message', () => {
    // `JSON.parse` throws on this text, so the reply is `{}`: its `result` is undefined, which is
    // no success, and the message falls back to ''.
    const reply = readReply('Internal error');
    expect(isSuccess(reply.result)).toBe(false);
    expect(messageOf(reply, 'mensaje')).toBe('');
  });
});

describe('messageOf', () => {
  it('reads only the key that the caller asks for', () => {
    const reply = { mensaje: 'minúscula', Mensaje: 'Mayúscula' };
    expect(messageOf(reply, 'mensaje')).toBe('minúscula');
    expect(messageOf(reply, 'Mensaje')).toBe('Mayúscula');
    // The two spellings never stand in for each other: with only `Mensaje` present, asking for
    // `mensaje` gives ''.
    expect(messageOf({ Mensaje: 'solo' }, 'mensaje')).toBe('');
    // Null is neither text nor number, so it gives '' and not the word "null".
    expect(messageOf({ mensaje: null }, 'mensaje')).toBe('');
  });
});
