import { isUtf8 } from 'node:buffer';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import fp from 'fastify-plugin';
import { MSG, fail } from '../messages.ts';

export interface TextInputOptions {
  /** Body keys whose text is free text (several lines, tabs): every other text is one line. */
  freeText?: readonly string[];
  /** Query strings are checked too (the phone's API sends none). */
  query?: boolean;
  /** The reply body for a refusal, in the scope's own shape. */
  refusal?: (message: string) => unknown;
}

/** Control characters (Unicode's Cc: C0, DEL, C1), NUL among them. */
const CONTROL = /\p{Cc}/u;
/** The same, bar tab, line feed and carriage return: free text may have lines. */
const CONTROL_IN_FREE_TEXT = /(?![\t\n\r])\p{Cc}/u;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Where in `value` the first text is that a server must not take in: its JSON path below
 * `value` ('' for `value` itself), or null. `key` is the key `value` sits under. The path is
 * spelt only for a refusal: the walk itself builds no strings.
 */
function badText(value: unknown, key: string, freeText: ReadonlySet<string>): string | null {
  if (typeof value === 'string') {
    const control = freeText.has(key) ? CONTROL_IN_FREE_TEXT : CONTROL;
    // A lone surrogate (from a \uD800 escape) is no character at all: it cannot be stored as
    // UTF-8 (PostgreSQL refuses it, SQLite keeps garbage).
    return control.test(value) || LONE_SURROGATE.test(value) ? '' : null;
  }
  if (value && typeof value === 'object') {
    for (const k of Object.keys(value)) {
      const found = badText((value as Record<string, unknown>)[k], k, freeText);
      if (found !== null) return found === '' ? k : `${k}.${found}`;
    }
  }
  return null;
}

/**
 * Text input for the API's scope: a body must be valid UTF-8 (bytes that are not would be
 * silently replaced by U+FFFD), and no text in it may hold control characters (NUL made
 * PostgreSQL fail with a 500 and SQLite store it) or lone surrogates. Refused with 400 and the
 * field named, before anything is read or stored.
 */
export default fp<TextInputOptions>(async (fastify, options) => {
  const freeText = new Set(options.freeText ?? ['comentario']);
  const refusal = options.refusal ?? fail;
  const parseJson = fastify.getDefaultJsonParser('error', 'error');
  fastify.removeContentTypeParser('application/json');
  fastify.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    // Checked, then decoded: one native pass each, cheaper than a fatal TextDecoder's call.
    if (!isUtf8(body as Buffer)) {
      const err = Object.assign(new Error(MSG.invalidRequest('el texto no es UTF-8 válido.')), {
        statusCode: 400,
        code: 'INVALID_UTF8',
      });
      return done(err, undefined);
    }
    parseJson(request, (body as Buffer).toString('utf8'), done);
  });

  fastify.addHook(
    'preHandler',
    (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
      const field =
        badText(request.body, '', freeText) || (options.query ? badText(request.query, '', freeText) : null);
      if (field) {
        reply
          .code(400)
          .send(refusal(MSG.invalidRequest(`el dato "${field}" contiene caracteres no permitidos.`)));
        return;
      }
      done();
    },
  );
});
