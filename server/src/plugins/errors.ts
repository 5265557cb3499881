/*
 * Turns errors raised while a request is handled, and requests that match no route, into replies
 * with a status and a Spanish message. The error handler goes from the most specific evidence to
 * the least: schema validation, known error codes, then the status the error carries. Whatever is
 * left becomes a 500, the one path that logs and counts.
 */
import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { MSG, fail } from '../messages.ts';
import { countDatabaseError, isDatabaseError } from '../metrics.ts';

/** The Spanish detail of a body validation error (field named by its JSON path). */
export function validationDetail(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return 'datos no válidos.';
  // `/pedido/items/0` becomes `pedido.items.0`.
  const path = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const missing = (first.params as { missingProperty?: string }).missingProperty;
  // A `required` failure points at the parent object, so the missing key is appended; at the top
  // level the path is empty and the key stands alone.
  if (first.keyword === 'required' && missing) return `falta el dato "${path ? `${path}.` : ''}${missing}".`;
  if (!path) return 'el cuerpo debe ser un objeto JSON.';
  switch (first.keyword) {
    case 'type':
      return `el dato "${path}" tiene un tipo no válido.`;
    case 'maxLength':
    case 'maxItems':
      return `el dato "${path}" es demasiado largo.`;
    default:
      return `el dato "${path}" no es válido.`;
  }
}

/**
 * Every error reply has the app's shape, `{ result: 0, mensaje, Mensaje }`, in Spanish.
 * Bodies are never logged; server faults are logged with their stack.
 */
export default fp(
  async (fastify) => {
    fastify.setErrorHandler((error: FastifyError, request, reply) => {
      if (error.validation) return reply.code(400).send(fail(MSG.invalidRequest(validationDetail(error))));
      switch (error.code) {
        case 'FST_ERR_CTP_INVALID_JSON_BODY':
        case 'FST_ERR_CTP_EMPTY_JSON_BODY':
          return reply.code(400).send(fail(MSG.invalidJson));
        case 'FST_ERR_CTP_BODY_TOO_LARGE':
          return reply.code(413).send(fail(MSG.tooLarge));
        case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
          return reply.code(415).send(fail(MSG.unsupportedMedia));
        // The message was already built with `MSG.invalidRequest` in text-input.ts, so it isn't
        // wrapped again.
        case 'INVALID_UTF8':
          return reply.code(400).send(fail(error.message));
      }
      // Must follow the switch: `INVALID_UTF8` also carries status 400 and would be reported as
      // bad JSON here.
      if (error instanceof SyntaxError || error.statusCode === 400)
        return reply.code(400).send(fail(MSG.invalidJson));
      // A thrown 5xx status isn't kept: 503 falls through to 500.
      if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
        return reply.code(error.statusCode).send(fail(MSG.invalidRequest('datos no válidos.')));
      }
      if (isDatabaseError(error)) countDatabaseError();
      request.log.error({ err: error }, 'error al atender la solicitud');
      return reply.code(500).send(fail(MSG.internal));
    });

    fastify.setNotFoundHandler((request, reply) => reply.code(404).send(fail(MSG.notFound)));
  },
  { name: 'errors' },
);
