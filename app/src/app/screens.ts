import { LoginPage, PedidosPage } from './first-screens';
import type { ScreenLoader, ScreenName } from './services/navigation';

/**
 * Every screen and dialog of the app by name, each with its loader, as a routes file names its
 * routes: screens and services ask `Navigation` for a name and never import one another, and
 * each screen's code is fetched only when it is first shown.
 */
export const SCREENS: Record<ScreenName, ScreenLoader> = {
  // Main screens, shown one at a time at the navigation root.
  // The sign-in and new order screens come with the entry script: a sign-in leads to the new
  // order screen, and the signed-in start on it.
  login: () => Promise.resolve(LoginPage),
  logout: () => import('./signin/logout/logout.page').then((m) => m.LogoutPage),
  pedidos: () => Promise.resolve(PedidosPage),
  list: () => import('./history/list/list.page').then((m) => m.ListPage),
  consulta: () => import('./product_query/consulta/consulta.page').then((m) => m.ConsultaPage),
  // Dialogs, opened over a screen.
  modalclientes: () =>
    import('./clients/modalclientes/modalclientes.page').then((m) => m.ModalclientesPage),
  clientes: () => import('./clients/clientes/clientes.page').then((m) => m.ClientesPage),
  filtrar: () => import('./history/filtrar/filtrar.page').then((m) => m.FiltrarPage),
  detallepedidos: () =>
    import('./history/detallepedidos/detallepedidos.page').then((m) => m.DetallepedidosPage),
};
