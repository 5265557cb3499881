/*
 * Checks how `RowWindow` handles taps, keys and the order of its rows while a list scrolls and
 * after it stops. Fake timers stand in for the settling time, and a made-up `scrollTop` with
 * hand-sent scroll events stands in for real scrolling. The tests destroy their window at the end,
 * before real timers return.
 */
import { RowWindow, SCROLL_SETTLE_MS } from './row-window';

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
