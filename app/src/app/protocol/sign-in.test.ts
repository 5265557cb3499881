/*
 * Checks how a status and body pair becomes a sign-in outcome, by running a table of raw replies
 * through one parameterised test. The status is judged first, so the body counts only from 200 to
 * 299; there `result` separates success from refusal.
 */
import { rawSignInResult } from './sign-in';

// A reply that the page's start-up script received for the app: read as the app reads its own.
describe('rawSignInResult', () => {
  const user = { id_user: 1, nombre_usuario: 'Ana', token: 't' };
  // The 503 row carries a body that would otherwise pass as a success, so it catches a body read
  // before the status.
  it.each([
    {
      case: 'success',
      raw: { status: 200, body: JSON.stringify({ result: '1', Mensaje: 'Hola', datos: user }) },
      expected: { kind: 'ok', user, message: 'Hola' },
    },
    {
      case: 'a refusal, its message under Mensaje',
      raw: { status: 200, body: '{"result":0,"Mensaje":"No","mensaje":"otro"}' },
      expected: { kind: 'refused', message: 'No' },
    },
    {
      case: 'a body that is not JSON',
      raw: { status: 200, body: '<html>' },
      expected: { kind: 'refused', message: '' },
    },
    { case: 'no reply', raw: { status: 0, body: '' }, expected: { kind: 'unreachable' } },
    {
      case: 'an error status, whatever its body',
      raw: { status: 503, body: '{"result":1,"datos":{}}' },
      expected: { kind: 'unreachable' },
    },
    {
      case: 'a redirect left unfollowed',
      raw: { status: 302, body: '' },
      expected: { kind: 'unreachable' },
    },
  ])('$case', ({ raw, expected }) => {
    expect(rawSignInResult(raw)).toEqual(expected);
  });
});
