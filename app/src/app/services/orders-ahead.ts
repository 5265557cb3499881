import type { Injector } from '@angular/core';
import { Globals } from './globals';
import { ListFetch, OrderListWorker } from '../protocol/order-list-worker';
import { requestHeaders } from '../protocol/request-headers';

/** The signed-in representative's `verPedidos` request. */
export function ordersRequest(globals: Globals): ListFetch {
  const user = globals.getUser();
  return {
    url: globals.BaseURI + 'verPedidos',
    body: JSON.stringify({ id_user: user?.id_user }),
    headers: requestHeaders(user?.token, 'verPedidos'),
  };
}

/**
 * Asks for the orders list at the tap on "Mis Pedidos", while the screen's code loads and the
 * screen is built, so the server's work and the transfer overlap with them; the screen's own
 * request then takes this one. Kept apart from the rest of the protocol code so that it loads
 * at once.
 */
export function askOrdersAhead(injector: Injector): void {
  injector.get(OrderListWorker).fetchAhead(ordersRequest(injector.get(Globals)));
}

/** Starts the worker that reads the orders list, before the list is asked for. */
export function prepareOrders(injector: Injector): void {
  injector.get(OrderListWorker).prepare();
}
