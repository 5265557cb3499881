/** How a list's rows look: how a row element is built, and how one is filled with an item. */
export interface RowLook<T> {
  /** Every row's height (px). */
  rowHeight: number;
  /** How many rows exist beyond each edge of the view, so a fast scroll does not show gaps. */
  buffer: number;
  create(): HTMLElement;
  fill(row: HTMLElement, item: T): void;
  /** A row was tapped (or pressed with the keyboard). */
  select(item: T): void;
}

/** How long a list must be still after a scroll before its rows take taps again (ms). */
export const SCROLL_SETTLE_MS = 100;

/**
 * A long list of rows of one height in a scrolling box (`viewport`, positioned), of which only
 * the rows in view and a few either side exist. The same few row elements are reused as the
 * list scrolls, kept in the list's order in the page (so reading and tabbing follow the list),
 * and filled straight from the items: a scroll rewrites only the rows it brings in, with no
 * change detection and no elements made or dropped.
 */
export class RowWindow<T> {
  private readonly spacer: HTMLElement;
  /** Holds the rows, one under the other, moved down to where the first of them belongs. */
  private readonly content: HTMLElement;
  /** The row elements in the page's order; `rows[i]` shows the item `first + i`. */
  private readonly rows: HTMLElement[] = [];
  /** The item each row shows, -1 for none yet. */
  private readonly shownAt: number[] = [];
  private first = 0;
  private items: readonly T[] = [];
  private readonly resized: ResizeObserver | undefined;
  /** When the list last scrolled, and the timer that gives the rows back their pointer events. */
  private scrolledAt = 0;
  private settle: ReturnType<typeof setTimeout> | undefined;
  private readonly onScroll = () => {
    this.render();
    this.holdPointer();
  };
  private readonly onClick = (event: Event) => {
    const row = (event.target as Element | null)?.closest?.('[data-row]');
    const at = row ? this.rows.indexOf(row as HTMLElement) : -1;
    if (at < 0 || this.shownAt[at]! < 0) return;
    const item = this.items[this.shownAt[at]!];
    if (item !== undefined) this.look.select(item);
  };

  constructor(
    private readonly viewport: HTMLElement,
    private readonly look: RowLook<T>,
  ) {
    this.spacer = document.createElement('div');
    this.spacer.setAttribute('aria-hidden', 'true');
    this.spacer.style.cssText = 'width: 1px; height: 0; pointer-events: none';
    this.content = document.createElement('div');
    // A layer of its own: moving it is the compositor's work, and only the rows written repaint.
    this.content.style.cssText =
      'position: absolute; top: 0; left: 0; width: 100%; will-change: transform';
    viewport.prepend(this.spacer, this.content);
    viewport.addEventListener('scroll', this.onScroll, { passive: true });
    viewport.addEventListener('click', this.onClick);
    if (typeof ResizeObserver !== 'undefined') {
      this.resized = new ResizeObserver(() => this.render());
      this.resized.observe(viewport);
    }
  }

  /** Shows `items` in place of the list shown, at the same scroll position where it still fits. */
  show(items: readonly T[]): void {
    this.items = items;
    this.spacer.style.height = `${items.length * this.look.rowHeight}px`;
    this.shownAt.fill(-1);
    this.render();
  }

  destroy(): void {
    clearTimeout(this.settle);
    this.viewport.removeEventListener('scroll', this.onScroll);
    this.viewport.removeEventListener('click', this.onClick);
    this.resized?.disconnect();
  }

  /**
   * While the list scrolls, and until it has been still for `SCROLL_SETTLE_MS`, its rows take no
   * pointer events: the browser then checks no row under the pointer on every frame (hover and
   * press states), and a tap that stops a fling stops it without opening the row under it, as
   * native lists do.
   */
  private holdPointer(): void {
    this.scrolledAt = performance.now();
    if (this.settle !== undefined) return;
    this.content.style.pointerEvents = 'none';
    const check = () => {
      const still = performance.now() - this.scrolledAt;
      if (still < SCROLL_SETTLE_MS) {
        this.settle = setTimeout(check, SCROLL_SETTLE_MS - still);
        return;
      }
      this.settle = undefined;
      this.content.style.pointerEvents = '';
    };
    this.settle = setTimeout(check, SCROLL_SETTLE_MS);
  }

  private render(): void {
    const { rowHeight, buffer } = this.look;
    const { rows, shownAt } = this;
    const count = this.items.length;
    // Before the box is laid out its height is not known: a screenful is enough then.
    const height = this.viewport.clientHeight || window.innerHeight;
    const top = Math.floor(this.viewport.scrollTop / rowHeight);
    const start = Math.max(0, Math.min(top, count) - buffer);
    const end = Math.min(count, top + Math.ceil(height / rowHeight) + 1 + buffer);
    const wanted = Math.max(0, end - start);

    // The rows that still show an item of the new range keep it: the others move to the end
    // the list scrolls towards, where the items coming into view go.
    const shift = start - this.first;
    if (shift > 0 && shift < rows.length) {
      for (let i = 0; i < shift; i++) {
        const row = rows.shift()!;
        this.content.append(row);
        rows.push(row);
      }
      shownAt.push(...shownAt.splice(0, shift));
    } else if (shift < 0 && -shift < rows.length) {
      for (let i = 0; i < -shift; i++) {
        const row = rows.pop()!;
        this.content.insertBefore(row, rows[0] ?? null);
        rows.unshift(row);
      }
      shownAt.unshift(...shownAt.splice(shownAt.length + shift, -shift));
    }
    if (this.first !== start || !this.content.style.transform) {
      this.content.style.transform = `translateY(${start * rowHeight}px)`;
    }
    this.first = start;
    while (rows.length < wanted) {
      const row = this.look.create();
      row.dataset['row'] = '';
      this.content.append(row);
      rows.push(row);
      shownAt.push(-1);
    }
    while (rows.length > wanted) {
      rows.pop()!.remove();
      shownAt.pop();
    }
    for (let i = 0; i < wanted; i++) {
      const index = start + i;
      if (shownAt[i] === index) continue;
      this.look.fill(rows[i]!, this.items[index]!);
      shownAt[i] = index;
    }
  }
}
