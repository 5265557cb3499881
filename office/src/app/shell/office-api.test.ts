/*
 * Feeds `toFailure` the errors a call can end in and checks the status and the text a screen would
 * show. Status 0 means no reply came, whichever backend reported it.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { describe, expect, it } from 'vitest';
import { NO_CONNECTION, toFailure } from './office-api';

describe('toFailure', () => {
  it.each([
    [
      'the fetch backend with no reply',
      new HttpErrorResponse({ error: new TypeError('Failed to fetch'), status: 0 }),
      0,
      NO_CONNECTION,
    ],
    [
      'the XHR backend with no reply',
      new HttpErrorResponse({ error: new ProgressEvent('error'), status: 0 }),
      0,
      NO_CONNECTION,
    ],
    [
      'a request the browser aborted',
      new TypeError('NetworkError when attempting to fetch resource.'),
      0,
      NO_CONNECTION,
    ],
    [
      "a server's refusal",
      new HttpErrorResponse({ error: { message: 'El producto no existe.' }, status: 404 }),
      404,
      'El producto no existe.',
    ],
    [
      'a proxy error page',
      new HttpErrorResponse({ error: '<html>Bad Gateway</html>', status: 502 }),
      502,
      'Error interno del servidor.',
    ],
  ])('%s', (_, error, status, message) => {
    // `details` is left out of the comparison. The 404 takes its message from the body's object;
    // the 502's body is a string with no `message`, so the generic text stands in.
    expect(toFailure(error)).toMatchObject({ kind: 'failure', status, message });
  });

  it('says a lost connection in Spanish', () => {
    expect(NO_CONNECTION).toMatch(/^No se pudo conectar con el servidor\./);
  });
});
