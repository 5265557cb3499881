import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { addCircle, closeCircle, personCircleOutline, send } from 'ionicons/icons';
import { OrderServer } from '../../protocol/order-server';
import type { ClientRecord, ProductReply, StockConflict } from '../../protocol/records';
import { messageOf } from '../../protocol/reply';
import { Globals } from '../../services/globals';
import { Navigation } from '../../shell/navigation';
import { formatAmount } from '../amount-format';
import {
  adoptDraft,
  addLine,
  emptyPriceChoice,
  freshDraft,
  makeLine,
  OrderDraft,
  orderKey,
  PriceChoice,
  remove,
  toWire,
  withInvoiceType,
} from '../order-draft';
import { exceedsStock, isPositiveQuantity } from '../quantities';
import {
  codesMatch,
  conflictMessage,
  isZeroStock,
  readRefusal,
  removeCode,
  setQuantityForCode,
} from '../stock-conflicts';

export const loadModalclientesPage = () =>
  import('../../clients/modalclientes/modalclientes.page').then((m) => m.ModalclientesPage);

export const FORMAS_DE_PAGO = [
  { value: '1', text: 'Efectivo' },
  { value: '2', text: 'Débito' },
  { value: '3', text: 'Crédito' },
  { value: '4', text: 'Transferencia' },
  { value: '5', text: 'Cheque' },
] as const;

export const TIPOS_DE_FACTURA = [
  { value: '1', text: 'Nota de Entrega' },
  { value: '2', text: 'Factura Fiscal' },
] as const;

export const TEXTS = {
  noStock: 'No hay suficiente existencia. Cant. Disponible: ',
  duplicate: 'Ya se ingresó el producto.',
  noLines: 'Debe cargar al menos un producto.',
  noClient: 'Debe seleccionar un cliente.',
  noPayment: 'Debe seleccionar la forma de pago.',
  saving: 'Guardando...',
  modify: 'Modificar Cantidad',
  removeCode: 'Remover Código',
} as const;

/** The new order screen: the client, the product lines, payment, invoice type, comment, totals. */
@Component({
  selector: 'page-pedidos',
  templateUrl: './pedidos.page.html',
  styleUrl: './pedidos.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonItem,
    IonLabel,
    IonList,
    IonInput,
    IonButton,
    IonIcon,
    IonSelect,
    IonSelectOption,
    IonTextarea,
  ],
})
export class PedidosPage {
  private globals = inject(Globals);
  private server = inject(OrderServer);
  private navigation = inject(Navigation);
  private alerts = inject(AlertController);

  private readonly codigoInput = viewChild<IonInput>('codigoInput');

  readonly pedidos = signal<OrderDraft>(freshDraft(this.globals.getUser()));
  readonly precios = signal<PriceChoice>(emptyPriceChoice());
  readonly select = signal(false);
  readonly codigo = signal('');
  readonly cantidad = signal('');
  readonly habilitado = signal(true);

  protected readonly puedeAgregar = computed(
    () => this.codigo().trim() !== '' && isPositiveQuantity(this.cantidad()),
  );
  protected readonly formasDePago = FORMAS_DE_PAGO;
  protected readonly tiposDeFactura = TIPOS_DE_FACTURA;
  protected readonly formatAmount = formatAmount;
  protected readonly selectOptions = { cssClass: 'pedidos-select' };

  constructor() {
    addIcons({
      'add-circle': addCircle,
      'close-circle': closeCircle,
      'person-circle-outline': personCircleOutline,
      send,
    });
    console.debug('PedidosPage cargada');
  }

  ionViewWillEnter(): void {
    const kept = this.globals.pedidos;
    if (kept) this.pedidos.set(adoptDraft(kept));
    console.debug('Pedido al entrar', this.pedidos());
  }

  ionViewWillLeave(): void {
    // Left because the session ended (an expired session signs out from here): the order
    // belongs to that sign-in and must not reach the next one through the slot.
    if (this.globals.getUser() === null) return;
    this.globals.pedidos = this.pedidos();
    console.debug('Pedido al salir', this.pedidos());
  }

  async abreModalClientes(): Promise<void> {
    const client = await this.navigation.openDialog<ClientRecord>(loadModalclientesPage);
    if (!client) return;
    this.pedidos.update((d) => ({
      ...d,
      cliente_id: client.idpaciente,
      cliente_name: client.nombres,
    }));
  }

  protected typedCodigo(value: string | number | null | undefined): void {
    this.codigo.set(value === null || value === undefined ? '' : String(value));
  }

  protected typedCantidad(value: string | number | null | undefined): void {
    this.cantidad.set(value === null || value === undefined ? '' : String(value));
  }

  /** The keyboard's enter in either field presses "AGREGAR" while it is enabled. */
  protected agregarConTeclado(event: Event): void {
    event.preventDefault();
    if (this.puedeAgregar()) void this.existencia();
  }

