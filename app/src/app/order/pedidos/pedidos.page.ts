import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  ElementRef,
  EnvironmentInjector,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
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
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { menuController } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import { addCircle, barcodeOutline, closeCircle, personCircleOutline, send } from 'ionicons/icons';
import { OrderSend, OrderServer } from '../../services/order-server';
import type { ClientRecord, StockConflict } from '../../protocol/records';
import { Globals } from '../../services/globals';
import { ReceiptShare } from '../../services/receipt-share';
import { SessionStore } from '../../services/session-store';
import { AfterSignIn } from '../../services/after-sign-in';
import { Navigation } from '../../services/navigation';
import { invoiceLabel, PAYMENT_LABELS } from '@pedidos/domain';
import { formatAmount } from '../../services/amount-format';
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
  shownTotals,
  toWire,
  withInvoiceType,
} from '../../services/order-draft';
import { exceedsStock, isPositiveQuantity } from '../../services/quantities';
import {
  codesMatch,
  conflictMessage,
  isZeroStock,
  removeCode,
  setQuantityForCode,
} from '../stock-conflicts';

/** The payment types the select offers, in their codes' order, named as everywhere else. */
export const FORMAS_DE_PAGO: readonly { value: string; text: string }[] = Object.entries(
  PAYMENT_LABELS,
).map(([value, text]) => ({ value, text }));

/** The invoice types the select offers: 1 a delivery note, 2 a fiscal invoice. */
export const TIPOS_DE_FACTURA: readonly { value: string; text: string }[] = [1, 2].map((tipo) => ({
  value: String(tipo),
  text: invoiceLabel(tipo),
}));

export const TEXTS = {
  noStock: 'No hay suficiente existencia. Cant. Disponible: ',
  duplicate: 'Ya se ingresó el producto.',
  noLines: 'Debe cargar al menos un producto.',
  noClient: 'Debe seleccionar un cliente.',
  noPayment: 'Debe seleccionar la forma de pago.',
  saving: 'Guardando...',
  modify: 'Modificar Cantidad',
  removeCode: 'Remover Código',
  notSent: 'No se pudo enviar el pedido. Revise su conexión e intente de nuevo.',
  cancel: 'Cancelar',
  share: 'Compartir',
  noCamera: 'No se pudo usar la cámara. Puede escribir el código.',
} as const;

type SelectName = 'formaPagoSelect' | 'tipoSelect';

function textOf(options: readonly { value: string; text: string }[], value: unknown): string {
  return options.find((option) => option.value === String(value ?? ''))?.text ?? '';
}

/** A send still unanswered after this long offers "Cancelar" in its busy overlay. */
export const SEND_CANCEL_AFTER_MS = 5_000;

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
    IonSpinner,
  ],
})
export class PedidosPage {
  private globals = inject(Globals);
  private server = inject(OrderServer);
  private navigation = inject(Navigation);
  private store = inject(SessionStore);
  private receipts = inject(ReceiptShare);
  private afterSignIn = inject(AfterSignIn);

  private injector = inject(EnvironmentInjector);

  private readonly codigoInput = viewChild<IonInput>('codigoInput');
  private readonly cantidadInput = viewChild<IonInput>('cantidadInput');
  /** The selects, once their code is there (see the template's `@defer`). */
  private readonly formaPagoSelect = viewChild('formaPagoSelect', { read: ElementRef });
  private readonly tipoSelect = viewChild('tipoSelect', { read: ElementRef });
  /** The menu button was tapped before the side menu was built: it opens once it is. */
  private readonly menuPedido = signal(false);
  /** The select tapped before its code was there, to open as soon as it is. */
  private readonly abrirSelect = signal<SelectName | null>(null);

