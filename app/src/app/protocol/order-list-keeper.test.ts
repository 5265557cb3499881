import { ListAnswer, OrderListKeeper } from './order-list-keeper';
import { summaryAt, summaryCount } from './order-summaries';

const ORDER = { num_fact: 57, fecha: '2026-05-03', hora: '14:05:09', cliente: { nombres: 'Añil' } };

describe('OrderListKeeper', () => {
  let keeper: OrderListKeeper;
  const read = (body: string, id = 1): ListAnswer =>
    keeper.answer({ kind: 'read', id, bytes: new TextEncoder().encode(body).buffer });
  const recordOf = (list: number, index: number) =>
    keeper.answer({ kind: 'record', id: 9, list, index });

  beforeEach(() => (keeper = new OrderListKeeper()));

  it('reads the reply (UTF-8) into the summaries, keeping the records until a newer list', () => {
    const answer = read(JSON.stringify({ result: 0, datos: [ORDER, { x: 1 }] }), 4);
    expect(answer).toMatchObject({ id: 4, kind: 'list', list: 1 });
    const { summaries } = answer as Extract<ListAnswer, { kind: 'list' }>;
    expect([0, 1].map((i) => summaryAt(summaries, i))).toEqual([
      { num_fact: '57', fecha: '2026-05-03', hora: '14:05:09', nombres: 'Añil' },
      { num_fact: '', fecha: null, hora: null, nombres: '' },
    ]);
    expect(recordOf(1, 0)).toEqual({ id: 9, kind: 'record', record: ORDER });
    expect(recordOf(1, 1)).toEqual({ id: 9, kind: 'record', record: { x: 1 } });

    // A newer list replaces the kept one: a record of the old list is no longer at hand.
    expect(read('{"datos":[{"num_fact":58}]}')).toMatchObject({ kind: 'list', list: 2 });
    expect(recordOf(1, 0)).toEqual({ id: 9, kind: 'record', record: undefined });
    expect(recordOf(2, 0)).toEqual({ id: 9, kind: 'record', record: { num_fact: 58 } });
    expect(recordOf(2, 1)).toEqual({ id: 9, kind: 'record', record: undefined });
  });

  it.each([
    ['not JSON', 'x'],
    ['an array', '[1]'],
    ['empty', ''],
    ['without datos', '{"result":0,"mensaje":"Sin pedidos."}'],
  ])('a reply that is %s reads as no orders', (_what, body) => {
    const answer = read(body);
    expect(answer.kind).toBe('list');
    expect(summaryCount((answer as Extract<ListAnswer, { kind: 'list' }>).summaries)).toBe(0);
  });
});
