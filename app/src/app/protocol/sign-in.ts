import { isSuccess, messageOf, readReply, ServerReply } from './reply';

export type SignInResult =
  | { kind: 'ok'; user: unknown; message: string }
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
  return isSuccess(reply.result)
    ? { kind: 'ok', user: reply.datos, message }
    : { kind: 'refused', message };
}

/**
 * The same, from a reply that the page's start-up script received before the app was ready:
 * no reply or an error status is unreachable, as for every request of the app.
 */
export function rawSignInResult(raw: RawReply): SignInResult {
  if (raw.status < 200 || raw.status > 299) return { kind: 'unreachable' };
  return signInResult(readReply(raw.body));
}
