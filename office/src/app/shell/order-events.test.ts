import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { type OrderNews, OrderEvents, POLL_MS } from './order-events';

// How the office turns the server's event stream (or, while it is cut, polls) into the new-order
// count and the changes the screens follow. The browser tests drive the real stream; here a
// stand-in EventSource lets each turn of it (cut, refused, back) be played at will.

class FakeEventSource {
  /**
   * The same numbers as the browser's own, so a comparison with `EventSource.CLOSED` still holds
   * while this class stands in its place.
   */
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  static opened: FakeEventSource[] = [];
  readyState = FakeEventSource.CONNECTING;
  onerror: (() => void) | null = null;
  private readonly handlers = new Map<string, ((event: MessageEvent<string>) => void)[]>();

  constructor(readonly url: string) {
    FakeEventSource.opened.push(this);
  }
  addEventListener(name: string, handler: (event: MessageEvent<string>) => void): void {
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), handler]);
  }
  close(): void {
    this.readyState = FakeEventSource.CLOSED;
  }
  /**
   * An event arriving means the connection is open. As in a browser, the data is text and the id
   * comes as a string in `lastEventId`.
   */
  emit(name: string, id: number, data: unknown): void {
    this.readyState = FakeEventSource.OPEN;
    const event = { data: JSON.stringify(data), lastEventId: String(id) } as MessageEvent<string>;
    for (const handler of this.handlers.get(name) ?? []) handler(event);
  }
  /**
   * True is a stream the browser has given up on; false is one it is connecting again by itself.
   * The state is set before `onerror` runs, so the handler can tell the two apart.
   */
  fail(closed: boolean): void {
    this.readyState = closed ? FakeEventSource.CLOSED : FakeEventSource.CONNECTING;
    this.onerror?.();
  }
}

const order = (num_fact: number, version = 0, estatus = 1) => ({ num_fact, estatus, version });

let http: HttpTestingController;
let events: OrderEvents;
let news: OrderNews[];
beforeEach(() => {
  // The fakes go in before `start`, so that the stream it opens and the timers it sets are the
  // ones the tests control.
  vi.useFakeTimers();
  FakeEventSource.opened = [];
  vi.stubGlobal('EventSource', FakeEventSource);
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
  http = TestBed.inject(HttpTestingController);
  events = TestBed.inject(OrderEvents);
  news = [];
  events.subscribe((n) => news.push(n));
  events.start();
});
afterEach(() => {
  events.stop();
  // Fails on any request that no step of the test expected, such as a poll too many.
  http.verify();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});
/**
 * Looked up at each call, so after a reopening it is the new stream.
 */
const stream = () => FakeEventSource.opened.at(-1)!;
/**
 * `expectOne` fails unless exactly one poll is waiting. The awaits after `flush` let the reply be
 * taken in before the caller looks at the result.
 */
const pollReply = async (filas: ReturnType<typeof order>[]) => {
  http.expectOne('/oficina/api/pedidos?limite=20').flush({ filas, siguiente: null });
  await vi.waitFor(() => expect(http.match(() => true)).toEqual([]));
  await Promise.resolve();
};

describe('OrderEvents', () => {
  it('counts each order above the newest one known at the start once, until shown or acknowledged', () => {
    stream().emit('inicio', 10, { ultimo_numero: 100, recargar: false });
    expect(events.mode()).toBe('stream');
    stream().emit('pedido', 11, order(101));
    stream().emit('pedido', 12, order(99, 1, 2));
    stream().emit('pedido', 13, order(102));
    stream().emit('pedido', 14, order(101, 1, 2));
    // Against the 100 given by `inicio`, 101 and 102 count; 99 is below it, and the second 101 is
    // a later version of an order already counted.
    expect(events.newCount()).toBe(2);
    // Every change is told, new or not.
    expect(news.map((n) => n.kind === 'change' && n.change.num_fact)).toEqual([101, 99, 102, 101]);

    // Order 5 was never counted, so only 101 comes off: 2 becomes 1.
    events.shown([5, 101]);
    expect(events.newCount()).toBe(1);
    events.acknowledge();
    expect(events.newCount()).toBe(0);
    // A later change of an order already counted does not count it again.
    stream().emit('pedido', 15, order(102, 1, 2));
    stream().emit('pedido', 16, order(103));
    expect(events.newCount()).toBe(1);
  });

  it('polls the newest orders at once and every 15 s while the stream is cut, and stops when it is back', async () => {
    stream().emit('inicio', 10, { ultimo_numero: 100, recargar: false });
    stream().fail(false);
    expect(events.mode()).toBe('polling');
    await pollReply([order(100), order(99)]);
    // Nothing here is above the known 100, so there is no news. The next reply is compared with
    // this one: 99 comes back at version 1 and is told, 100 is unchanged and is not.
    expect(news).toEqual([]);

    vi.advanceTimersByTime(POLL_MS);
    // A new order, and one changed since the last poll.
    await pollReply([order(101), order(100), order(99, 1, 2)]);
    expect(events.newCount()).toBe(1);
    expect(news.map((n) => n.kind === 'change' && n.change.num_fact)).toEqual([101, 99]);

    // The browser reconnected the same stream: no more polls.
    stream().emit('inicio', 12, { ultimo_numero: 101, recargar: false });
    expect(events.mode()).toBe('stream');
    vi.advanceTimersByTime(3 * POLL_MS);
    http.expectNone('/oficina/api/pedidos?limite=20');
    expect(FakeEventSource.opened).toHaveLength(1);
  });

  it('opens a refused stream again at the next poll, from where the last one left off', async () => {
    stream().emit('inicio', 10, { ultimo_numero: 100, recargar: false });
    stream().emit('pedido', 17, order(101));
    // Closed for good, this stream will not come back by itself, so a new one has to be opened.
    // That waits for the next poll: the first poll, made at once, still leaves one stream.
    stream().fail(true);
    await pollReply([order(101), order(100)]);
    expect(FakeEventSource.opened).toHaveLength(1);
    vi.advanceTimersByTime(POLL_MS);
    expect(FakeEventSource.opened).toHaveLength(2);
    // 17 is the id of the last event received, later than the 10 of `inicio`.
    expect(stream().url).toBe('/oficina/api/eventos?desde=17');
    await pollReply([order(101), order(100)]);
    // Counted once, whichever way it came.
    expect(events.newCount()).toBe(1);
  });
});