  /** The order in progress: the signed-in user's kept one, else a fresh one. */
  readonly pedidos = signal<OrderDraft>(
    adoptDraft(
      this.store.draftOf(this.globals.getUser()?.id_user) ?? freshDraft(this.globals.getUser()),
    ),
  );
  readonly precios = signal<PriceChoice>(emptyPriceChoice());
  readonly select = signal(false);
  readonly codigo = signal('');
  readonly cantidad = signal('');
  readonly habilitado = signal(true);
  /** The code and quantity of each lookup under way. */
  private readonly consultas = signal<ReadonlySet<string>>(new Set());
  /** A product lookup is under way: "AGREGAR" shows a spinner. */
  readonly buscando = computed(() => this.consultas().size > 0);
  /** The scanner is open or its code is being looked up: "Escanear" waits. */
  readonly escaneando = signal(false);

  /** SUBTOTAL, IVA and TOTAL as shown: the figures the server will store for these lines. */
  protected readonly totales = computed(() => shownTotals(this.pedidos()));
  protected readonly puedeAgregar = computed(
    () => this.codigo().trim() !== '' && isPositiveQuantity(this.cantidad()),
  );
  protected readonly formasDePago = FORMAS_DE_PAGO;
  protected readonly tiposDeFactura = TIPOS_DE_FACTURA;
  protected readonly formatAmount = formatAmount;
  protected readonly selectOptions = { cssClass: 'pedidos-select' };
  /** What each select shows, for the look-alike drawn until the select's code is there. */
  protected readonly textoFormaDePago = computed(() =>
    textOf(FORMAS_DE_PAGO, this.pedidos().tipo_pago),
  );
  protected readonly textoTipoDeFactura = computed(() =>
    textOf(TIPOS_DE_FACTURA, this.pedidos().tipo_factura),
  );

  constructor() {
    addIcons({
      'add-circle': addCircle,
      'barcode-outline': barcodeOutline,
      'close-circle': closeCircle,
      'person-circle-outline': personCircleOutline,
      send,
    });
    console.debug('PedidosPage cargada');
    // Every change of the order is the order in progress, which outlives this screen.
    effect(() => this.store.keepDraft(this.pedidos()));
    effect(() => {
      if (!this.menuPedido() || !this.afterSignIn.menuThere()) return;
      untracked(() => this.menuPedido.set(false));
      void menuController.open();
    });
    // A select asked for before its code was there opens once it is drawn.
    effect(() => {
      const name = this.abrirSelect();
      const shown = name === null ? undefined : this[name]();
      const select = shown?.nativeElement as HTMLIonSelectElement | undefined;
      if (!select) return;
      untracked(() => this.abrirSelect.set(null));
      // Defined by the time it is drawn (its code came first); opened once it is upgraded.
      void customElements
        .whenDefined('ion-select')
        .then(() => select.open())
        .catch(() => undefined);
    });
  }

  /** The menu button opens the menu itself once the menu is built; before, it asks for it. */
  protected menuTocado(): void {
    if (this.afterSignIn.menuThere()) return;
    this.afterSignIn.start();
    this.menuPedido.set(true);
  }

  /** A tap or a key on a select's look-alike: its code loads (`on interaction`), then it opens. */
  protected abrirAlCargar(name: SelectName): void {
    this.abrirSelect.set(name);
  }

  /**
   * Ionic calls this on each entry, also when it shows a cached page again without running the
   * constructor.
   */
  ionViewWillEnter(): void {
    console.debug('Pedido al entrar', this.pedidos());
  }

  ionViewWillLeave(): void {
    console.debug('Pedido al salir', this.pedidos());
  }

  async abreModalClientes(): Promise<void> {
    const client = await this.navigation.openDialog<ClientRecord>('modalclientes');
    // Closing the dialog without a choice keeps the earlier client.
    if (!client) return;
    // A new object is needed: a signal compares by identity, so changing the order in place would
    // neither refresh the view nor reach the store.
    this.pedidos.update((d) => ({
      ...d,
      cliente_id: client.idpaciente,
      cliente_name: client.nombres,
    }));
  }

  /**
   * The input may report a number or nothing at all; the signal always holds text, so trimming and
   * comparing codes work without further checks.
   */
  protected typedCodigo(value: string | number | null | undefined): void {
    this.codigo.set(value === null || value === undefined ? '' : String(value));
  }

  protected typedCantidad(value: string | number | null | undefined): void {
    this.cantidad.set(value === null || value === undefined ? '' : String(value));
  }

