import { type Signal, type WritableSignal, computed, linkedSignal, signal } from '@angular/core';

/**
 * The rows a user picked in a list for a change to all of them together, by key. `everyPage`
 * keeps them while the user moves from page to page; otherwise each page starts with none.
 */
export class RowSelection<R, K> {
  private readonly chosen: WritableSignal<ReadonlyMap<K, R>>;
  readonly size = computed(() => this.chosen().size);
  /** The picked rows, in the order they were picked. */
  readonly rows = computed(() => [...this.chosen().values()]);
  readonly keys = computed(() => [...this.chosen().keys()]);
  /** Every row on the page is picked (and there is one). */
  readonly wholePage = computed(() => {
    const page = this.page();
    return page.length > 0 && page.every((row) => this.chosen().has(this.key(row)));
  });

  constructor(
    private readonly page: Signal<readonly R[]>,
    private readonly key: (row: R) => K,
    options: { everyPage: boolean },
  ) {
    this.chosen = options.everyPage
      ? signal(new Map())
      : linkedSignal<readonly R[], ReadonlyMap<K, R>>({ source: page, computation: () => new Map() });
  }

  has(row: R): boolean {
    return this.chosen().has(this.key(row));
  }

  toggle(row: R): void {
    this.chosen.update((map) => {
      const copy = new Map(map);
      if (copy.has(this.key(row))) copy.delete(this.key(row));
      else copy.set(this.key(row), row);
      return copy;
    });
  }

  /** Picks the rows (those already picked stay so). */
  add(...rows: R[]): void {
    this.chosen.update((map) => {
      const copy = new Map(map);
      for (const row of rows) copy.set(this.key(row), row);
      return copy;
    });
  }

  /** Picks every row of the page, or drops them all when they all are. */
  toggleWholePage(): void {
    const drop = this.wholePage();
    this.chosen.update((map) => {
      const copy = new Map(map);
      for (const row of this.page()) {
        if (drop) copy.delete(this.key(row));
        else copy.set(this.key(row), row);
      }
      return copy;
    });
  }

  clear(): void {
    this.chosen.set(new Map());
  }
}
