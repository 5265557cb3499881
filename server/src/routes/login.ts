import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sessionLimits } from '../config.ts';
import { MSG, fail, withMessage } from '../messages.ts';
import { PasswordChecksBusy, decoyHash, verifyPassword } from '../passwords.ts';
import { LoginBody, LoginReplies } from '../schemas/login.ts';
import { clearLoginFailures, reserveLoginAttempt } from '../store/login-attempts.ts';
import { createSession, pruneSessions } from '../store/sessions.ts';
import { findUserByName } from '../store/users.ts';

const login: FastifyPluginAsyncTypebox = async (fastify) => {
  const limits = sessionLimits(fastify.config);
  // Made now, so that not even the first unknown name takes longer than a wrong password.
  await decoyHash();

  fastify.post('/login', { schema: { body: LoginBody, response: LoginReplies } }, async (request) => {
    const { db } = fastify;
    const username = request.body.username?.trim() ?? '';
    const password = request.body.password ?? '';
    if (username === '' || password === '') return fail(MSG.loginFailed);

    if (!(await fastify.signInAllowedFrom(request))) return fail(MSG.signInFromAddressThrottled);
    // Throttling lives in the database so that it holds across restarts and server processes;
    // the attempt is counted before the password is checked, so parallel guesses count too.
    const attempt = await reserveLoginAttempt(db, username);
    if (attempt === 'blocked') return fail(MSG.loginThrottled);

    const user = await findUserByName(db, username);
    // An unknown name still costs one scrypt check: the reply time does not tell names apart.
    let passwordOk: boolean;
    try {
      passwordOk = await verifyPassword(password, user?.password_hash ?? (await decoyHash()));
    } catch (err) {
      if (err instanceof PasswordChecksBusy) return fail(MSG.loginBusy);
      throw err;
    }
    // Office users sign in to the back office only; the phone is told no more than for a wrong password.
    if (!user || !user.activo || !passwordOk || user.rol !== 'vendedor') {
      request.log.info({ event: 'login_failed' }, 'inicio de sesión rechazado');
      return fail(attempt === 'last' ? MSG.loginThrottled : MSG.loginFailed);
    }

    await clearLoginFailures(db, username);
    await pruneSessions(db, user.id_user, limits);
    const token = await createSession(db, user.id_user, { keep: fastify.config.sessionsPerUser });
    return withMessage(1, MSG.loginOk(user.nombre_usuario), {
      datos: {
        id_user: user.id_user,
        id_empresa: user.id_empresa,
        idsucursal: user.idsucursal,
        nombre_usuario: user.nombre_usuario,
        username: user.username,
        token,
      },
    });
  });
};

export default login;
