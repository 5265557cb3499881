/*
 * Exercises the keeper directly, without a worker, by handing it a mocked fetch and sending it the
 * same fetch and record requests the page would. A fetch yields packed summaries and a list
 * number, and a record request must quote that number to get a full order back. The cases cover
 * replacing the kept list, surviving a failed fetch, sending the first rows of a long reply ahead,
 * and replies that hold no orders.
 */
import { HEAD_ROWS, ListAnswer, ListRequest, OrderListKeeper } from './order-list-keeper';
import { summaryAt, summaryCount } from './order-summaries';

const ORDER = { num_fact: 57, fecha: '2026-05-03', hora: '14:05:09', cliente: { nombres: 'Añil' } };
const URL = 'http://127.0.0.1/velkorapp/public/api/verPedidos';
const HEADERS = { 'Content-Type': 'application/json', Authorization: 'Bearer tok' };

const reply = (count: number) =>
  new Response(
    JSON.stringify({ datos: Array.from({ length: count }, (_, n) => ({ ...ORDER, num_fact: n })) }),
  );

describe('OrderListKeeper', () => {
  const fetcher = vi.fn<typeof fetch>();
  let keeper: OrderListKeeper;
  const fetchList = (id = 1): Promise<ListAnswer> =>
    keeper.answer({ kind: 'fetch', id, url: URL, body: '{"id_user":"1"}', headers: HEADERS });
  const recordOf = (list: number, index: number) =>
    keeper.answer({ kind: 'record', id: 9, list, index } satisfies ListRequest);
  // Unpacks the summaries into plain objects for comparison. Throwing on another kind makes the
  // test fail with that kind in its message, and narrows the type for the lines below.
  const summariesOf = (answer: ListAnswer) => {
    if (answer.kind !== 'list') throw new Error(`no list: ${answer.kind}`);
    const { summaries } = answer;
    return Array.from({ length: summaryCount(summaries) }, (_, i) => summaryAt(summaries, i));
  };

  // A new keeper for each test restarts its list counter, so the first list fetched is always
  // number 1.
  beforeEach(() => {
    fetcher.mockReset();
    keeper = new OrderListKeeper(fetcher);
  });

  it('posts the request as given, reads the reply into summaries and keeps the records', async () => {
    fetcher.mockResolvedValue(
      new Response(JSON.stringify({ result: 0, datos: [ORDER, { x: 1 }] })),
    );
    const answer = await fetchList(4);
    expect(answer).toMatchObject({ id: 4, kind: 'list', list: 1 });
    // The second record has none of the listed fields: num_fact and nombres then read as empty
    // text, fecha and hora as null.
    expect(summariesOf(answer)).toEqual([
      { num_fact: '57', fecha: '2026-05-03', hora: '14:05:09', nombres: 'Añil' },
      { num_fact: '', fecha: null, hora: null, nombres: '' },
    ]);
    expect(fetcher).toHaveBeenCalledWith(URL, {
      method: 'POST',
      headers: HEADERS,
      body: '{"id_user":"1"}',
    });
    expect(await recordOf(1, 0)).toEqual({ id: 9, kind: 'record', record: ORDER });
    expect(await recordOf(1, 1)).toEqual({ id: 9, kind: 'record', record: { x: 1 } });

    // A newer list replaces the kept one: a record of the old list is no longer at hand.
    fetcher.mockResolvedValue(new Response('{"datos":[{"num_fact":58}]}'));
    expect(await fetchList()).toMatchObject({ kind: 'list', list: 2 });
    expect(await recordOf(1, 0)).toEqual({ id: 9, kind: 'record', record: undefined });
    expect(await recordOf(2, 0)).toEqual({ id: 9, kind: 'record', record: { num_fact: 58 } });
    expect(await recordOf(2, 1)).toEqual({ id: 9, kind: 'record', record: undefined });
  });

  // A rejected fetch has no HTTP status, so it is reported as 0.
  it.each([
    ['an ended session', () => Promise.resolve(new Response('{}', { status: 401 })), 401],
    ['a server error', () => Promise.resolve(new Response('', { status: 500 })), 500],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), 0],
  ])('%s answers with its status and keeps the last list', async (_what, reply, status) => {
    fetcher.mockResolvedValueOnce(new Response(JSON.stringify({ datos: [ORDER] })));
    await fetchList();
    fetcher.mockImplementationOnce(reply);
    expect(await fetchList(2)).toEqual({ id: 2, kind: 'status', status });
    // A failed fetch returns before the records and the list number are touched, so list 1 can
    // still be opened.
    expect(await recordOf(1, 0)).toMatchObject({ record: ORDER });
  });

  it('sends the first rows of a long list ahead of reading it whole, then the whole', async () => {
    // At over 80 characters an order, 3000 of them come to more than 240,000, well past the
    // 100,000 from which first rows are sent ahead.
    const orders = Array.from({ length: 3000 }, (_, n) => ({ ...ORDER, num_fact: n }));
    const text = JSON.stringify({ result: 1, datos: orders });
    const bytes = new TextEncoder().encode(text);
    // In pieces of 16 KiB, the way a long body comes off the network.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let at = 0; at < bytes.length; at += 16_384) {
          controller.enqueue(bytes.slice(at, at + 16_384));
        }
        controller.close();
      },
    });
    fetcher.mockResolvedValue(new Response(body));
    const early: ListAnswer[] = [];
    const answer = await keeper.answer(
      { kind: 'fetch', id: 3, url: URL, body: '{}', headers: HEADERS },
      (ahead) => early.push(ahead),
    );
    expect(early.map((a) => [a.id, a.kind])).toEqual([[3, 'head']]);
    // A head carries no list number. It is given the shape of a list, with 0 as a filler, just so
    // that summariesOf accepts it.
    expect(summariesOf({ ...early[0]!, kind: 'list', list: 0 } as ListAnswer)).toEqual(
      orders.slice(0, HEAD_ROWS).map((o) => ({
        num_fact: String(o.num_fact),
        fecha: o.fecha,
        hora: o.hora,
        nombres: o.cliente.nombres,
      })),
    );
    expect(summariesOf(answer).map((o) => o.num_fact)).toEqual(
      orders.map((o) => String(o.num_fact)),
    );
  });

  it('sends nothing ahead of a short list', async () => {
    // A hundred orders take less than 10,000 characters, so the reply is read whole at once.
    fetcher.mockResolvedValue(reply(100));
    const early = vi.fn();
    await keeper.answer({ kind: 'fetch', id: 1, url: URL, body: '{}', headers: HEADERS }, early);
    expect(early).not.toHaveBeenCalled();
  });

  // The status alone decides whether there is a reply to read. With a 200, unusable text gives an
  // empty list, not a failure.
  it.each([
    ['not JSON', 'x'],
    ['an array', '[1]'],
    ['empty', ''],
    ['without datos', '{"result":0,"mensaje":"Sin pedidos."}'],
  ])('a reply that is %s reads as no orders', async (_what, body) => {
    fetcher.mockResolvedValue(new Response(body));
    expect(summariesOf(await fetchList())).toEqual([]);
  });
});
