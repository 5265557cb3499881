import {
  CdkFixedSizeVirtualScroll,
  CdkVirtualForOf,
  CdkVirtualScrollViewport,
} from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { cart, ellipsisHorizontal, search } from 'ionicons/icons';
import { OrderServer } from '../../protocol/order-server';
import { keptHere } from '../../protocol/order-summaries';
import { OrderRecord } from '../../protocol/records';
import { Navigation } from '../../shell/navigation';
import { OrderRow, orderRows } from '../order-display';

/** Every row has this height (px), so only the rows in view need to exist; keep in sync with the stylesheet. */
export const ORDER_ROW_HEIGHT = 84;

/** An order as the detail gets it; a record without its client shows no name rather than breaking. */
export type ListedOrder = Partial<OrderRecord>;

/**
 * The rows' icons as pictures in the theme's colour `colour` (a CSS variable, read once), drawn
 * by the stylesheet: an icon component, or a mask, in every row slows the scroll.
 */
function rowIcon(svg: string, colour: string, fallback: string): string {
  const value = getComputedStyle(document.documentElement).getPropertyValue(colour).trim();
  const fill = /^#[0-9a-f]{3,8}$|^[a-z]+$/i.test(value) ? value : fallback;
  return `url("${svg.replace('<svg ', `<svg fill='${fill.replace('#', '%23')}' `)}")`;
}

/** "Mis Pedidos": the signed-in representative's orders, newest first as the server lists them. */
@Component({
  selector: 'page-list',
  templateUrl: './list.page.html',
  styleUrl: './list.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    '[style.--order-icon]': 'orderIcon',
    '[style.--order-more-icon]': 'moreIcon',
  },
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    IonSpinner,
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
  ],
})
export class ListPage {
  private orders = inject(OrderServer);
  private navigation = inject(Navigation);

  protected readonly items = signal<OrderRow[]>([]);
  /** Until the first list has come (or failed to), a spinner shows instead of an empty list. */
  protected readonly cargando = signal(true);
  protected readonly rowHeight = ORDER_ROW_HEIGHT;
  protected readonly orderIcon = rowIcon(cart, '--ion-color-primary', '#0b6e79');
  protected readonly moreIcon = rowIcon(ellipsisHorizontal, '--ion-color-medium', '#92949c');

  constructor() {
    addIcons({ search });
  }

  ionViewWillEnter(): void {
    void this.verPedidos();
  }

  /**
   * The full list; the reply's `result` is not consulted, and a lost request changes nothing.
   * A long list's first rows may come ahead of the rest: they show at once, and the whole list
   * replaces them (unless something else was shown meanwhile); if the rest is lost, the list
   * goes back to what it was.
   */
  async verPedidos(): Promise<void> {
    const outcome = await this.orders.verPedidos();
    this.cargando.set(false);
    if (outcome.kind !== 'ok') return;
    const before = this.items();
    const first = orderRows(outcome.orders);
    this.items.set(first);
    if (!outcome.whole) return;
    const whole = await outcome.whole;
    if (this.items() === first) this.items.set(whole ? orderRows(whole) : before);
  }

  async filtrarFecha(): Promise<void> {
    const found = await this.navigation.openDialog<unknown>('filtrar');
    if (found === undefined || found === null) return;
    this.items.set(orderRows(keptHere(Array.isArray(found) ? found : [])));
  }

  async verDetalle(row: OrderRow): Promise<void> {
    const record: ListedOrder | undefined = await row.record();
    if (record === undefined) return;
    void this.navigation.openDialog('detallepedidos', { datos: record });
  }
}
