import { RowWindow, rowsToShow, SCROLL_SETTLE_MS } from './row-window';

describe('rowsToShow', () => {
  // Rows of 84px, 5 more each side, in a box of 700px (8⅓ rows): 9 rows in view at most when the
  // box starts on a row's edge, 10 when it starts inside one.
  it.each([
    { how: 'at the top', top: 0, count: 10_000, first: 0, last: 14 },
    { how: 'on a row edge, far down', top: 100 * 84, count: 10_000, first: 95, last: 114 },
    { how: 'inside a row, far down', top: 100 * 84 + 42, count: 10_000, first: 95, last: 114 },
    { how: 'a pixel before a row edge', top: 101 * 84 - 1, count: 10_000, first: 95, last: 114 },
    { how: 'within the buffer of the top', top: 3 * 84, count: 10_000, first: 0, last: 17 },
    { how: 'at the end', top: 10_000 * 84 - 700, count: 10_000, first: 9986, last: 9999 },
    { how: 'a list shorter than the box', top: 0, count: 4, first: 0, last: 3 },
    { how: 'a list shrunk under the box', top: 40 * 84, count: 30, first: 25, last: 29 },
    { how: 'a list shrunk far under the box', top: 900 * 84, count: 30, first: 25, last: 29 },
  ])('$how: rows $first to $last', ({ top, count, first, last }) => {
    expect(rowsToShow(top, 700, 84, 5, count)).toEqual({ start: first, end: last + 1 });
  });

  it.each([
    { how: 'an empty list', top: 0, height: 700, buffer: 5, count: 0 },
    { how: 'an empty list, the box left scrolled', top: 40 * 84, height: 700, buffer: 5, count: 0 },
  ])('$how: no rows', ({ top, height, buffer, count }) => {
    const { start, end } = rowsToShow(top, height, 84, buffer, count);
    expect(end - start).toBe(0);
  });

  it.each([
    // With no buffer, exactly the rows at least partly in view (and one past a row edge).
    { how: 'no buffer, on a row edge', top: 160, height: 160, first: 2, last: 4 },
    { how: 'no buffer, inside a row', top: 170, height: 160, first: 2, last: 4 },
    { how: 'no buffer, a box one pixel high', top: 79, height: 1, first: 0, last: 1 },
    { how: 'a box not laid out yet', top: 0, height: 0, first: 0, last: 0 },
  ])('$how: rows $first to $last', ({ top, height, first, last }) => {
    expect(rowsToShow(top, height, 80, 0, 1000)).toEqual({ start: first, end: last + 1 });
  });
});

