import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import { MSG, withMessage } from '../messages.ts';
import { bearerToken } from '../plugins/auth.ts';
import { revokeSession } from '../store/sessions.ts';

/** Nothing is read from the body: `{}`, or none at all. */
const bodySchema = Type.Union([Type.Object({}), Type.Null()]);

/**
 * Sign-out: ends the session of the request's token, so that a token left on a phone after
 * "Cerrar Sesión" no longer opens anything. Behind the session check (401 without a live one).
 */
const logout: FastifyPluginAsync = async (fastify) => {
  // The phone may send an empty body with its JSON content type: that is `{}` here.
  fastify.removeContentTypeParser('application/json');
  fastify.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = (body as string).trim();
    if (text === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch (err) {
      (err as { statusCode?: number }).statusCode = 400;
      done(err as Error, undefined);
    }
  });

  fastify.post('/logout', { schema: { body: bodySchema } }, async (request) => {
    await revokeSession(fastify.db, bearerToken(request)!);
    return withMessage(1, MSG.loggedOut);
  });
};

export default logout;
