import { ListAnswer, ListRequest, OrderListKeeper } from './order-list-keeper';

// The orders list worker's entry point (see OrderListKeeper).
const keeper = new OrderListKeeper((input, init) => fetch(input, init));

function send(answer: ListAnswer): void {
  // The summaries' buffers are handed over, not copied.
  const transfer =
    answer.kind === 'list' || answer.kind === 'head'
      ? [answer.summaries.ends.buffer, answer.summaries.dated.buffer]
      : [];
  postMessage(answer, { transfer });
}

addEventListener('message', (event: MessageEvent<ListRequest>) => {
  const request = event.data;
  keeper.answer(request, send).then(send, () => send({ id: request.id, kind: 'failed' }));
});