describe('RowWindow', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function listOf(count: number) {
    const viewport = document.createElement('div');
    document.body.append(viewport);
    const select = vi.fn();
    // Hides the global `window` inside this function.
    const window = new RowWindow<number>(viewport, {
      rowHeight: 80,
      buffer: 2,
      create: () => document.createElement('button'),
      fill: (row, item) => (row.textContent = `pedido ${item}`),
      select,
    });
    window.show(Array.from({ length: count }, (_, i) => i));
    // Found through a row, so it can only be looked up after `show` has built some.
    const holder = viewport.querySelector<HTMLElement>('[data-row]')!.parentElement!;
    let top = 0;
    // jsdom lays nothing out, so the position is read from `top`, which `scrollTo` changes before
    // sending the event.
    Object.defineProperty(viewport, 'scrollTop', { get: () => top });
    const scrollTo = (to: number) => {
      top = to;
      viewport.dispatchEvent(new Event('scroll'));
    };
    /** The items shown, in the page's order. */
    const inPage = () => [...holder.children].map((row) => Number(row.textContent!.split(' ')[1]));
    return { viewport, holder, select, window, scrollTo, inPage };
  }

  it('takes no taps on its rows while it scrolls, and takes them again once it has been still', () => {
    const { viewport, holder, window } = listOf(100);
    expect(holder.style.pointerEvents).toBe('');
    viewport.dispatchEvent(new Event('scroll'));
    expect(holder.style.pointerEvents).toBe('none');
    // Still scrolling: the rows stay out of reach until the list has been still long enough.
    vi.advanceTimersByTime(SCROLL_SETTLE_MS - 20);
    // Starts the wait afresh: after another `SCROLL_SETTLE_MS - 20` there are still 20 ms to go.
    viewport.dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(SCROLL_SETTLE_MS - 20);
    expect(holder.style.pointerEvents).toBe('none');
    vi.advanceTimersByTime(20);
    expect(holder.style.pointerEvents).toBe('');
    window.destroy();
  });

  it('opens the order of the row tapped, or pressed with Enter or Space as a button is', () => {
    const { holder, select, window } = listOf(10);
    const row = (i: number) => holder.children[i] as HTMLElement;
    // A plain `<button>` carries no `role` attribute, so this one was set by the window.
    expect(row(3).getAttribute('role')).toBe('button');
    expect(row(3).tabIndex).toBe(0);
    row(3).click();
    expect(select).toHaveBeenLastCalledWith(3);
    row(4).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(select).toHaveBeenLastCalledWith(4);
    // Space does not scroll the list, and counts as it comes up.
    const space = new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true });
    row(5).dispatchEvent(space);
    expect(space.defaultPrevented).toBe(true);
    // Still the click and Enter only; Space has not counted yet.
    expect(select).toHaveBeenCalledTimes(2);
    row(5).dispatchEvent(new KeyboardEvent('keyup', { key: ' ', bubbles: true }));
    expect(select).toHaveBeenLastCalledWith(5);
    window.destroy();
  });

  it('puts its rows back in the list order once still, or before Tab moves on; the focus stays', () => {
    const { holder, window, scrollTo, inPage } = listOf(1000);
    // Row 10 is at the top of the view, and with a buffer of 2 the first row built is 8.
    scrollTo(10 * 80);
    vi.advanceTimersByTime(SCROLL_SETTLE_MS);
    const rows = inPage().length;
    const inOrder = (from: number) => Array.from({ length: rows }, (_, i) => from + i);
    expect(inPage()).toEqual(inOrder(8));
    // Three rows down: the three rows at the top now show the next items, and stay where they were.
    scrollTo(13 * 80);
    expect(inPage()).not.toEqual(inOrder(11));
    expect([...inPage()].sort((a, b) => a - b)).toEqual(inOrder(11));
    // Taking a focused element out of the page loses its focus, so the reordering has to leave
    // this one focused.
    const focused = holder.children[rows - 1] as HTMLElement;
    focused.focus();
    vi.advanceTimersByTime(SCROLL_SETTLE_MS);
    expect(inPage()).toEqual(inOrder(11));
    expect(document.activeElement).toBe(focused);

    scrollTo(16 * 80);
    expect(inPage()).not.toEqual(inOrder(14));
    // No time passes here: the order must be right as soon as Tab is pressed, since the browser
    // moves focus by page order.
    holder.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    expect(inPage()).toEqual(inOrder(14));
    expect(document.activeElement).toBe(focused);
    window.destroy();
  });
});

