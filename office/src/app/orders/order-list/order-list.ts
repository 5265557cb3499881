import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatMenuModule } from '@angular/material/menu';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatSortModule, type Sort } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { Router, RouterLink } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { formatAmount } from '../../format/amount-format';
import { formatDateTime, isoDate, parseIsoDate } from '../../format/date-format';
import { ConfirmDialog, type ConfirmData } from '../../shell/confirm-dialog/confirm-dialog';
import { sortFromHeader, sortFromQuery } from '../../shell/list-sort';
import { STATUS_ORDER, invoiceLabel, moveLabel, needsConfirmation, statusLabel } from '../order-labels';
import {
  DEFAULT_ORDER_SORT,
  EMPTY_FILTER,
  ORDER_SORT_COLUMNS,
  type OrderFilter,
  type OrderSort,
  type OrderRow,
  OrdersApi,
  type Representative,
  filterParams,
  orderSortParams,
} from '../orders-api';

/** The filter as it stands in the URL's query parameters. */
function filterFromQuery(q: Record<string, string | undefined>): OrderFilter {
  const whole = (text: string | undefined) => (text && /^\d+$/.test(text) ? Number(text) : null);
  return {
    desde: parseIsoDate(q['desde']) ? q['desde']! : '',
    hasta: parseIsoDate(q['hasta']) ? q['hasta']! : '',
    vendedor: whole(q['vendedor']),
    cliente: q['cliente'] ?? '',
    estatus: (q['estatus'] ?? '')
      .split(',')
      .map(Number)
      .filter((n) => n >= 1 && n <= 6),
    tipo: q['tipo'] === '1' || q['tipo'] === '2' ? Number(q['tipo']) : null,
    numero: q['numero'] ?? '',
  };
}

/**
 * Every order of the company, newest first unless a column header sorts it otherwise, fed page by
 * page by the server; the filters and the sort live in the URL. Rows can be selected and moved to another status together, each checked on its own.
 */