  /** Looks the product up, checks stock and duplicates, and opens the price block. */
  async existencia(): Promise<void> {
    const codigo = this.codigo();
    const cantidad = this.cantidad();
    const outcome = await this.server.articulos(codigo);
    if (outcome.kind === 'transport') return;
    if (outcome.kind === 'failed') {
      this.globals.showAlert(messageOf(outcome.reply, 'mensaje'));
      return;
    }
    const product = outcome.reply as ProductReply;
    if (exceedsStock(cantidad, product.cantidad)) {
      this.globals.showAlertError(TEXTS.noStock + String(product.cantidad ?? ''));
      return;
    }
    if (this.pedidos().productos.some((line) => String(line.cod) === codigo)) {
      this.globals.showAlertError(TEXTS.duplicate);
      this.clearFields();
      return;
    }
    this.precios.set({
      nom: product.nombre ?? '',
      iva: product.iva,
      precio1: product.precio1 ?? '',
      precio2: product.precio2 ?? '',
      precio3: product.precio3 ?? '',
      id_prod: product.id_prod,
    });
    this.select.set(true);
  }

  /** Adds a line at the top with the fields' current code and quantity and the chosen price. */
  seleccionaPrecio(precio: number | string, nom: string, iva: unknown): void {
    const line = makeLine(
      { id: this.precios().id_prod ?? '', cod: this.codigo(), cant: this.cantidad(), precio, nom },
      iva,
    );
    this.pedidos.update((d) => addLine(d, line));
    this.select.set(false);
    this.clearFields();
    void this.codigoInput()?.setFocus();
  }

  remove(index: number): void {
    this.pedidos.update((d) => remove(d, index));
  }

  protected formaDePago(value: unknown): void {
    this.pedidos.update((d) => ({
      ...d,
      tipo_pago: value === null || value === undefined ? '' : String(value),
    }));
  }

  /** Picking the other invoice type recomputes the tax; the same one changes nothing. */
  protected tipoDeFactura(value: unknown): void {
    if (value === null || value === undefined) return;
    this.pedidos.update((d) => withInvoiceType(d, String(value)));
  }

  protected comentar(value: string | null | undefined): void {
    this.pedidos.update((d) => ({ ...d, comentario: value ?? '' }));
  }

  /** Checks the order, sends it once (the order's key makes a repeat store nothing twice). */
  async enviarTodo(): Promise<void> {
    const draft = this.pedidos();
    if (draft.productos.length === 0) return this.globals.sendNotification(TEXTS.noLines);
    if (draft.cliente_id === '') return this.globals.sendNotification(TEXTS.noClient);
    if (draft.tipo_pago === '') return this.globals.sendNotification(TEXTS.noPayment);

    this.habilitado.set(false);
    this.globals.setLoading(TEXTS.saving);
    try {
      const outcome = await this.server.generaPedido(toWire(draft), orderKey(draft));
      if (outcome.kind === 'ok') {
        this.globals.sendNotification(messageOf(outcome.reply, 'mensaje'));
        this.clearFields();
        this.pedidos.set(freshDraft(this.globals.getUser()));
        this.precios.set(emptyPriceChoice());
        this.select.set(false);
      } else if (outcome.kind === 'failed') {
        const refusal = readRefusal(outcome.reply.codigo);
        if (refusal.kind === 'conflicts') await this.openConflictDialogs(refusal.conflicts);
        else if (refusal.kind === 'message')
          this.globals.showAlertError(messageOf(outcome.reply, 'mensaje'));
      }
    } finally {
      this.globals.quitLoading();
      this.habilitado.set(true);
    }
  }

  /** One dialog per conflict, all opened at once; each answer works on the order as it is then. */
  private async openConflictDialogs(conflicts: StockConflict[]): Promise<void> {
    const dialogs = conflicts.map((conflict) => {
      const removeButton = {
        text: TEXTS.removeCode,
        handler: () => this.pedidos.update((d) => removeCode(d, conflict.cod)),
      };
      const modifyButton = { text: TEXTS.modify, handler: () => this.modificarCantidad(conflict) };
      return this.alerts.create({
        message: conflictMessage(conflict),
        cssClass: 'stock-conflict',
        buttons: isZeroStock(conflict.cant) ? [removeButton] : [modifyButton, removeButton],
      });
    });
    for (const dialog of dialogs) await (await dialog).present();
  }

  private modificarCantidad(conflict: StockConflict): void {
    if (!this.pedidos().productos.some((line) => codesMatch(line.cod, conflict.cod))) return;
    this.pedidos.update((d) => setQuantityForCode(d, conflict.cod, conflict.cant));
    this.select.set(false);
    this.clearFields();
  }

  private clearFields(): void {
    this.codigo.set('');
    this.cantidad.set('');
  }
}
