import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  type ElementRef,
  computed,
  inject,
  viewChild,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatListModule } from '@angular/material/list';
import { MatSidenavModule } from '@angular/material/sidenav';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { MatToolbarModule } from '@angular/material/toolbar';
import { RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { OrderEvents } from '../order-events';
import { Session } from '../session';
import { Density } from './density';

interface NavEntry {
  label: string;
  path: string;
  /**
   * Asks for a whole-path match. "/" begins every other path here, so a prefix match would make
   * Panel count as active in each area.
   */
  exact: boolean;
  /**
   * Left out means the entry is for every user.
   */
  adminOnly?: boolean;
}

const NAV: readonly NavEntry[] = [
  { label: 'Panel', path: '/', exact: true },
  { label: 'Pedidos', path: '/pedidos', exact: false },
  { label: 'Productos', path: '/productos', exact: false },
  { label: 'Clientes', path: '/clientes', exact: false },
  { label: 'Usuarios', path: '/usuarios', exact: false, adminOnly: true },
  { label: 'Empresa', path: '/empresa', exact: false, adminOnly: true },
];

/** The signed-in frame: the title bar with the user and sign-out, the navigation, the area. */
@Component({
  selector: 'office-frame',
  imports: [
    MatButtonModule,
    MatListModule,
    MatSidenavModule,
    MatSlideToggleModule,
    MatToolbarModule,
    RouterLink,
    RouterLinkActive,
    RouterOutlet,
  ],
  templateUrl: './frame.html',
  styleUrl: './frame.scss',
  providers: [Density],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Frame {
  private session = inject(Session);
  private events = inject(OrderEvents);
  protected readonly density = inject(Density);

  protected readonly user = this.session.user;
  /** The orders placed since the list last showed its rows, as a badge on "Pedidos". */
  protected readonly newOrders = this.events.newCount;
  /**
   * Entries without the flag pass without consulting the role, so a non-administrator gets the
   * first four and an administrator also gets Usuarios.
   */
  protected readonly entries = computed(() =>
    NAV.filter((entry) => !entry.adminOnly || this.session.isAdmin()),
  );

  constructor() {
    // The signed-in office follows the company's orders while it is open.
    this.events.start();
    inject(DestroyRef).onDestroy(() => this.events.stop());
  }

  /** The link's name, with the new orders when there are some (the badge itself is not read out). */
  protected linkName(entry: NavEntry): string | null {
    const n = entry.path === '/pedidos' ? this.newOrders() : 0;
    if (n === 0) return null;
    return `${entry.label}, ${n === 1 ? '1 pedido nuevo' : `${n} pedidos nuevos`}`;
  }

  private readonly content = viewChild.required<ElementRef<HTMLElement>>('content');

  /** The skip link: the focus to the page's own content, past the bar and the navigation. */
  protected skipToContent(event: Event): void {
    // Its href is only for what a link is; the router would take "#contenido" for another page.
    event.preventDefault();
    this.content().nativeElement.focus();
  }

  signOut(): Promise<void> {
    return this.session.signOut();
  }
}
