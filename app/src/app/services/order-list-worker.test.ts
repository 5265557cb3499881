import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Globals } from './globals';
import { Session } from './session';
import { StoredUser } from './stored-user';
import { HEAD_ROWS, ListAnswer, ListRequest, OrderListKeeper } from '../protocol/order-list-keeper';
import { OrderServer, SESSION_EXPIRED } from './order-server';
import { summaryAt, summaryCount } from '../protocol/order-summaries';
import { askOrdersAhead } from './orders-ahead';

const API = `${location.origin}/velkorapp/public/api/`;
const fetcher = vi.fn<typeof fetch>();

/**
 * jsdom has no workers: this one runs the worker's own code in the test's thread, messages
 * copied both ways as a real worker's are.
 */
class InThreadWorker {
  /**
   * Counts constructions, so a test can prove that one worker was reused, or that none was started
   * again after a failure.
   */
  static started = 0;
  private keeper = new OrderListKeeper(fetcher);
  onmessage: ((event: MessageEvent<ListAnswer>) => void) | null = null;
  onerror: (() => void) | null = null;
  terminated = false;

  constructor() {
    InThreadWorker.started += 1;
    InThreadWorker.last = this;
  }

  static last: InThreadWorker | null = null;

  postMessage(request: ListRequest): void {
    // Serves both for answers sent along the way and, through `then`, for the final one. Nothing
    // is delivered after `terminate`, as with a real worker.
    const post = (answer: ListAnswer) => {
      if (!this.terminated) this.onmessage?.({ data: structuredClone(answer) } as MessageEvent);
    };
    void this.keeper.answer(structuredClone(request), post).then(post);
  }

  terminate(): void {
    this.terminated = true;
  }
}

