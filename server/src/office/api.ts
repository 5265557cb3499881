import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import type { FastifyError, FastifyPluginAsync } from 'fastify';
import { validationDetail } from '../plugins/errors.ts';
import { apiHeaders } from '../plugins/security.ts';
import textInput from '../plugins/text-input.ts';
import officeAuth, { CSRF_COOKIE } from './auth.ts';
import { OFFICE_MSG, officeError } from './messages.ts';
import dashboard from './routes/dashboard.ts';
import orderDocuments from './routes/order-documents.ts';
import orderEvents from './routes/events.ts';
import orderExport from './routes/order-export.ts';
import orders from './routes/orders.ts';
import session from './routes/session.ts';
import products from './routes/products.ts';
import clients from './routes/clients.ts';
import users from './routes/users.ts';
import company from './routes/company.ts';
import setup from './routes/setup.ts';

export const OFFICE_API_PREFIX = '/oficina/api';

/**
 * The back office's JSON API. Sessions ride in an HttpOnly cookie, so every change must also
 * carry the CSRF token the page got from the session routes (header `X-CSRF-Token`); a page on
 * another site can make the browser send the cookie, never read the token.
 */
const officeApi: FastifyPluginAsync = async (fastify) => {
  // Office replies carry the company's data: no browser or proxy may keep them.
  await fastify.register(apiHeaders);
  await fastify.register(cookie);
  await fastify.register(csrf, {
    cookieKey: CSRF_COOKIE,
    cookieOpts: { path: '/oficina', sameSite: 'strict', httpOnly: true, secure: fastify.config.tls !== null },
    getToken: (request) => request.headers['x-csrf-token'] as string | undefined,
  });
  await fastify.register(officeAuth);
  // The same text rules as the phone's API, on bodies and query strings; a CSV file may hold
  // line breaks and tabs.
  await fastify.register(textInput, { freeText: ['csv'], query: true, refusal: officeError });

  fastify.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(400).send(officeError(OFFICE_MSG.invalidRequest(validationDetail(error))));
    }
    switch (error.code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return reply.code(400).send(officeError(OFFICE_MSG.invalidJson));
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(413).send(officeError(OFFICE_MSG.tooLarge));
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(415).send(officeError(OFFICE_MSG.unsupportedMedia));
      case 'FST_CSRF_MISSING_SECRET':
      case 'FST_CSRF_INVALID_TOKEN':
        return reply.code(403).send(officeError(OFFICE_MSG.csrf));
    }
    if (error instanceof SyntaxError || error.statusCode === 400) {
      return reply.code(400).send(officeError(OFFICE_MSG.invalidJson));
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(error.statusCode).send(officeError(OFFICE_MSG.invalidRequest('datos no válidos.')));
    }
    request.log.error({ err: error }, 'error al atender la solicitud de la oficina');
    return reply.code(500).send(officeError(OFFICE_MSG.internal));
  });
  fastify.setNotFoundHandler((_request, reply) => reply.code(404).send(officeError(OFFICE_MSG.notFound)));

  await fastify.register(session);
  await fastify.register(setup);
  await fastify.register(async (secured) => {
    // One hook for every area: the session before the body is parsed, and the CSRF token on
    // every change.
    secured.addHook('onRequest', secured.officeAuthenticate);
    secured.addHook('onRequest', (request, reply, done) => {
      if (request.method === 'GET' || request.method === 'HEAD') return done();
      secured.csrfProtection(request, reply, done);
    });
    // One route plugin per area.
    await secured.register(dashboard);
    await secured.register(orders);
    await secured.register(orderExport);
    await secured.register(orderDocuments);
    await secured.register(orderEvents);
    await secured.register(products);
    await secured.register(clients);
    await secured.register(users);
    await secured.register(company);
  });
};

export default officeApi;