  /** The keyboard's enter in either field presses "AGREGAR" while it is enabled. */
  protected agregarConTeclado(event: Event): void {
    // Stops the key's default action, so that enter does nothing beyond the lookup.
    event.preventDefault();
    if (this.puedeAgregar()) void this.existencia();
  }

  /**
   * Looks the product up, checks stock and duplicates, and opens the price block. Each tap is
   * judged by its own code and quantity when its reply comes; a tap with the values of a lookup
   * still under way is that lookup again, and is ignored.
   */
  async existencia(): Promise<void> {
    const codigo = this.codigo();
    const cantidad = this.cantidad();
    const tap = JSON.stringify([codigo, cantidad]);
    if (this.consultas().has(tap)) return;
    this.consultas.update((taps) => new Set(taps).add(tap));
    const outcome = await this.server.articulos(codigo).finally(() =>
      this.consultas.update((taps) => {
        const left = new Set(taps);
        left.delete(tap);
        return left;
      }),
    );
    if (outcome.kind === 'refused') this.globals.showAlert(outcome.message);
    if (outcome.kind !== 'ok') return;
    const { product } = outcome;
    if (exceedsStock(cantidad, product.cantidad)) {
      this.globals.showAlertError(TEXTS.noStock + String(product.cantidad ?? ''));
      return;
    }
    // A barcode typed (or scanned) in "Código" is answered with its product's own code, which
    // the line carries: the field shows it from now on.
    const cod = product.codigo === undefined ? codigo : String(product.codigo);
    if (this.pedidos().productos.some((line) => String(line.cod) === cod)) {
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
    if (cod !== codigo && this.codigo() === codigo) this.codigo.set(cod);
    this.select.set(true);
  }

  /**
   * Reads a label's code with the rear camera (the scanner's code loads now, not before), looks
   * it up, and puts the product's own code in "Código" (a barcode is answered with the code of its
   * product), then moves to "Cantidad". Without a camera the representative types the code.
   */
  async escanear(): Promise<void> {
    if (this.escaneando()) return;
    this.escaneando.set(true);
    try {
      const { scanCode } = await import('../../scanner/scan-code');
      const scan = await scanCode(this.injector);
      if (scan.kind === 'no-camera') {
        this.globals.showAlert(TEXTS.noCamera);
        void this.codigoInput()?.setFocus();
        return;
      }
      if (scan.kind !== 'read') return;
      console.debug('Código leído', scan.text, scan.decoder);
      const outcome = await this.server.articulos(scan.text);
      if (outcome.kind === 'refused') {
        this.globals.showAlert(outcome.message);
        return;
      }
      const code = outcome.kind === 'ok' ? (outcome.product.codigo ?? scan.text) : scan.text;
      this.codigo.set(String(code));
      void this.cantidadInput()?.setFocus();
    } catch {
      // The scanner's code could not be fetched (no network): the field is still there to type in.
      this.globals.showAlert(TEXTS.noCamera);
    } finally {
      this.escaneando.set(false);
    }
  }

  /** Adds a line at the top with the fields' current code and quantity and the chosen price. */
  seleccionaPrecio(precio: number | string, nom: string, iva: unknown): void {
    // Code and quantity are read at the tap, not at the lookup: 4 typed before and 6 at the tap
    // gives a line of 6. This has to happen before the fields are cleared.
    const line = makeLine(
      { id: this.precios().id_prod ?? '', cod: this.codigo(), cant: this.cantidad(), precio, nom },
      iva,
    );
    this.pedidos.update((d) => addLine(d, line));
    this.select.set(false);
    this.clearFields();
    // Puts the cursor back in the code field for the next product; nothing waits for the focus to
    // arrive.
    void this.codigoInput()?.setFocus();
  }

  remove(index: number): void {
    // The inner call is the imported function, not this method. The index counts from the newest
    // line, which stands first.
    this.pedidos.update((d) => remove(d, index));
  }

  protected formaDePago(value: unknown): void {
    // A cleared choice becomes '', the value that the check before sending treats as missing.
    this.pedidos.update((d) => ({
      ...d,
      tipo_pago: value === null || value === undefined ? '' : String(value),
    }));
  }

  /** Picking the other invoice type recomputes the tax; the same one changes nothing. */
  protected tipoDeFactura(value: unknown): void {
    // A cleared selection is ignored, so the order keeps the type it had.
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
    const stop = new AbortController();
    this.globals.setLoading(TEXTS.saving, {
      text: TEXTS.cancel,
      afterMs: SEND_CANCEL_AFTER_MS,
      run: () => stop.abort(),
    });
    try {
      const key = orderKey(draft);
      let outcome = await this.server.generaPedido(toWire(draft), key, stop.signal);
      if (outcome.kind === 'unreachable') outcome = await this.arrived(key, outcome, stop.signal);
      switch (outcome.kind) {
        case 'ok': {
          // "Compartir" in the notice hands the stored order's receipt to the share sheet.
          const { numFact } = outcome;
          this.globals.sendNotification(
            outcome.message,
            numFact === undefined
              ? undefined
              : { text: TEXTS.share, handler: () => void this.receipts.share(numFact) },
          );
          this.clearFields();
          this.pedidos.set(freshDraft(this.globals.getUser()));
          this.precios.set(emptyPriceChoice());
          this.select.set(false);
          break;
        }
        case 'conflicts':
          await this.openConflictDialogs(outcome.conflicts);
          break;
        case 'refused':
          this.globals.showAlertError(outcome.message);
          break;
        case 'unreachable':
          // The order stays as it was, with its key: sending again cannot store it twice.
          this.globals.showAlert(TEXTS.notSent);
          break;
        case 'cancelled':
          // Kept likewise: if the send reaches the server after all, sending again finds it.
          break;
      }
    } finally {
      this.globals.quitLoading();
      this.habilitado.set(true);
    }
  }

  /**
   * A send without a reply may have been stored all the same: the server, asked by the order's
   * key, tells; a stored order counts as sent. Otherwise the send's own outcome stands.
   */
  private async arrived(key: string, failed: OrderSend, stop: AbortSignal): Promise<OrderSend> {
    const arrival = await this.server.estadoPedido(key, stop);
    if (arrival.kind === 'stored')
      return { kind: 'ok', message: arrival.message, numFact: arrival.numFact };
    return arrival.kind === 'cancelled' || arrival.kind === 'expired' ? arrival : failed;
  }

  /** One dialog per conflict, all opened at once; each answer works on the order as it is then. */
  private async openConflictDialogs(conflicts: StockConflict[]): Promise<void> {
    for (const conflict of conflicts) {
      const removeButton = {
        text: TEXTS.removeCode,
        // The update receives the order as it is at the tap. Using the draft that was sent would
        // undo the answers given in other dialogs.
        handler: () => this.pedidos.update((d) => removeCode(d, conflict.cod)),
      };
      const modifyButton = { text: TEXTS.modify, handler: () => this.modificarCantidad(conflict) };
      // With no stock left there is no quantity to change to, so removal is the single choice.
      const choices = isZeroStock(conflict.cant) ? [removeButton] : [modifyButton, removeButton];
      await this.globals.showChoice(conflictMessage(conflict), choices, 'stock-conflict');
    }
  }

  private modificarCantidad(conflict: StockConflict): void {
    // The line may be gone by the time this dialog is answered, for instance removed by hand. Then
    // nothing changes, and a product entry under way is left alone.
    if (!this.pedidos().productos.some((line) => codesMatch(line.cod, conflict.cod))) return;
    // Takes the stock reported by the server as the new quantity and recomputes the totals: 7 × 10
    // + 30 becomes 4 × 10 + 30, so the subtotal drops from 100 to 70.
    this.pedidos.update((d) => setQuantityForCode(d, conflict.cod, conflict.cant));
    this.select.set(false);
    this.clearFields();
  }

  /**
   * Empties the typed fields but leaves the price block as it is; callers that need it closed do
   * so themselves.
   */
  private clearFields(): void {
    this.codigo.set('');
    this.cantidad.set('');
  }
}
