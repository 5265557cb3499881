import { type Signal, type WritableSignal, computed, effect, inject, signal, untracked } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import type { Sort } from '@angular/material/sort';
import { ActivatedRoute, Router } from '@angular/router';
import { type ListSort, sortFromHeader, sortFromQuery, sortParams } from '../list-sort';
import type { Page, Result } from '../office-api';

/** The URL's query parameters as a list screen reads them. */
export type ListQuery = Readonly<Record<string, string | undefined>>;

export interface PagedListConfig<R, F, C extends string> {
  /** The filter the URL holds (anything it does not know falls back to the list's default). */
  filterFromQuery: (query: ListQuery) => F;
  /** The query parameters that hold a filter; empty ones (null, "") stay out of the URL. */
  filterToQuery: (filter: F) => Record<string, string | null>;
  columns: readonly C[];
  defaultSort: ListSort<C>;
  /** The area's API call for one page. */
  fetch: (filter: F, despues: string | null, sort: ListSort<C>) => Promise<Result<Page<R>>>;
}

/** What the pager needs of a list. */
export interface Pager {
  /** A first reply has come (before it, the pager stays out, as the rows' length is unknown). */
  readonly loaded: Signal<boolean>;
  readonly hasPrevious: Signal<boolean>;
  readonly hasNext: Signal<boolean>;
  previousPage(): void;
  nextPage(): void;
}

/**
 * The state of one office list screen, fed page by page by the server: the filter, the sort and
 * the page's cursor live in the URL's query parameters (so a view can be bookmarked and reloaded),
 * and every change goes through the URL; the rows follow it.
 */
export class PagedList<R, F, C extends string> implements Pager {
  private readonly rowsOnShow = signal<R[]>([]);
  private readonly nextCursor = signal<string | null>(null);
  private readonly busy = signal(false);
  private readonly refusal = signal('');
  private readonly answered = signal(false);
  private readonly filterOnShow: WritableSignal<F>;
  private readonly sortOnShow: WritableSignal<ListSort<C>>;
  /**
   * Cursors of the pages before this one, for "Anterior". Each move stores them in the browser's
   * history entry of the page it leads to, so that the back and forward buttons and a reload
   * find the ones of the page they show.
   */
  private readonly previous = signal<(string | null)[]>([]);
  private cursor: string | null = null;
  /** Only the reply to the latest request is shown (a slower earlier one is dropped). */
  private ticket = 0;

  readonly rows = this.rowsOnShow.asReadonly();
  readonly loading = this.busy.asReadonly();
  readonly loaded = this.answered.asReadonly();
  /** The server's message when the page could not be loaded. */
  readonly failure = this.refusal.asReadonly();
  /** The filter of the rows on show. */
  readonly filter: Signal<F>;
  /** The sort of the rows on show. */
  readonly sort: Signal<ListSort<C>>;
  readonly hasPrevious = computed(() => this.previous().length > 0);
  readonly hasNext = computed(() => this.nextCursor() !== null);

  constructor(
    private readonly config: PagedListConfig<R, F, C>,
    private readonly router: Router,
    private readonly route: ActivatedRoute,
  ) {
    this.filterOnShow = signal(config.filterFromQuery({}));
    this.sortOnShow = signal(config.defaultSort);
    this.filter = this.filterOnShow.asReadonly();
    this.sort = this.sortOnShow.asReadonly();
  }

  /** Shows what the URL asks for; `state` is the history entry's (see `previous`). */
  show(query: ListQuery, state?: unknown): Promise<void> {
    const { columns, defaultSort } = this.config;
    this.filterOnShow.set(this.config.filterFromQuery(query));
    this.sortOnShow.set(sortFromQuery(columns, defaultSort, query['orden'], query['sentido']));
    this.cursor = query['despues'] ?? null;
    this.previous.set(earlierCursors(state, this.cursor));
    return this.reload();
  }

  /** Loads the page on show again (after a change to its rows). */
  async reload(): Promise<void> {
    const ticket = ++this.ticket;
    this.busy.set(true);
    const result = await this.config.fetch(this.filter(), this.cursor, this.sort());
    if (ticket !== this.ticket) return;
    this.busy.set(false);
    this.answered.set(true);
    if (result.kind !== 'ok') {
      this.refusal.set(result.message);
      this.rowsOnShow.set([]);
      this.nextCursor.set(null);
      return;
    }
    this.refusal.set('');
    this.rowsOnShow.set(result.value.filas);
    this.nextCursor.set(result.value.siguiente);
  }

  /** Puts `row` in place of the row on show that `same` picks (another's change to it), where it is. */
  replaceRow(same: (row: R) => boolean, row: R): void {
    this.rowsOnShow.update((rows) => rows.map((r) => (same(r) ? row : r)));
  }

  /** The first page of another filter, in the same sort. */
  apply(filter: F): void {
    void this.navigate(filter, null, this.sort(), []);
  }

  /** A header asks for another sort: its first page, with the same filter. */
  sortBy(event: Sort): void {
    const { columns, defaultSort } = this.config;
    void this.navigate(this.filter(), null, sortFromHeader(columns, defaultSort, event), []);
  }

  nextPage(): void {
    void this.navigate(this.filter(), this.nextCursor(), this.sort(), [...this.previous(), this.cursor]);
  }

  previousPage(): void {
    const list = this.previous();
    void this.navigate(this.filter(), list.at(-1) ?? null, this.sort(), list.slice(0, -1));
  }

  private navigate(
    filter: F,
    despues: string | null,
    sort: ListSort<C>,
    anteriores: (string | null)[],
  ): Promise<boolean> {
    const params = Object.entries(this.config.filterToQuery(filter)).map(([name, value]) => [
      name,
      value || null,
    ]);
    return this.router.navigate([], {
      relativeTo: this.route,
      queryParams: {
        ...Object.fromEntries(params),
        ...sortParams(sort, this.config.defaultSort),
        despues,
      },
      state: { anteriores },
    });
  }
}

/**
 * The cursors before `cursor` as a history entry's state holds them; a later page reached
 * without them (a bookmark, a link) gets the first page as the one before it.
 */
function earlierCursors(state: unknown, cursor: string | null): (string | null)[] {
  if (cursor === null) return [];
  const kept = (state as { anteriores?: unknown } | null | undefined)?.anteriores;
  if (Array.isArray(kept) && kept.length > 0 && kept.every((c) => c === null || typeof c === 'string'))
    return kept as (string | null)[];
  return [null];
}

/**
 * A list screen's state, following its route's query parameters for as long as the screen lives
 * (call it from a field initializer of the routed component).
 */
export function pagedList<R, F, C extends string>(config: PagedListConfig<R, F, C>): PagedList<R, F, C> {
  const route = inject(ActivatedRoute);
  const router = inject(Router);
  const list = new PagedList(config, router, route);
  const query = toSignal(route.queryParams, { requireSync: true });
  effect(() => {
    const params = query() as ListQuery;
    untracked(() => {
      // The navigation that brought these parameters: a move of the list, the back or forward
      // button, or the page's load (both of which restore the history entry's state).
      const navigation = router.currentNavigation() ?? router.lastSuccessfulNavigation();
      void list.show(params, navigation?.extras.state);
    });
  });
  return list;
}
