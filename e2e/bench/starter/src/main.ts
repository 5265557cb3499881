// The baseline of the first-minute benchmark: the least an app of this stack, set up as its own
// starter sets one up (Angular's `ng new`, zoneless, with Ionic added as its standalone starter
// does: `provideIonicAngular`, Ionic's route strategy, the router with lazy pages preloaded; and
// Angular's HTTP client and reactive forms), does for the same first minute: a
// sign-in form that posts to the order server's sign-in, then a second page. A stored sign-in
// starts on the second page.
import { provideHttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import {
  PreloadAllModules,
  provideRouter,
  RouteReuseStrategy,
  Routes,
  withPreloading,
} from '@angular/router';
import { IonApp, IonicRouteStrategy, IonRouterOutlet, provideIonicAngular } from '@ionic/angular';

const SIGNED_IN_KEY = 'starter-user';

const routes: Routes = [
  {
    path: '',
    pathMatch: 'full',
    redirectTo: () => (localStorage.getItem(SIGNED_IN_KEY) ? 'pedido' : 'login'),
  },
  { path: 'login', loadComponent: () => import('./app/sign-in.page').then((m) => m.SignInPage) },
  { path: 'pedido', loadComponent: () => import('./app/order.page').then((m) => m.OrderPage) },
];

@Component({
  selector: 'app-root',
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet],
})
class AppComponent {}

bootstrapApplication(AppComponent, {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({}),
    provideRouter(routes, withPreloading(PreloadAllModules)),
    provideHttpClient(),
  ],
}).catch((err) => console.error(err));
