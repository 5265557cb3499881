/*
 * Shows one order and moves it between statuses. The route's number drives the loading: an effect
 * fetches the order whenever it changes. A move is confirmed first if its status calls for it,
 * then sent with the order's version, and the order is loaded again whatever the answer. Moves
 * that needed no confirmation are followed by an offer to undo, and the keyboard focus is put back
 * after the page has changed.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatDialog } from '@angular/material/dialog';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { formatAmount, formatRate } from '../../format/amount-format';
import { formatDate, formatDateTime, isoDate } from '../../format/date-format';
import { ConfirmDialog, type ConfirmData } from '../../shell/confirm-dialog/confirm-dialog';
import { ListStatus } from '../../shell/paged-list/list-status';
import {
  invoiceLabel,
  moveLabel,
  needsConfirmation,
  paymentLabel,
  statusClass,
  statusLabel,
} from '../order-labels';
import { type OrderDetail as Order, OrdersApi } from '../orders-api';
import { UndoOffer } from '../undo-offer';

/** One order in full, its history, and the status changes the server allows for it. */
@Component({
  selector: 'office-order-detail',
  imports: [ListStatus, MatButtonModule, MatCardModule, MatTableModule, RouterLink],
  templateUrl: './order-detail.html',
  styleUrl: './order-detail.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OrderDetail {
  private api = inject(OrdersApi);
  private dialog = inject(MatDialog);
  private snack = inject(MatSnackBar);
  private undoOffer = inject(UndoOffer);
  private injector = inject(Injector);
  private host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** Route parameter: the order number. */
  readonly id = input.required<string>();

  protected readonly order = signal<Order | null>(null);
  protected readonly loading = signal(false);
  protected readonly busy = signal(false);
  protected readonly failure = signal('');
  protected readonly lineColumns = ['codigo', 'nombre', 'cantidad', 'precio', 'monto', 'tasa'];
  /**
   * Until the order is there, or when it could not be loaded, the number comes from the route.
   */
  protected readonly title = computed(() => `Pedido N° ${this.order()?.num_fact ?? this.id()}`);

  protected readonly amount = formatAmount;
  protected readonly rate = formatRate;
  protected readonly date = formatDate;
  protected readonly when = formatDateTime;
  protected readonly status = statusLabel;
  protected readonly statusClass = statusClass;
  protected readonly invoice = invoiceLabel;
  protected readonly payment = paymentLabel;
  protected readonly moveLabel = moveLabel;
  protected readonly documentUrl = (numero: number) => this.api.documentUrl(numero);

  constructor() {
    // Reading `id` here makes the effect run again when the route changes to another order on the
    // same component. `untracked` keeps signals read during the load from becoming further
    // triggers.
    effect(() => {
      const id = this.id();
      untracked(() => void this.load(id));
    });
  }

  /** "Reintentar" after a failed load. */
  protected reload(): Promise<void> {
    return this.load(this.id());
  }

  private async load(id: string): Promise<void> {
    // Only one to twelve digits count as a number, which keeps it well inside the range where
    // integers are exact. "0012" asks for order 12; "12a" asks for 0, while the message for a 404
    // still shows the text from the route.
    const numero = /^\d{1,12}$/.test(id) ? Number(id) : 0;
    this.loading.set(true);
    const result = await this.api.order(numero);
    this.loading.set(false);
    if (result.kind !== 'ok') {
      // Cleared so that the previous order does not stay on show beside the error.
      this.order.set(null);
      this.failure.set(result.status === 404 ? `El pedido N° ${id} no existe.` : result.message);
      return;
    }
    this.failure.set('');
    this.order.set(result.value);
  }

  /** A history entry's moment, in the office's date format. */
  protected at(ms: number): string {
    // Date and time both come from local fields, so they belong to the same day; hours and minutes
    // are padded, 9:05 → "09:05".
    const d = new Date(ms);
    const pad = (n: number) => String(n).padStart(2, '0');
    return formatDateTime(isoDate(d), `${pad(d.getHours())}:${pad(d.getMinutes())}`);
  }

  /** The browser's printing of this page: the print styles leave only the order. */
  protected print(): void {
    window.print();
  }

  /**
   * Works on the order as it stood when the button was pressed. The constant `order` is kept
   * across the awaits, so the version sent is the one the user was looking at, even if the signal
   * has changed since.
   */
  async move(estatus: number): Promise<void> {
    const order = this.order();
    // `busy` stops a second move from starting while one is being sent.
    if (!order || this.busy()) return;
    if (needsConfirmation(estatus)) {
      const data: ConfirmData = {
        title: estatus === 3 ? 'Anular el pedido' : 'Registrar la devolución',
        message: `El pedido N° ${order.num_fact} pasará a «${statusLabel(estatus)}» y sus unidades volverán a la existencia.`,
        confirm: estatus === 3 ? 'Anular' : 'Registrar devolución',
      };
      // Closing the dialog without an answer gives undefined, which counts as no: nothing has been
      // sent yet.
      const ok = await firstValueFrom(this.dialog.open(ConfirmDialog, { data }).afterClosed());
      if (!ok) return;
    }
    this.busy.set(true);
    const result = await this.api.move(order.num_fact, estatus, order.version);
    this.busy.set(false);
    // Whatever happened, show the order as it is now (another user may have moved it).
    await this.load(String(order.num_fact));
    // Comes after the load, since the buttons depend on the order's new status.
    this.focusNextAction();
    // A failure has no duration, so it stays until it is closed.
    if (result.kind !== 'ok') {
      this.snack.open(result.message, 'Cerrar');
    } else if (needsConfirmation(estatus)) {
      this.snack.open(result.value.message, 'Cerrar', { duration: 5000 });
    } else {
      // The version must be the one the move returned; `order.version` is from before it.
      const moved = [{ numero: order.num_fact, version: result.value.version }];
      // Waits until the offer is over. If the move was taken back, the order has changed once more
      // and is loaded again.
      if (await this.undoOffer.offer(result.value.message, moved)) {
        await this.load(String(order.num_fact));
        this.focusNextAction();
      }
    }
  }

  /** After a move its button is gone: the focus goes to the next one, or to the title. */
  private focusNextAction(): void {
    // Waits for the next render, when the buttons match the loaded order. The injector is passed
    // because this runs after awaits, outside any injection context.
    afterNextRender(
      () => {
        const host = this.host.nativeElement;
        const next = host.querySelector<HTMLElement>('[aria-label="Cambiar estatus"] button:not([disabled])');
        (next ?? host.querySelector<HTMLElement>('h1'))?.focus();
      },
      { injector: this.injector },
    );
  }
}