@Component({
  selector: 'office-order-list',
  imports: [
    FormsModule,
    MatButtonModule,
    MatCheckboxModule,
    MatDatepickerModule,
    MatFormFieldModule,
    MatInputModule,
    MatMenuModule,
    MatProgressBarModule,
    MatSelectModule,
    MatSortModule,
    MatTableModule,
    RouterLink,
  ],
  templateUrl: './order-list.html',
  styleUrl: './order-list.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OrderList {
  private api = inject(OrdersApi);
  private router = inject(Router);
  private dialog = inject(MatDialog);
  private snack = inject(MatSnackBar);

  readonly desde = input<string>();
  readonly hasta = input<string>();
  readonly vendedor = input<string>();
  readonly cliente = input<string>();
  readonly estatus = input<string>();
  readonly tipo = input<string>();
  readonly numero = input<string>();
  readonly despues = input<string>();
  readonly orden = input<string>();
  readonly sentido = input<string>();

  protected readonly columns = ['sel', 'numero', 'fecha', 'vendedor', 'cliente', 'tipo', 'total', 'estatus'];
  protected readonly statuses = STATUS_ORDER.map((value) => ({ value, label: statusLabel(value) }));
  protected readonly rows = signal<OrderRow[]>([]);
  protected readonly next = signal<string | null>(null);
  protected readonly loading = signal(false);
  protected readonly failure = signal('');
  protected readonly representatives = signal<Representative[]>([]);
  /** The filter being edited; applied (into the URL) by "Buscar". */
  protected readonly form = signal<OrderFilter>(EMPTY_FILTER);
  /** The filter of the rows on show. */
  private readonly shown = signal<OrderFilter>(EMPTY_FILTER);
  /** The sort of the rows on show. */
  protected readonly sort = signal<OrderSort>(DEFAULT_ORDER_SORT);
  private readonly previous = signal<(string | null)[]>([]);
  protected readonly hasPrevious = computed(() => this.previous().length > 0);
  /** Selected rows by order number. */
  protected readonly selected = signal<ReadonlyMap<number, OrderRow>>(new Map());
  protected readonly allSelected = computed(
    () => this.rows().length > 0 && this.rows().every((r) => this.selected().has(r.num_fact)),
  );
  /** The moves that at least one selected order allows (the server checks each again). */
  protected readonly bulkMoves = computed(() => {
    const allowed = new Set([...this.selected().values()].flatMap((r) => r.siguientes));
    return STATUS_ORDER.filter((s) => allowed.has(s));
  });
  protected readonly busy = signal(false);

  protected readonly amount = formatAmount;
  protected readonly when = formatDateTime;
  protected readonly status = statusLabel;
  protected readonly invoice = invoiceLabel;
  protected readonly moveLabel = moveLabel;
  protected readonly exportLinks = computed(() => {
    const [filter, sort] = [this.shown(), this.sort()];
    return [
      { label: 'Pedidos (CSV)', href: this.api.exportUrl(filter, sort, 'pedidos', 'csv') },
      { label: 'Pedidos (XLSX)', href: this.api.exportUrl(filter, sort, 'pedidos', 'xlsx') },
      { label: 'Líneas de los pedidos (CSV)', href: this.api.exportUrl(filter, sort, 'lineas', 'csv') },
      { label: 'Líneas de los pedidos (XLSX)', href: this.api.exportUrl(filter, sort, 'lineas', 'xlsx') },
    ];
  });

  constructor() {
    void this.api.representatives().then((r) => r.kind === 'ok' && this.representatives.set(r.value));
    effect(() => {
      const filter = filterFromQuery({
        desde: this.desde(),
        hasta: this.hasta(),
        vendedor: this.vendedor(),
        cliente: this.cliente(),
        estatus: this.estatus(),
        tipo: this.tipo(),
        numero: this.numero(),
      });
      const sort = sortFromQuery(ORDER_SORT_COLUMNS, DEFAULT_ORDER_SORT, this.orden(), this.sentido());
      const despues = this.despues() ?? null;
      untracked(() => {
        this.form.set(filter);
        this.shown.set(filter);
        this.sort.set(sort);
        void this.load(despues);
      });
    });
  }

  private async load(despues: string | null): Promise<void> {
    this.loading.set(true);
    const result = await this.api.list(this.shown(), despues, this.sort());
    this.loading.set(false);
    if (result.kind !== 'ok') {
      this.failure.set(result.message);
      this.rows.set([]);
      this.next.set(null);
      return;
    }
    this.failure.set('');
    this.rows.set(result.value.filas);
    this.next.set(result.value.siguiente);
    this.selected.set(new Map());
  }

  protected edit(change: Partial<OrderFilter>): void {
    this.form.update((f) => ({ ...f, ...change }));
  }

  protected dateOf(text: string): Date | null {
    return parseIsoDate(text);
  }

  protected setDate(which: 'desde' | 'hasta', date: Date | null): void {
    this.edit({ [which]: date ? isoDate(date) : '' });
  }

  private navigate(filter: OrderFilter, despues: string | null, sort = this.sort()): Promise<boolean> {
    return this.router.navigate(['/pedidos'], {
      queryParams: { ...filterParams(filter), ...orderSortParams(sort), despues },
    });
  }

  /** A header asks for another sort: its first page, with the same filter. */
  sortBy(event: Sort): void {
    this.previous.set([]);
    void this.navigate(this.shown(), null, sortFromHeader(ORDER_SORT_COLUMNS, DEFAULT_ORDER_SORT, event));
  }

  applyFilter(): void {
    this.previous.set([]);
    void this.navigate(this.form(), null);
  }

  clearFilter(): void {
    this.previous.set([]);
    void this.navigate(EMPTY_FILTER, null);
  }

  nextPage(): void {
    this.previous.update((list) => [...list, this.despues() ?? null]);
    void this.navigate(this.shown(), this.next());
  }

  previousPage(): void {
    const list = this.previous();
    this.previous.set(list.slice(0, -1));
    void this.navigate(this.shown(), list.at(-1) ?? null);
  }

  toggle(row: OrderRow): void {
    this.selected.update((map) => {
      const copy = new Map(map);
      if (copy.has(row.num_fact)) copy.delete(row.num_fact);
      else copy.set(row.num_fact, row);
      return copy;
    });
  }

  toggleAll(): void {
    this.selected.set(this.allSelected() ? new Map() : new Map(this.rows().map((r) => [r.num_fact, r])));
  }

  async moveSelected(estatus: number): Promise<void> {
    const rows = [...this.selected().values()];
    if (rows.length === 0 || this.busy()) return;
    if (needsConfirmation(estatus)) {
      const data: ConfirmData = {
        title: estatus === 3 ? 'Anular pedidos' : 'Registrar devoluciones',
        message: `${rows.length === 1 ? 'El pedido seleccionado pasará' : `Los ${rows.length} pedidos seleccionados pasarán`} a «${statusLabel(estatus)}» y sus unidades volverán a la existencia.`,
        confirm: estatus === 3 ? 'Anular' : 'Registrar devolución',
      };
      const ok = await firstValueFrom(this.dialog.open(ConfirmDialog, { data }).afterClosed());
      if (!ok) return;
    }
    this.busy.set(true);
    const result = await this.api.moveMany(
      estatus,
      rows.map((r) => ({ numero: r.num_fact, version: r.version })),
    );
    this.busy.set(false);
    if (result.kind !== 'ok') {
      this.snack.open(result.message, 'Cerrar');
      return;
    }
    const done = result.value.filter((r) => r.resultado === 'ok').length;
    const refused = result.value.filter((r) => r.resultado !== 'ok');
    const summary =
      `${done === 1 ? '1 pedido pasó' : `${done} pedidos pasaron`} a «${statusLabel(estatus)}».` +
      (refused.length > 0 ? ` ${refused.map((r) => r.message).join(' ')}` : '');
    this.snack.open(summary, 'Cerrar', refused.length > 0 ? {} : { duration: 5000 });
    await this.load(this.despues() ?? null);
  }
}
