import { ListRequest, OrderListKeeper } from './order-list-keeper';

// The orders list worker's entry point (see OrderListKeeper).
const keeper = new OrderListKeeper((input, init) => fetch(input, init));

addEventListener('message', (event: MessageEvent<ListRequest>) => {
  const request = event.data;
  keeper.answer(request).then(
    (answer) => {
      // The summaries' buffers are handed over, not copied.
      const transfer =
        answer.kind === 'list' ? [answer.summaries.ends.buffer, answer.summaries.dated.buffer] : [];
      postMessage(answer, { transfer });
    },
    () => postMessage({ id: request.id, kind: 'failed' }),
  );
});
