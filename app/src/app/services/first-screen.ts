/**
 * The sign-in screen written into index.html, painted from the page itself before the app's
 * code has run. A representative may type, and even submit, before the app is ready: the app's
 * own sign-in screen takes all of it over when it replaces that one.
 */
import type { RawReply } from '../protocol/sign-in';

const FIRST_SCREEN_ID = 'first-screen';

/**
 * The page's screen as its start-up script leaves it: a sign-in submitted before the app was
 * ready is sent by that script at once, and the promise of its reply kept here.
 */
type PageScreen = HTMLElement & { signInReply?: Promise<RawReply> };

export type SignInField = 'username' | 'password';

/** What the page's sign-in screen held when the app's own took it over. */
export interface EarlySignIn {
  /** The fields left at least once (shown as invalid while empty). */
  touched: SignInField[];
  /** Its form was submitted: for the app to send, unless the page has sent it (`reply`). */
  submitted: boolean;
  /** The reply to the sign-in the page sent itself, for the app to handle. */
  reply: Promise<RawReply> | null;
}

/**
 * Replaces the page's sign-in screen, if it is still there, by the app's own (shown and laid
 * out underneath): each typed value, the focus and the caret move to the same field of `fields`.
 * Null when it was gone already.
 */
export function takeOverFirstScreen(
  doc: Document,
  fields: Record<SignInField, HTMLInputElement>,
): EarlySignIn | null {
  const early = doc.getElementById(FIRST_SCREEN_ID) as PageScreen | null;
  if (!early) return null;
  const touched: SignInField[] = [];
  for (const name of ['username', 'password'] as const) {
    const from = early.querySelector<HTMLInputElement>(`input[data-field="${name}"]`);
    const to = fields[name];
    if (!from) continue;
    if (from.value) to.value = from.value;
    if (from.closest('.field')?.classList.contains('touched')) touched.push(name);
    if (doc.activeElement === from) {
      to.focus({ preventScroll: true });
      to.setSelectionRange(
        from.selectionStart,
        from.selectionEnd,
        from.selectionDirection ?? 'none',
      );
    }
  }
  const submitted = early.hasAttribute('data-submitted');
  const reply = early.signInReply ?? null;
  early.remove();
  return { touched, submitted, reply };
}

/** Takes the page's sign-in screen away: the app starts on another screen. */
export function dropFirstScreen(doc: Document): void {
  doc.getElementById(FIRST_SCREEN_ID)?.remove();
}