describe('the orders list through its worker', () => {
  let server: OrderServer;
  let http: HttpTestingController;
  const session = { expired: vi.fn() };
  const sendNotification = vi.fn();
  // A `Response` body can be read once, so a reply made here serves a single fetch; tests with two
  // fetches queue two replies.
  const reply = (orders: unknown[]) => new Response(JSON.stringify({ result: 1, datos: orders }));
  // Gives the invoice numbers in list order, or the outcome's kind when there is no list, so a
  // failed call shows its reason in the comparison.
  const numbers = async (outcome: ReturnType<OrderServer['verPedidos']>) => {
    const list = await outcome;
    if (list.kind !== 'ok') return list.kind;
    const { summaries } = list.orders;
    return Array.from(
      { length: summaryCount(summaries) },
      (_, i) => summaryAt(summaries, i).num_fact,
    );
  };

  beforeEach(() => {
    // These mocks outlive a test, and the reset also drops replies queued with
    // `mockResolvedValueOnce` that were not used.
    fetcher.mockReset();
    session.expired.mockReset();
    sendNotification.mockReset();
    InThreadWorker.started = 0;
    // Stubbed before `OrderServer` is injected, so the fake is already in place whenever the
    // server creates its worker.
    vi.stubGlobal('Worker', InThreadWorker);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: Session, useValue: session },
      ],
    });
    server = TestBed.inject(OrderServer);
    http = TestBed.inject(HttpTestingController);
    vi.spyOn(TestBed.inject(Globals), 'sendNotification').mockImplementation(sendNotification);
    void TestBed.inject(StoredUser).write({
      id_user: '7',
      id_empresa: 3,
      idsucursal: '2',
      nombre_usuario: 'Ana',
      token: 'tok',
    });
  });

  afterEach(() => {
    // Fails on any page request left open, which in the tests answered by the worker shows that
    // the page did not ask as well.
    http.verify();
    vi.unstubAllGlobals();
  });

  it('the worker fetches with the token and the page gets the rows and, on asking, a record', async () => {
    fetcher.mockResolvedValue(reply([{ num_fact: 5, extra: [1] }, { num_fact: 4 }]));
    const outcome = await server.verPedidos();
    expect(fetcher).toHaveBeenCalledWith(API + 'verPedidos', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok' },
      body: '{"id_user":"7"}',
    });
    if (outcome.kind !== 'ok') throw new Error(outcome.kind);
    expect(summaryAt(outcome.orders.summaries, 1).num_fact).toBe('4');
    // The summary holds the number as text, while the record asked for by position comes back as
    // the server sent it, with the number 5 and its unknown field.
    expect(await outcome.orders.record(0)).toEqual({ num_fact: 5, extra: [1] });
    expect(InThreadWorker.started).toBe(1);
  });

  it('a long list comes as its first rows, then the whole; a first row opens its record', async () => {
    const orders = Array.from({ length: 3000 }, (_, n) => ({
      num_fact: n,
      comentario: 'x'.repeat(40),
    }));
    fetcher.mockResolvedValue(reply(orders));
    const outcome = await server.verPedidos();
    if (outcome.kind !== 'ok' || !outcome.whole) throw new Error('no first rows');
    expect(summaryCount(outcome.orders.summaries)).toBe(HEAD_ROWS);
    // Asked for before `whole` is awaited: a row of the first part must open its record without
    // waiting for the rest.
    expect(await outcome.orders.record(2)).toEqual(orders[2]);
    const whole = await outcome.whole;
    expect(summaryCount(whole!.summaries)).toBe(3000);
    expect(summaryAt(whole!.summaries, 2999).num_fact).toBe('2999');
  });

  it('a list asked for ahead is taken once by the screen; after it, the screen asks again', async () => {
    fetcher.mockResolvedValueOnce(reply([{ num_fact: 1 }]));
    askOrdersAhead(TestBed.inject(Injector));
    // Checked with no `await` in between, so the request has to leave during the `askOrdersAhead`
    // call itself.
    expect(fetcher).toHaveBeenCalledTimes(1);
    fetcher.mockResolvedValueOnce(reply([{ num_fact: 2 }]));
    expect(await numbers(server.verPedidos())).toEqual(['1']);
    expect(await numbers(server.verPedidos())).toEqual(['2']);
    expect(fetcher).toHaveBeenCalledTimes(2);
  });

  it.each([
    [401, 'expired'],
    [500, 'unreachable'],
    [0, 'unreachable'],
  ])('status %i reads as %s; only a 401 signs out', async (status, kind) => {
    // Status 0 stands for no reply at all: `Response` refuses that status, and a real `fetch`
    // rejects with a `TypeError` when the network fails.
    fetcher.mockImplementation(() =>
      status === 0
        ? Promise.reject(new TypeError('Failed to fetch'))
        : Promise.resolve(new Response('{}', { status })),
    );
    expect(await server.verPedidos()).toEqual({ kind });
    expect(session.expired).toHaveBeenCalledTimes(status === 401 ? 1 : 0);
    expect(sendNotification.mock.calls).toEqual(status === 401 ? [[SESSION_EXPIRED]] : []);
  });

  it('a worker that breaks leaves the list to the page, from then on', async () => {
    // A fetch that never settles keeps the worker silent, so the list can come from nowhere but
    // the page's own request.
    fetcher.mockImplementation(() => new Promise(() => undefined));
    const outcome = server.verPedidos();
    await Promise.resolve();
    InThreadWorker.last!.onerror!();
    // The page's request goes out some time after the error, and `expectOne` throws until it
    // exists, so `waitFor` tries again.
    await vi.waitFor(() => http.expectOne(API + 'verPedidos').flush('{"datos":[{"num_fact":3}]}'));
    expect(await numbers(outcome)).toEqual(['3']);
    expect(InThreadWorker.last!.terminated).toBe(true);

    const next = server.verPedidos();
    // No waiting this time: the second call goes straight to the page's request, and the count of
    // started workers stays at 1.
    http.expectOne(API + 'verPedidos').flush('{"datos":[]}');
    expect(await numbers(next)).toEqual([]);
    expect(InThreadWorker.started).toBe(1);
  });
});
