import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import type { OrderDraft } from './order-draft';
import { DRAFT_STORAGE, KEY_VALUE_STORAGE } from './key-value-storage';
import { PhoneStorage } from './phone-storage';

type DraftForms = Pick<
  typeof import('./order-draft'),
  'fromKeptForm' | 'keptForm' | 'isEmptyDraft'
>;

/** The key under which the order in progress is kept. */
export const DRAFT_KEY = 'pedidoEnCurso';

/**
 * The order in progress kept on the phone, so that it survives the app being closed, reloaded or
 * killed. It carries the id of the user it belongs to (`user_id`). An empty order is not kept.
 * Every change is written at once, in storage that is durable when the write completes; changes
 * made while a write is under way are written together right after it, the last one winning.
 */
@Injectable({ providedIn: 'root' })
export class StoredDraft {
  private storage = inject(DRAFT_STORAGE);
  /** Where the order was kept before it had storage of its own (the user record's). */
  private formerStorage = inject(KEY_VALUE_STORAGE) === this.storage ? null : inject(PhoneStorage);
  /** The change not yet written: a draft, null to remove, undefined for none. */
  private pending: OrderDraft | null | undefined = undefined;
  /**
   * The order's own code, loaded only once there is an order to read or write: the first screen
   * of a fresh start does not wait for it. By the time a change is written it has long loaded.
   */
  private forms: DraftForms | null = null;
  private formsLoading: Promise<DraftForms> | null = null;
  /** The write under way (or the last one), which every later write follows. */
  private writing: Promise<void> = Promise.resolve();
  private writeQueued = false;
  private generation = 0;

  constructor() {
    const document = inject(DOCUMENT);
    const flush = () => void this.flush();
    document.defaultView?.addEventListener('pagehide', flush);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') flush();
    });
  }

  async load(): Promise<OrderDraft | null> {
    let text = await this.storage.get(DRAFT_KEY);
    if (text === null && this.formerStorage) {
      // An order kept by an earlier version of the app moves to the order's own storage.
      text = await this.formerStorage.get(DRAFT_KEY);
      if (text !== null) {
        const moved = text;
        this.writing = this.storage
          .set(DRAFT_KEY, moved)
          .then(() => this.formerStorage?.remove(DRAFT_KEY));
      }
    }
    if (text === null) return null;
    const { fromKeptForm } = await this.loadForms();
    try {
      return fromKeptForm(JSON.parse(text));
    } catch {
      return null;
    }
  }

  /** Keeps the draft (or, for null or an empty one, removes the kept one), at once. */
  write(draft: OrderDraft | null): void {
    this.pending = draft;
    void this.flush();
  }

  /** Writes the pending change now; resolves once every change asked for is written. */
  flush(): Promise<void> {
    if (this.pending === undefined || this.writeQueued) return this.writing;
    this.writeQueued = true;
    const generation = this.generation;
    const next = async () => {
      const forms = this.forms ?? (await this.loadForms());
      this.writeQueued = false;
      const draft = this.pending;
      this.pending = undefined;
      // A sign-out meanwhile (`discard`) wins: nothing of that order is written after it.
      if (draft === undefined || generation !== this.generation) return;
      await this.writeNow(forms, draft).catch((error: unknown) =>
        console.warn('No se pudo guardar el pedido en curso', error),
      );
    };
    this.writing = this.writing.then(next, next);
    return this.writing;
  }

  private writeNow(forms: DraftForms, draft: OrderDraft | null): Promise<void> {
    if (draft === null || forms.isEmptyDraft(draft)) return this.storage.remove(DRAFT_KEY);
    return this.storage.set(DRAFT_KEY, JSON.stringify(forms.keptForm(draft)));
  }

  private loadForms(): Promise<DraftForms> {
    this.formsLoading ??= import('./order-draft').then(
      ({ fromKeptForm, keptForm, isEmptyDraft }) =>
        (this.forms = { fromKeptForm, keptForm, isEmptyDraft }),
    );
    return this.formsLoading;
  }

  /** "Cerrar Sesión": drops a change not yet written and removes the kept order. */
  discard(): Promise<void> {
    this.generation++;
    this.pending = undefined;
    const removal = () => this.storage.remove(DRAFT_KEY);
    this.writing = this.writing.then(removal, removal);
    return this.writing;
  }
}
