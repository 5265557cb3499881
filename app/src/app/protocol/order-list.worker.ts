import { ListRequest, OrderListKeeper } from './order-list-keeper';

// The orders list worker's entry point (see OrderListKeeper).
const keeper = new OrderListKeeper();

addEventListener('message', (event: MessageEvent<ListRequest>) => {
  const request = event.data;
  try {
    const answer = keeper.answer(request);
    // The summaries' buffers are handed over, not copied.
    const transfer =
      answer.kind === 'list' ? [answer.summaries.ends.buffer, answer.summaries.dated.buffer] : [];
    postMessage(answer, { transfer });
  } catch {
    postMessage({ id: request.id, kind: 'failed' });
  }
});
