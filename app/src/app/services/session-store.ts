import {
  EnvironmentProviders,
  Injectable,
  computed,
  inject,
  provideAppInitializer,
  signal,
} from '@angular/core';
import type { OrderDraft } from './order-draft';
import type { Id } from '../protocol/records';
import { StoredDraft } from './stored-draft';
import { StoredUser } from './stored-user';

/**
 * What the app shares between screens: the signed-in user (and with it the session's token) and
 * the order in progress. Screens read its signals and change it only through its named updates.
 */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  private storedUser = inject(StoredUser);
  private storedDraft = inject(StoredDraft);
  private readonly draftState = signal<OrderDraft | null>(null);

  readonly signedIn = computed(() => this.storedUser.record() !== null);
  /** The signed-in user's name, as the side menu shows it. */
  readonly userName = computed(() => String(this.storedUser.record()?.nombre_usuario ?? ''));
  /** The order in progress, with the id of its user in `user_id`; null when there is none. */
  readonly draft = this.draftState.asReadonly();

  /** Loads what the phone kept, before the shell picks its first screen. */
  async load(): Promise<void> {
    const [, draft] = await Promise.all([this.storedUser.load(), this.storedDraft.load()]);
    const user = this.storedUser.read();
    // Kept while nobody is signed in: it waits for its own user to sign in again.
    this.draftState.set(
      draft && (user === null || sameId(draft.user_id, user.id_user)) ? draft : null,
    );
  }

  /** A successful sign-in: the record is stored; an order in progress of another user is dropped. */
  signIn(record: unknown): void {
    void this.storedUser.write(record);
    const draft = this.draftState();
    const user = this.storedUser.read();
    if (draft && (user === null || !sameId(draft.user_id, user.id_user))) this.keepDraft(null);
  }

  /** "Cerrar Sesión": the order in progress is discarded and the phone's storage wiped. */
  async signOut(): Promise<void> {
    this.draftState.set(null);
    await Promise.all([this.storedDraft.discard(), this.storedUser.wipe()]);
  }

  /**
   * The server ended the session: the user is signed out, but the order in progress is kept,
   * for the same user to find again after signing in.
   */
  expire(): Promise<void> {
    return this.storedUser.forget();
  }

  /** The order in progress of the signed-in user, if there is one. */
  draftOf(userId: Id | undefined): OrderDraft | null {
    const draft = this.draftState();
    return draft && userId !== undefined && sameId(draft.user_id, userId) ? draft : null;
  }

  /** Whether the signed-in user has an order in progress with anything entered in it. */
  hasOrderInProgress(): Promise<boolean> {
    const draft = this.draftOf(this.storedUser.read()?.id_user);
    if (!draft) return Promise.resolve(false);
    return import('./order-draft').then(({ isEmptyDraft }) => !isEmptyDraft(draft));
  }

  /** Every change of the order in progress; written to the phone at once. */
  keepDraft(draft: OrderDraft | null): void {
    this.draftState.set(draft);
    this.storedDraft.write(draft);
  }
}

/** Ids come as numbers or texts: 7 and "7" are the same user. */
function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && String(a) === String(b);
}

export function provideSessionStore(): EnvironmentProviders {
  return provideAppInitializer(() => inject(SessionStore).load());
}
