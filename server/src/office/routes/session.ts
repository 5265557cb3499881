import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { sessionLimits } from '../../config.ts';
import { MSG } from '../../messages.ts';
import { decoyHash } from '../../passwords.ts';
import { checkSignIn } from '../../sign-in-check.ts';
import { issueDevice, reserveDeviceAttempt, DEVICE_POLICY } from '../../store/devices.ts';
import { clearLoginFailures } from '../../store/login-attempts.ts';
import { createSession, pruneSessions, revokeSession } from '../../store/sessions.ts';
import {
  SESSION_COOKIE,
  isOfficeRole,
  renewCsrf,
  servedOverHttps,
  sessionToken,
  type OfficeUser,
} from '../auth.ts';
import { OFFICE_MSG, officeError } from '../messages.ts';
import { ErrorReply, SessionReply } from '../schemas.ts';

const SignInBody = Type.Object(
  {
    username: Type.String({ maxLength: 100 }),
    password: Type.String({ maxLength: 200 }),
  },
  { additionalProperties: false },
);

/**
 * The browser's device token (see store/devices.ts): set at every successful sign-in, kept
 * through sign-out, brought by the next sign-in.
 */
const DEVICE_COOKIE = 'dispositivo';

/** Sign-in, who-am-I and sign-out of the back office (the only routes open without a session). */
const session: FastifyPluginAsyncTypebox = async (fastify) => {
  const { config } = fastify;
  const idleMs = config.officeSessionIdleHours * 3_600_000;
  await decoyHash();

  const cookieOptions = (request: FastifyRequest) => ({
    path: '/oficina',
    httpOnly: true,
    // Strict: the cookie never rides on a request that another site starts.
    sameSite: 'strict' as const,
    secure: servedOverHttps(request),
  });

  fastify.get(
    '/session',
    {
      schema: {
        response: {
          200: SessionReply,
          401: Type.Object({ message: Type.String(), csrfToken: Type.String() }),
        },
      },
    },
    async (request, reply) => {
      // Not signed in: the page learns it here, with the token that signing in needs.
      const csrfToken = reply.generateCsrf({ secure: servedOverHttps(request) });
      const user = await fastify.findOfficeUser(request);
      if (!user) return reply.code(401).send({ message: OFFICE_MSG.unauthorized, csrfToken });
      return { user, csrfToken };
    },
  );

  fastify.post(
    '/session',
    {
      onRequest: fastify.csrfProtection,
      schema: {
        body: SignInBody,
        response: { 200: SessionReply, 401: ErrorReply, 403: ErrorReply, 429: ErrorReply },
      },
    },
    async (request, reply) => {
      const { db } = fastify;
      const username = request.body.username.trim();
      const password = request.body.password;
      if (username === '' || password === '')
        return reply.code(401).send(officeError(OFFICE_MSG.signInFailed));
      // A known device of this user is not held by its address's limit either.
      const device = await reserveDeviceAttempt(db, request.cookies[DEVICE_COOKIE], username);
      if (!device && !(await fastify.signInAllowedFrom(request))) {
        return reply.code(429).send(officeError(MSG.signInFromAddressThrottled));
      }
      const check = await checkSignIn(db, username, password, request.ip, device);
      if (check.outcome === 'blocked') return reply.code(429).send(officeError(OFFICE_MSG.signInThrottled));
      if (check.outcome === 'busy') return reply.code(429).send(officeError(MSG.loginBusy));
      const user = check.outcome === 'right' ? check.user : null;
      if (!user || !user.activo) {
        request.log.info({ event: 'office_login_failed' }, 'inicio de sesión en la oficina rechazado');
        return reply
          .code(check.last ? 429 : 401)
          .send(officeError(check.last ? OFFICE_MSG.signInThrottled : OFFICE_MSG.signInFailed));
      }
      // From a known device the name's count is left as it is (a block holds for unknown devices).
      if (!device) await clearLoginFailures(db, username);
      // The password was right: saying that the role is wrong tells nothing to a stranger.
      if (!isOfficeRole(user.rol)) return reply.code(403).send(officeError(OFFICE_MSG.notOfficeUser));

      // A fresh token at every sign-in; a token that was there before is ended.
      const previous = sessionToken(request);
      if (previous) await revokeSession(db, previous);
      await pruneSessions(db, user.id_user, { idleMs, maxMs: sessionLimits(config).maxMs });
      const token = await createSession(db, user.id_user, { keep: config.sessionsPerUser });
      reply.setCookie(SESSION_COOKIE, token, cookieOptions(request));
      reply.setCookie(DEVICE_COOKIE, await issueDevice(db, user.id_user, device), {
        ...cookieOptions(request),
        maxAge: DEVICE_POLICY.unusedMs / 1000,
      });
      const officeUser: OfficeUser = {
        id_user: user.id_user,
        id_empresa: user.id_empresa,
        idsucursal: user.idsucursal,
        rol: user.rol,
        username: user.username,
        nombre_usuario: user.nombre_usuario,
      };
      return { user: officeUser, csrfToken: renewCsrf(request, reply) };
    },
  );

  fastify.delete(
    '/session',
    {
      onRequest: fastify.csrfProtection,
      schema: { response: { 200: Type.Object({ message: Type.String(), csrfToken: Type.String() }) } },
    },
    async (request, reply) => {
      const token = sessionToken(request);
      if (token) await revokeSession(fastify.db, token);
      reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
      // The token for the next sign-in on this page.
      return { message: OFFICE_MSG.signedOut, csrfToken: renewCsrf(request, reply) };
    },
  );
};

export default session;