describe('RowWindow: the rows of the list in view', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const ROW = 80;
  const BUFFER = 2;

  /** A list of `count` orders numbered from 1000, so that an item is never mistaken for its place. */
  const orders = (count: number, from = 1000) => Array.from({ length: count }, (_, i) => from + i);

  function listOf(items: readonly number[]) {
    const viewport = document.createElement('div');
    document.body.append(viewport);
    const select = vi.fn();
    /** The items rows were filled with, in turn. */
    const filled: number[] = [];
    const window = new RowWindow<number>(viewport, {
      rowHeight: ROW,
      buffer: BUFFER,
      create: () => document.createElement('div'),
      fill: (row, item) => {
        filled.push(item);
        row.textContent = `pedido ${item}`;
      },
      select,
    });
    let top = 0;
    Object.defineProperty(viewport, 'scrollTop', { get: () => top, configurable: true });
    window.show(items);
    let shown = items;
    const rows = () => [...viewport.querySelectorAll<HTMLElement>('[data-row]')];
    return {
      window,
      filled,
      shownItems: () => rows().map((row) => Number(row.textContent!.replace('pedido ', ''))),
      scrollTo(to: number) {
        top = to;
        viewport.dispatchEvent(new Event('scroll'));
      },
      /** A new list, and the scroll position the box is left at (a browser keeps it within the list). */
      show(next: readonly number[], at = top) {
        shown = next;
        top = at;
        window.show(next);
      },
      /**
       * What the user sees and gets: every order whose place is in view has a row, shown where
       * that order stands; a row tapped opens the order it shows; no row shows anything else, and
       * none more than the buffer away from the view.
       */
      expectRowsInView() {
        // No layout here: the window takes the page's height for the box's.
        const height = globalThis.innerHeight;
        const firstInView = Math.floor(top / ROW);
        const lastInView = Math.min(shown.length, Math.ceil((top + height) / ROW)) - 1;
        const seen = new Map<number, HTMLElement>();
        for (const row of rows()) {
          const text = row.textContent ?? '';
          const item = Number(text.replace('pedido ', ''));
          const place = shown.indexOf(item);
          expect(place, `a row shows "${text}"`).toBeGreaterThanOrEqual(0);
          expect(seen.has(item), `two rows show ${item}`).toBe(false);
          seen.set(item, row);
          expect(row.style.transform, `where ${item} stands`).toBe(`translateY(${place * ROW}px)`);
          expect(place).toBeGreaterThanOrEqual(firstInView - BUFFER - 1);
          expect(place).toBeLessThanOrEqual(lastInView + BUFFER + 1);
          select.mockClear();
          row.click();
          expect(select, `the row showing ${item} opens it`).toHaveBeenCalledExactlyOnceWith(item);
        }
        for (let place = firstInView; place <= lastInView; place++) {
          expect(seen.has(shown[place]!), `${shown[place]} is in view`).toBe(true);
        }
      },
      rows,
    };
  }

  it.each([
    { how: 'a few rows down', moves: [3 * ROW] },
    { how: 'a row at a time, down then up', moves: [ROW, 2 * ROW, 3 * ROW, 2 * ROW, ROW, 0] },
    { how: 'part of a row', moves: [ROW / 2, ROW + ROW / 3] },
    { how: 'far down in one jump', moves: [500 * ROW] },
    { how: 'far down, then a few rows back up', moves: [500 * ROW, 497 * ROW, 495 * ROW + 10] },
    { how: 'to the end and back to the top', moves: [990 * ROW, 0] },
    { how: 'down by most of a screen, twice', moves: [9 * ROW, 18 * ROW] },
  ])('scrolled $how, shows and opens the orders in view', ({ moves }) => {
    const list = listOf(orders(1000));
    list.expectRowsInView();
    for (const to of moves) {
      // Checked while the list has just scrolled (rows not yet back in the page's order) and once still.
      list.scrollTo(to);
      list.expectRowsInView();
    }
    vi.advanceTimersByTime(SCROLL_SETTLE_MS);
    list.expectRowsInView();
    list.window.destroy();
  });

  it.each([
    { how: 'a list as long, of other orders', next: orders(1000, 5000), at: 40 * ROW },
    { how: 'the same orders in another order', next: orders(1000).reverse(), at: 40 * ROW },
    { how: 'a shorter list, the box at its end', next: orders(30, 7000), at: 30 * ROW - 768 },
    { how: 'a list that fits in the box', next: orders(4, 9000), at: 0 },
    { how: 'an empty list', next: [], at: 0 },
    { how: 'a longer list, at the same place', next: orders(2000, 3000), at: 40 * ROW },
  ])('given $how, shows and opens that list', ({ next, at }) => {
    const list = listOf(orders(1000));
    list.scrollTo(40 * ROW);
    vi.advanceTimersByTime(SCROLL_SETTLE_MS);
    list.show(next, at);
    list.expectRowsInView();
    expect(list.rows().length).toBeLessThanOrEqual(next.length);
    // And it goes on scrolling the new list as any other.
    list.scrollTo(Math.max(0, at - 2 * ROW));
    list.expectRowsInView();
    list.window.destroy();
  });

  it.each([
    { how: 'down, a row at a time', moves: [1, 2, 3, 4, 5] },
    { how: 'down by a few rows, then up by a few', moves: [10, 14, 11, 6] },
    { how: 'far, then back by less than a screen', moves: [300, 296, 301] },
  ])('scrolled $how, fills only the rows it brings in', ({ moves }) => {
    const list = listOf(orders(1000));
    for (const rowsDown of moves) {
      const before = new Set(list.shownItems());
      list.filled.length = 0;
      list.scrollTo(rowsDown * ROW);
      const brought = list.shownItems().filter((item) => !before.has(item));
      expect(brought.length).toBeGreaterThan(0);
      expect([...list.filled].sort()).toEqual(brought.sort());
    }
    list.window.destroy();
  });
});
