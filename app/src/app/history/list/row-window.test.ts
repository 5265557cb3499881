import { RowWindow, SCROLL_SETTLE_MS } from './row-window';

describe('RowWindow', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function listOf(count: number) {
    const viewport = document.createElement('div');
    document.body.append(viewport);
    const select = vi.fn();
    const window = new RowWindow<number>(viewport, {
      rowHeight: 80,
      buffer: 2,
      create: () => document.createElement('button'),
      fill: (row, item) => (row.textContent = `pedido ${item}`),
      select,
    });
    window.show(Array.from({ length: count }, (_, i) => i));
    const holder = viewport.querySelector<HTMLElement>('[data-row]')!.parentElement!;
    return { viewport, holder, select, window };
  }

  it('takes no taps on its rows while it scrolls, and takes them again once it has been still', () => {
    const { viewport, holder, window } = listOf(100);
    expect(holder.style.pointerEvents).toBe('');
    viewport.dispatchEvent(new Event('scroll'));
    expect(holder.style.pointerEvents).toBe('none');
    // Still scrolling: the rows stay out of reach until the list has been still long enough.
    vi.advanceTimersByTime(SCROLL_SETTLE_MS - 20);
    viewport.dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(SCROLL_SETTLE_MS - 20);
    expect(holder.style.pointerEvents).toBe('none');
    vi.advanceTimersByTime(20);
    expect(holder.style.pointerEvents).toBe('');
    window.destroy();
  });

  it('opens the order of the row tapped', () => {
    const { holder, select, window } = listOf(10);
    (holder.children[3] as HTMLElement).click();
    expect(select).toHaveBeenCalledWith(3);
    window.destroy();
  });
});
