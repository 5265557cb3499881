/**
 * The screens of the first minute, which come with the entry script: the sign-in screen and
 * the new order screen that a sign-in leads to (and the signed-in start on). With the notices
 * that the sign-in raises (see `Globals`), the browser fetches them in one file with the rest of
 * the start-up, not as a chain of imports found one round trip at a time.
 */
export { LoginPage } from './signin/login/login.page';
export { PedidosPage } from './order/pedidos/pedidos.page';
