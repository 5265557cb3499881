/*
 * Maps the office's addresses to screens, each fetched by a dynamic import when its route needs
 * it. The router takes the first route that matches, so the two screens outside the frame come
 * first and the catch-all, which sends unknown addresses to the panel, comes last. The other
 * screens are children of one route with an empty path, whose guard runs before theirs.
 */
import type { Routes } from '@angular/router';
import { setUpFirst, setUpPending } from './setup/setup-api';
import { signedIn, signedOut, withRole } from './shell/session-guards';

export const routes: Routes = [
  {
    path: 'entrar',
    title: 'Iniciar sesión · Oficina',
    canActivate: [setUpFirst, signedOut],
    // The order of canActivate counts: when both guards refuse, the router follows the earlier
    // one, setUpFirst.
    loadComponent: () => import('./shell/sign-in/sign-in').then((m) => m.SignIn),
  },
  {
    path: 'configuracion',
    title: 'Configuración inicial · Oficina',
    canActivate: [setUpPending],
    loadComponent: () => import('./setup/first-run/first-run').then((m) => m.FirstRun),
  },
  {
    path: '',
    canActivate: [signedIn],
    loadComponent: () => import('./shell/frame/frame').then((m) => m.Frame),
    children: [
      {
        path: '',
        pathMatch: 'full',
        title: 'Panel · Oficina',
        // An empty path is a prefix of every address; 'full' keeps the panel to the bare one.
        loadComponent: () => import('./dashboard/panel/panel').then((m) => m.Panel),
      },
      {
        path: 'pedidos',
        title: 'Pedidos · Oficina',
        loadComponent: () => import('./orders/order-list/order-list').then((m) => m.OrderList),
      },
      {
        path: 'pedidos/:id',
        title: 'Pedido · Oficina',
        loadComponent: () => import('./orders/order-detail/order-detail').then((m) => m.OrderDetail),
      },
      {
        path: 'productos',
        title: 'Productos · Oficina',
        loadComponent: () => import('./catalogue/product-list/product-list').then((m) => m.ProductList),
      },
      {
        path: 'productos/:id',
        title: 'Producto · Oficina',
        // `:id` reaches the screen as a string, through its `id` input.
        loadComponent: () => import('./catalogue/product-detail/product-detail').then((m) => m.ProductDetail),
      },
      {
        path: 'clientes',
        title: 'Clientes · Oficina',
        loadComponent: () => import('./clients/client-list/client-list').then((m) => m.ClientList),
      },
      {
        path: 'usuarios',
        title: 'Usuarios · Oficina',
        canActivate: [withRole('admin')],
        // The parent's signedIn has already passed when this role check runs.
        loadComponent: () => import('./users/user-list/user-list').then((m) => m.UserList),
      },
      {
        path: 'empresa',
        title: 'Empresa · Oficina',
        canActivate: [withRole('admin')],
        loadComponent: () => import('./company/company-page/company-page').then((m) => m.CompanyPage),
      },
    ],
  },
  { path: '**', redirectTo: '' },
];
