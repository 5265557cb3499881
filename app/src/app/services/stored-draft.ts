import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { fromKeptForm, isEmptyDraft, keptForm, OrderDraft } from '../order/order-draft';
import { PhoneStorage } from './phone-storage';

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
    try {
      return fromKeptForm(JSON.parse(text));
    } catch {
      return null;
    }
  }

  /** Keeps the draft (or, for null or an empty one, removes the kept one) after a short delay. */
  write(draft: OrderDraft | null): void {
    this.pending = draft;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.flush(), DRAFT_WRITE_DELAY_MS);
  }

  /** Writes the pending change now. */
  flush(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const draft = this.pending;
    this.pending = undefined;
    if (draft === undefined) return Promise.resolve();
    if (draft === null || isEmptyDraft(draft)) return this.storage.remove(DRAFT_KEY);
    return this.storage.set(DRAFT_KEY, JSON.stringify(keptForm(draft)));
  }

  /** Drops a pending change unwritten (the storage is about to be wiped). */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.pending = undefined;
  }
}
