import { isSuccess, messageOf, readReply, ServerReply } from './reply';

export type SignInResult =
  /** `dispositivo`: the device token a right sign-in gives, kept apart from the user record. */
  | { kind: 'ok'; user: unknown; message: string; dispositivo?: string }
  | { kind: 'refused'; message: string }
  | { kind: 'unreachable' };

/** A sign-in's reply as it came over the wire: its status (0 for none) and its body. */
export interface RawReply {
  status: number;
  body: string;
}

/** What a `login` reply says: the user record on success, the server's message either way. */
export function signInResult(reply: ServerReply): SignInResult {
  const message = messageOf(reply, 'Mensaje');
  if (!isSuccess(reply.result)) return { kind: 'refused', message };
  const user = reply.datos;
  if (user !== null && typeof user === 'object' && 'dispositivo' in user) {
    const { dispositivo, ...rest } = user as Record<string, unknown>;
    return typeof dispositivo === 'string' && dispositivo !== ''
      ? { kind: 'ok', user: rest, message, dispositivo }
      : { kind: 'ok', user: rest, message };
  }
  return { kind: 'ok', user, message };
}

/**
 * The same, from a reply that the page's start-up script received before the app was ready:
 * no reply or an error status is unreachable, as for every request of the app.
 */
export function rawSignInResult(raw: RawReply): SignInResult {
  if (raw.status < 200 || raw.status > 299) return { kind: 'unreachable' };
  return signInResult(readReply(raw.body));
}
