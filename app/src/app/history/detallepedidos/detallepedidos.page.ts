import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { close, repeat, shareSocial } from 'ionicons/icons';
import { OrderRepeat } from '../../services/order-repeat';
import { formatAmount } from '../../services/amount-format';
import { OrderRecord, OrderRecordLine } from '../../protocol/records';
import { ReceiptShare } from '../../services/receipt-share';
import { takeOverBackButton } from '../../services/back-button';
import { closeOwnDialog } from '../dialog-close';
import { invoiceTypeText, statusLabel } from '../order-display';

/**
 * "Detalle Pedidos": one order in full, shown as it was received; changes nothing. "Compartir"
 * hands the order's receipt (a PDF) to the phone's share sheet; "Repetir pedido" starts a new
 * order in progress like it, at today's prices.
 */
@Component({
  selector: 'page-detallepedidos',
  templateUrl: './detallepedidos.page.html',
  styleUrl: './detallepedidos.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
  ],
})
export class DetallepedidosPage {
  private host = inject<ElementRef<HTMLElement>>(ElementRef);
  private modals = inject(ModalController);
  private backButton = takeOverBackButton();
  private receipts = inject(ReceiptShare);
  private repeats = inject(OrderRepeat);

  /** The order to show, as the list received it. */
  readonly datos = input<Partial<OrderRecord> | null | undefined>(undefined);

  protected readonly variable = computed<Partial<OrderRecord>>(() => this.datos() ?? {});
  protected readonly status = computed(() => statusLabel(this.variable().estatus));
  protected readonly tipo = computed(() => invoiceTypeText(this.variable().tipo_venta));
  protected readonly productos = computed<Partial<OrderRecordLine>[]>(() => {
    const lines = this.variable().productos;
    return Array.isArray(lines) ? lines : [];
  });
  protected readonly amount = formatAmount;
  /** iOS shows a text close control; other platforms show an icon. */
  protected readonly closeAsText = inject(Platform).is('ios');
  protected readonly sharing = signal(false);
  protected readonly repeating = signal(false);

  constructor() {
    addIcons({ close, repeat, shareSocial });
  }

  /** "Repetir pedido": on success the dialog closes and the new order screen shows the order. */
  async repetir(): Promise<void> {
    if (this.repeating()) return;
    this.repeating.set(true);
    try {
      await this.repeats.repetir(this.variable(), () => this.cerrar());
    } finally {
      this.repeating.set(false);
    }
  }

  async compartir(): Promise<void> {
    const numFact = this.variable().num_fact;
    if (numFact === undefined || this.sharing()) return;
    this.sharing.set(true);
    try {
      await this.receipts.share(numFact);
    } finally {
      this.sharing.set(false);
    }
  }

  /**
   * The back button is claimed when the view is about to enter, not on construction. The handler
   * discards the promise from `cerrar`, as nothing waits for it.
   */
  ionViewWillEnter(): void {
    this.backButton.takeOver(() => void this.cerrar());
  }

  /**
   * Passes no value, so the opener receives undefined as the dialog's data.
   */
  cerrar(): Promise<boolean> {
    return closeOwnDialog(this.host, this.modals);
  }
}
