import type { Db } from './db/connect.ts';
import { PasswordChecksBusy, decoyHash, hashPassword, needsRehash, verifyPassword } from './passwords.ts';
import { type KnownDevice, deviceFailed, releaseDeviceAttempt } from './store/devices.ts';
import { releaseLoginAttempt, reserveLoginAttempt } from './store/login-attempts.ts';
import { type UserWithHash, findUserByName, replacePasswordHash } from './store/users.ts';

/**
 * What a name and password sign in to, for the phone's and the office's sign-in alike:
 * `blocked` while the name is blocked, `busy` when no password check was free for the address
 * (not counted as a failure), `wrong` for an unknown name or a wrong password (`last` when that
 * failure blocked the name), else the user, active or not: the caller decides what the account
 * may do and clears the failures.
 *
 * With `device` (a live device token of this user, its attempt counted: `reserveDeviceAttempt`)
 * the name's block and count are left aside: the password is checked in the known lane and a
 * wrong one counts for the device only (the caller leaves the name's failures as they are).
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
  device: KnownDevice | null = null,
): Promise<SignInCheck> {
  if (device) return checkFromKnownDevice(db, username, password, from, device);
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
  await rehashIfOld(db, user, password, from);
  return { outcome: 'right', user, last };
}

async function checkFromKnownDevice(
  db: Db,
  username: string,
  password: string,
  from: string,
  device: KnownDevice,
): Promise<SignInCheck> {
  const user = await findUserByName(db, username);
  let passwordOk: boolean;
  try {
    passwordOk =
      user?.id_user === device.id_user && (await verifyPassword(password, user.password_hash, from, 'known'));
  } catch (err) {
    if (!(err instanceof PasswordChecksBusy)) throw err;
    await releaseDeviceAttempt(db, device);
    return { outcome: 'busy' };
  }
  if (!user || !passwordOk) {
    await deviceFailed(db, device);
    return { outcome: 'wrong', last: false };
  }
  await rehashIfOld(db, user, password, from);
  return { outcome: 'right', user, last: false };
}

async function rehashIfOld(db: Db, user: UserWithHash, password: string, from: string): Promise<void> {
  if (needsRehash(user.password_hash)) {
    // The password is at hand only now: its hash is made again with today's parameters. A busy
    // server leaves that for a later sign-in.
    try {
      await replacePasswordHash(db, user.id_user, user.password_hash, await hashPassword(password, from));
    } catch (err) {
      if (!(err instanceof PasswordChecksBusy)) throw err;
    }
  }
}
