import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, computed, effect, inject, signal } from '@angular/core';
import { Session } from '../session';

/** The class on the body that gives Material's compact density (see styles.scss). */
export const COMPACT_CLASS = 'compact';

/** Where a user's choice is kept: per company and user, on this browser. */
export function compactKey(user: { id_empresa: number; id_user: number }): string {
  return `oficina.vista-compacta.${user.id_empresa}.${user.id_user}`;
}

/**
 * The signed-in user's density: regular, or compact (more rows on a small screen). The choice
 * is remembered on this browser for that user alone, and applied while the frame is on show.
 */
@Injectable()
export class Density {
  private readonly session = inject(Session);
  private readonly body = inject(DOCUMENT).body;
  /** The choices made on this page, which hold even where the browser refuses to store them. */
  private readonly chosen = signal<Readonly<Record<string, boolean>>>({});

  readonly compact = computed(() => {
    const user = this.session.user();
    if (!user) return false;
    const key = compactKey(user);
    return this.chosen()[key] ?? readStored(key) === '1';
  });

  constructor() {
    effect(() => this.body.classList.toggle(COMPACT_CLASS, this.compact()));
    inject(DestroyRef).onDestroy(() => this.body.classList.remove(COMPACT_CLASS));
  }

  setCompact(compact: boolean): void {
    const user = this.session.user();
    if (!user) return;
    const key = compactKey(user);
    this.chosen.update((all) => ({ ...all, [key]: compact }));
    try {
      if (compact) localStorage.setItem(key, '1');
      else localStorage.removeItem(key);
    } catch {
      // Storage refused (a private window's quota): the choice holds until the page is left.
    }
  }
}

function readStored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}
