/**
 * The code of the first minute, in one module loaded on demand: the sign-in screen, the new
 * order screen that a sign-in leads to (and the signed-in start on), and the notices that the
 * sign-in raises. Loaded as one chunk, with its shared code preloaded alongside by the page's
 * start-up script, rather than a chain of imports found one at a time.
 */
export { LoginPage } from '../signin/login/login.page';
export { PedidosPage } from '../order/pedidos/pedidos.page';
export { noticeControllers } from '../services/notices';
