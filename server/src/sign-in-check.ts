import type { Db } from './db/connect.ts';
import { PasswordChecksBusy, decoyHash, hashPassword, needsRehash, verifyPassword } from './passwords.ts';
import { releaseLoginAttempt, reserveLoginAttempt } from './store/login-attempts.ts';
import { type UserWithHash, findUserByName, replacePasswordHash } from './store/users.ts';

/**
 * What a name and password sign in to, for the phone's and the office's sign-in alike:
 * `blocked` while the name is blocked, `busy` when no password check was free for the address
 * (not counted as a failure), `wrong` for an unknown name or a wrong password (`last` when that
 * failure blocked the name), else the user, active or not: the caller decides what the account
 * may do and clears the failures.
 */
export type SignInCheck =
  | { outcome: 'blocked' }
  | { outcome: 'busy' }
  | { outcome: 'wrong'; last: boolean }
  | { outcome: 'right'; user: UserWithHash; last: boolean };

export async function checkSignIn(
  db: Db,
  username: string,
  password: string,
  from: string,
): Promise<SignInCheck> {
  // Throttling lives in the database so that it holds across restarts and server processes;
  // the attempt is counted before the password is checked, so parallel guesses count too.
  const attempt = await reserveLoginAttempt(db, username);
  if (attempt === 'blocked') return { outcome: 'blocked' };
  const last = attempt === 'last';

  const user = await findUserByName(db, username);
  // An unknown name still costs one scrypt check: the reply time does not tell names apart.
  let passwordOk: boolean;
  try {
    passwordOk = await verifyPassword(password, user?.password_hash ?? (await decoyHash()), from);
  } catch (err) {
    if (!(err instanceof PasswordChecksBusy)) throw err;
    await releaseLoginAttempt(db, username, attempt);
    return { outcome: 'busy' };
  }
  if (!user || !passwordOk) return { outcome: 'wrong', last };

  if (needsRehash(user.password_hash)) {
    // The password is at hand only now: its hash is made again with today's parameters. A busy
    // server leaves that for a later sign-in.
    try {
      await replacePasswordHash(db, user.id_user, user.password_hash, await hashPassword(password, from));
    } catch (err) {
      if (!(err instanceof PasswordChecksBusy)) throw err;
    }
  }
  return { outcome: 'right', user, last };
}
