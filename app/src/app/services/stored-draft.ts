import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import type { OrderDraft } from '../order/order-draft';
import { PhoneStorage } from './phone-storage';

type DraftForms = Pick<
  typeof import('../order/order-draft'),
  'fromKeptForm' | 'keptForm' | 'isEmptyDraft'
>;

/** The key under which the order in progress is kept, beside the user record. */
export const DRAFT_KEY = 'pedidoEnCurso';

/**
 * A change is written this long after the last one, so typing a comment does not write at every
 * key; the page being hidden or closed writes at once.
 */
export const DRAFT_WRITE_DELAY_MS = 300;

/**
 * The order in progress kept on the phone, so that it survives the app being closed or
 * reloaded. It carries the id of the user it belongs to (`user_id`). An empty order is not kept.
 */
@Injectable({ providedIn: 'root' })
export class StoredDraft {
  private storage = inject(PhoneStorage);
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The change not yet written: a draft, null to remove, undefined for none. */
  private pending: OrderDraft | null | undefined = undefined;
  /**
   * The order's own code, loaded only once there is an order to read or write: the first screen
   * of a fresh start does not wait for it. By the time a change is written it has long loaded.
   */
  private forms: DraftForms | null = null;
  private formsLoading: Promise<DraftForms> | null = null;
  private writing: Promise<void> = Promise.resolve();
  private generation = 0;

  constructor() {
    const document = inject(DOCUMENT);
    const flush = () => this.flush();
    document.defaultView?.addEventListener('pagehide', flush);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') flush();
    });
  }

  async load(): Promise<OrderDraft | null> {
    const text = await this.storage.get(DRAFT_KEY);
    if (text === null) return null;
    const { fromKeptForm } = await this.loadForms();
    try {
      return fromKeptForm(JSON.parse(text));
    } catch {
      return null;
    }
  }

  /** Keeps the draft (or, for null or an empty one, removes the kept one) after a short delay. */
  write(draft: OrderDraft | null): void {
    void this.loadForms();
    this.pending = draft;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.flush(), DRAFT_WRITE_DELAY_MS);
  }

  /** Writes the pending change now; resolves once every change asked for is written. */
  flush(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const draft = this.pending;
    this.pending = undefined;
    if (draft === undefined) return this.writing;
    // Written at once when the code is there (a page being closed gives no time to wait).
    const forms = this.forms;
    const generation = this.generation;
    this.writing = forms
      ? this.writeNow(forms, draft)
      : this.loadForms().then((loaded) =>
          // A sign-out meanwhile (`cancel`) wins: nothing of that order is written after it.
          generation === this.generation ? this.writeNow(loaded, draft) : undefined,
        );
    return this.writing;
  }

  private writeNow(forms: DraftForms, draft: OrderDraft | null): Promise<void> {
    if (draft === null || forms.isEmptyDraft(draft)) return this.storage.remove(DRAFT_KEY);
    return this.storage.set(DRAFT_KEY, JSON.stringify(forms.keptForm(draft)));
  }

  private loadForms(): Promise<DraftForms> {
    this.formsLoading ??= import('../order/order-draft').then(
      ({ fromKeptForm, keptForm, isEmptyDraft }) =>
        (this.forms = { fromKeptForm, keptForm, isEmptyDraft }),
    );
    return this.formsLoading;
  }

  /** Drops a pending change unwritten (the storage is about to be wiped). */
  cancel(): void {
    this.generation++;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.pending = undefined;
  }
}
