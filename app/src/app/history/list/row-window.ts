/** How a list's rows look: how a row element is built, and how one is filled with an item. */
export interface RowLook<T> {
  /** Every row's height (px). */
  rowHeight: number;
  /** How many rows exist beyond each edge of the view, so a fast scroll does not show gaps. */
  buffer: number;
  /** A row element; the window makes it act as a button (its role, focus and keys). */
  create(): HTMLElement;
  fill(row: HTMLElement, item: T): void;
  /** A row was tapped (or pressed with the keyboard). */
  select(item: T): void;
}

/**
 * The places of the rows that exist, `start` to before `end`, in a list of `count` rows of
 * `rowHeight` scrolled to `scrollTop` in a box `height` high: every row at least partly in view
 * and `buffer` more beyond each edge, within the list (a list shorter than before may leave the
 * box scrolled past its end).
 */
export function rowsToShow(
  scrollTop: number,
  height: number,
  rowHeight: number,
  buffer: number,
  count: number,
): { start: number; end: number } {
  const top = Math.floor(scrollTop / rowHeight);
  const start = Math.max(0, Math.min(top, count) - buffer);
  const end = Math.min(count, top + Math.ceil(height / rowHeight) + 1 + buffer);
  return { start, end: Math.max(start, end) };
}

/** How long a list must be still after a scroll before its rows take taps again (ms). */
export const SCROLL_SETTLE_MS = 100;

/**
 * A long list of rows of one height in a scrolling box (`viewport`, positioned), of which only
 * the rows in view and a few either side exist. The same few row elements are reused as the
 * list scrolls and filled straight from the items: a scroll rewrites and moves (each row placed
 * by its own transform) only the rows it brings in, with no change detection and no elements
 * made, dropped or moved in the page. So that reading and tabbing follow the list, the rows are
 * put back in the list's order in the page once the list is still, and before Tab moves the focus.
 */
export class RowWindow<T> {
  private readonly spacer: HTMLElement;
  /** Holds the rows, each placed where its item belongs. */
  private readonly content: HTMLElement;
  /** The row elements in the list's order; `rows[i]` shows the item `first + i`. */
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
    this.holdPointer();
    this.render();
  };
  private readonly onClick = (event: Event) => this.select(event);
  /** A row takes Enter as it goes down and Space as it comes up, as a button does. */
  private readonly onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Tab') this.putInOrder();
    else if (event.key === ' ' && this.rowAt(event) >= 0) event.preventDefault();
    else if (event.key === 'Enter' && !event.repeat) this.select(event);
  };
  private readonly onKeyUp = (event: KeyboardEvent) => {
    if (event.key === ' ') this.select(event);
  };

  constructor(
    private readonly viewport: HTMLElement,
    private readonly look: RowLook<T>,
  ) {
    this.spacer = document.createElement('div');
    this.spacer.setAttribute('aria-hidden', 'true');
    this.spacer.style.cssText = 'width: 1px; height: 0; pointer-events: none';
    this.content = document.createElement('div');
    this.content.style.cssText = 'position: absolute; top: 0; left: 0; width: 100%; height: 0';
    viewport.prepend(this.spacer, this.content);
    viewport.addEventListener('scroll', this.onScroll, { passive: true });
    viewport.addEventListener('click', this.onClick);
    viewport.addEventListener('keydown', this.onKeyDown);
    viewport.addEventListener('keyup', this.onKeyUp);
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
    this.viewport.removeEventListener('keydown', this.onKeyDown);
    this.viewport.removeEventListener('keyup', this.onKeyUp);
    this.resized?.disconnect();
  }

  /** Where in `rows` the row an event happened in is, or -1. */
  private rowAt(event: Event): number {
    const row = (event.target as Element | null)?.closest?.('[data-row]');
    return row ? this.rows.indexOf(row as HTMLElement) : -1;
  }

  private select(event: Event): void {
    const at = this.rowAt(event);
    if (at < 0 || this.shownAt[at]! < 0) return;
    const item = this.items[this.shownAt[at]!];
    if (item !== undefined) this.look.select(item);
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
      this.putInOrder();
    };
    this.settle = setTimeout(check, SCROLL_SETTLE_MS);
  }

  /**
   * Puts the rows back in the list's order in the page: a scroll leaves them where they were, in
   * the order their items had before. The focused row keeps the focus.
   */
  private putInOrder(): void {
    const focused = document.activeElement;
    const { children } = this.content;
    this.rows.forEach((row, i) => {
      if (children[i] !== row) this.content.insertBefore(row, children[i] ?? null);
    });
    if (
      focused instanceof HTMLElement &&
      focused !== document.activeElement &&
      focused.isConnected
    ) {
      focused.focus({ preventScroll: true });
    }
  }

  private render(): void {
    const { rowHeight, buffer } = this.look;
    const { rows, shownAt } = this;
    const count = this.items.length;
    // Before the box is laid out its height is not known: a screenful is enough then.
    const height = this.viewport.clientHeight || window.innerHeight;
    const { start, end } = rowsToShow(this.viewport.scrollTop, height, rowHeight, buffer, count);
    const wanted = end - start;

    // The rows that still show an item of the new range keep it: the others go to the end the
    // list scrolls towards, where the items coming into view go.
    const shift = start - this.first;
    if (shift > 0 && shift < rows.length) {
      rows.push(...rows.splice(0, shift));
      shownAt.push(...shownAt.splice(0, shift));
    } else if (shift < 0 && -shift < rows.length) {
      rows.unshift(...rows.splice(rows.length + shift, -shift));
      shownAt.unshift(...shownAt.splice(shownAt.length + shift, -shift));
    }
    this.first = start;
    while (rows.length < wanted) {
      const row = this.look.create();
      row.dataset['row'] = '';
      // The rows are plain blocks that act as buttons.
      row.setAttribute('role', 'button');
      row.tabIndex = 0;
      row.style.cssText = 'position: absolute; top: 0; left: 0; width: 100%';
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
      rows[i]!.style.transform = `translateY(${index * rowHeight}px)`;
      shownAt[i] = index;
    }
    if (this.settle === undefined) this.putInOrder();
  }
}
