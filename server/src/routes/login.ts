import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sessionLimits } from '../config.ts';
import { decoyHash } from '../passwords.ts';
import { MSG, fail, withMessage } from '../messages.ts';
import { LoginBody, LoginReplies } from '../schemas/login.ts';
import { checkSignIn } from '../sign-in-check.ts';
import { issueDevice, reserveDeviceAttempt } from '../store/devices.ts';
import { clearLoginFailures } from '../store/login-attempts.ts';
import { createSession, pruneSessions } from '../store/sessions.ts';

const login: FastifyPluginAsyncTypebox = async (fastify) => {
  const limits = sessionLimits(fastify.config);
  // Made now, so that not even the first unknown name takes longer than a wrong password.
  await decoyHash();

  fastify.post('/login', { schema: { body: LoginBody, response: LoginReplies } }, async (request) => {
    const { db } = fastify;
    const username = request.body.username?.trim() ?? '';
    const password = request.body.password ?? '';
    if (username === '' || password === '') return fail(MSG.loginFailed);

    // A known device of this user is not held by its address's limit either (see store/devices.ts).
    const device = await reserveDeviceAttempt(db, request.body.dispositivo, username);
    if (!device && !(await fastify.signInAllowedFrom(request))) return fail(MSG.signInFromAddressThrottled);
    const check = await checkSignIn(db, username, password, request.ip, device);
    if (check.outcome === 'blocked') return fail(MSG.loginThrottled);
    if (check.outcome === 'busy') return fail(MSG.loginBusy);
    const user = check.outcome === 'right' ? check.user : null;
    // Office users sign in to the back office only; the phone is told no more than for a wrong password.
    if (!user || !user.activo || user.rol !== 'vendedor') {
      request.log.info({ event: 'login_failed' }, 'inicio de sesión rechazado');
      return fail(check.last ? MSG.loginThrottled : MSG.loginFailed);
    }

    // From a known device the name's count is left as it is: a block set by someone else's
    // guesses still holds for the unknown devices.
    if (!device) await clearLoginFailures(db, username);
    await pruneSessions(db, user.id_user, limits);
    const token = await createSession(db, user.id_user, { keep: fastify.config.sessionsPerUser });
    const dispositivo = await issueDevice(db, user.id_user, device);
    return withMessage(1, MSG.loginOk(user.nombre_usuario), {
      datos: {
        id_user: user.id_user,
        id_empresa: user.id_empresa,
        idsucursal: user.idsucursal,
        nombre_usuario: user.nombre_usuario,
        username: user.username,
        token,
        dispositivo,
      },
    });
  });
};

export default login;
