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
import { OrderRecord } from '../../protocol/records';
import { Navigation } from '../../shell/navigation';
import { withFechafull } from '../order-display';

/** Every row has this height (px), so only the rows in view need to exist; keep in sync with the stylesheet. */
export const ORDER_ROW_HEIGHT = 84;

/** An order as listed; a record without its client shows no name rather than breaking the row. */
export type ListedOrder = Partial<OrderRecord>;

/** "Mis Pedidos": the signed-in representative's orders, newest first as the server lists them. */
@Component({
  selector: 'page-list',
  templateUrl: './list.page.html',
  styleUrl: './list.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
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
  private server = inject(OrderServer);
  private navigation = inject(Navigation);

  protected readonly items = signal<ListedOrder[]>([]);
  /** Until the first list has come (or failed to), a spinner shows instead of an empty list. */
  protected readonly cargando = signal(true);
  protected readonly rowHeight = ORDER_ROW_HEIGHT;

  constructor() {
    addIcons({ cart, search, 'ellipsis-horizontal': ellipsisHorizontal });
  }

  ionViewWillEnter(): void {
    void this.verPedidos();
  }

  /** The full list; the reply's `result` is not consulted, and a lost request changes nothing. */
  async verPedidos(): Promise<void> {
    const outcome = await this.server.verPedidos();
    this.cargando.set(false);
    if (outcome.kind !== 'ok') return;
    this.items.set(withFechafull<ListedOrder>(outcome.orders));
  }

  async filtrarFecha(): Promise<void> {
    const found = await this.navigation.openDialog<unknown>('filtrar');
    if (found === undefined || found === null) return;
    this.items.set(withFechafull<ListedOrder>(found));
  }

  verDetalle(record: ListedOrder): void {
    void this.navigation.openDialog('detallepedidos', { datos: record });
  }
}