/** Web Locks as a browser grants them: one holder, the others in turn. */
class FakeLocks {
  private held = false;
  private readonly queue: (() => void)[] = [];
  async request(
    _name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: object | null) => unknown,
  ): Promise<unknown> {
    if (this.held && options.ifAvailable) return callback(null);
    if (this.held) {
      // Waits for the holder to finish. An abort rejects the wait instead, so a tab that stops
      // while queued never runs its callback.
      await new Promise<void>((resolve, reject) => {
        this.queue.push(resolve);
        options.signal?.addEventListener('abort', () => reject(new Error('abortado')));
      });
    }
    this.held = true;
    try {
      // The lock is held until the callback's promise settles; only then is the first in the queue
      // woken.
      return await callback({});
    } finally {
      this.held = false;
      this.queue.shift()?.();
    }
  }
}

/** BroadcastChannel between the instances of one page, as between tabs. */
class FakeChannel {
  static all: FakeChannel[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;
  constructor(readonly name: string) {
    FakeChannel.all.push(this);
  }
  postMessage(data: unknown): void {
    // A channel does not hear its own messages, as in a browser. Delivery is immediate here, so
    // the other tab's count can be checked right after an `emit`.
    for (const other of FakeChannel.all) {
      if (other !== this && other.name === this.name) other.onmessage?.({ data } as MessageEvent);
    }
  }
  close(): void {
    FakeChannel.all = FakeChannel.all.filter((c) => c !== this);
  }
}

describe('OrderEvents in several tabs', () => {
  it('holds one stream for all the tabs, tells the others its news, and hands it on when its tab goes', async () => {
    // The instance from `beforeEach` is stopped and its stream forgotten, so the lengths below
    // count the two tabs' streams alone.
    events.stop();
    FakeEventSource.opened = [];
    vi.stubGlobal('navigator', { ...navigator, locks: new FakeLocks() });
    vi.stubGlobal('BroadcastChannel', FakeChannel);
    // Built with `new`, since `TestBed.inject` would give the same root instance twice; the
    // injection context is what lets `inject` work inside it.
    const first = TestBed.runInInjectionContext(() => new OrderEvents());
    const second = TestBed.runInInjectionContext(() => new OrderEvents());
    first.start();
    await vi.waitFor(() => expect(FakeEventSource.opened).toHaveLength(1));
    // Started only after `first` has its stream, which settles which tab holds it.
    second.start();
    // The tab without the stream learns from the newest orders which ones it knows.
    await vi.waitFor(() =>
      http.expectOne('/oficina/api/pedidos?limite=20').flush({ filas: [order(100)], siguiente: null }),
    );
    // (its reply taken in)
    await vi.advanceTimersByTimeAsync(1);
    const leader = stream();
    leader.emit('inicio', 10, { ultimo_numero: 100, recargar: false });
    leader.emit('pedido', 11, order(101));
    expect(first.newCount()).toBe(1);
    expect(second.newCount()).toBe(1);
    expect(FakeEventSource.opened).toHaveLength(1);

    first.stop();
    await vi.waitFor(() => expect(FakeEventSource.opened).toHaveLength(2));
    // `second` never had a stream of its own, yet it asks from 11, the id of the event that
    // `first` received and passed on.
    expect(stream().url).toBe('/oficina/api/eventos?desde=11');
    stream().emit('inicio', 11, { ultimo_numero: 101, recargar: false });
    stream().emit('pedido', 12, order(102));
    expect(second.newCount()).toBe(2);
    // `afterEach` stops only `events`, so this tab has to be stopped here.
    second.stop();
  });
});
