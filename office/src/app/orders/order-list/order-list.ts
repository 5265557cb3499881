import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  effect,
  inject,
  linkedSignal,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatDatepicker, MatDatepickerInput, MatDatepickerToggle } from '@angular/material/datepicker';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatMenuModule } from '@angular/material/menu';
import { MatSelectModule } from '@angular/material/select';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatSortModule } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { MatTooltipModule } from '@angular/material/tooltip';
import { Router, RouterLink } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { STATUS_ORDER, countOf, countText } from '@pedidos/domain';
import { formatAmount } from '../../format/amount-format';
import { formatDateTime, isoDate, parseIsoDate } from '../../format/date-format';
import { CalendarHeader } from '../../shell/calendar-header';
import { ConfirmDialog, type ConfirmData } from '../../shell/confirm-dialog/confirm-dialog';
import { FileDownload } from '../../shell/csv-import/file-download';
import { type OrderNews, OrderEvents } from '../../shell/order-events';
import { ListPager } from '../../shell/paged-list/list-pager';
import { TableSort } from '../../shell/paged-list/table-sort';
import { ListStatus } from '../../shell/paged-list/list-status';
import { type ListQuery, pagedList } from '../../shell/paged-list/paged-list';
import { RowSelection } from '../../shell/paged-list/row-selection';
import {
  invoiceLabel,
  moveLabel,
  needsConfirmation,
  statusClass,
  statusLabel,
  stepForward,
} from '../order-labels';
import {
  DEFAULT_ORDER_SORT,
  EMPTY_FILTER,
  ORDER_SORT_COLUMNS,
  type OrderFilter,
  type OrderRow,
  OrdersApi,
  type Representative,
  filterParams,
} from '../orders-api';
import { UndoOffer } from '../undo-offer';

/** The filter as its fields edit it: the dates as the date fields hold them. */
type FilterForm = Omit<OrderFilter, 'desde' | 'hasta'> & { desde: Date | null; hasta: Date | null };

/** The filter as it stands in the URL's query parameters. */
function filterFromQuery(q: ListQuery): OrderFilter {
  // Digits only: "12" gives 12, while a missing, empty or "-1" value gives null, meaning no
  // filter.
  const whole = (text: string | undefined) => (text && /^\d+$/.test(text) ? Number(text) : null);
  // The URL can be edited by hand, so unusable values are dropped instead of passed on. A date
  // that doesn't exist, such as "2026-02-30", becomes "". For `estatus`, "1,9,x,6" is read as 1,
  // 9, NaN and 6, of which [1, 6] remain; a missing value splits into one empty text, read as 0
  // and filtered out, which leaves an empty list.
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
 *
 * From the keyboard the table is one Tab stop: ArrowUp/ArrowDown (Home, End) move between its
 * rows, Space picks the row, Shift+ArrowDown/ArrowUp pick on as they move, Shift+Space picks from
 * the last picked row to this one, Enter opens the order, and A moves the picked orders (or this
 * one) a step forward, which "Deshacer" (or Ctrl+Z) takes back for a few seconds. After every move
 * the focus is on the table's row again.
 */
@Component({
  selector: 'office-order-list',
  imports: [
    FormsModule,
    ListPager,
    TableSort,
    ListStatus,
    MatButtonModule,
    MatCheckboxModule,
    MatDatepicker,
    MatDatepickerInput,
    MatDatepickerToggle,
    MatFormFieldModule,
    MatInputModule,
    MatMenuModule,
    MatSelectModule,
    MatSortModule,
    MatTableModule,
    MatTooltipModule,
    RouterLink,
  ],
  templateUrl: './order-list.html',
  styleUrl: './order-list.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OrderList {
  private api = inject(OrdersApi);
  private dialog = inject(MatDialog);
  private snack = inject(MatSnackBar);
  private router = inject(Router);
  private injector = inject(Injector);
  private undoOffer = inject(UndoOffer);
  private table = viewChild.required<unknown, ElementRef<HTMLElement>>('table', { read: ElementRef });
  protected readonly download = inject(FileDownload);
  protected readonly calendarHeader = CalendarHeader;

  /** The rows, page by page, as the URL's query parameters (filter, sort, cursor) ask. */
  protected readonly list = pagedList({
    filterFromQuery,
    filterToQuery: filterParams,
    columns: ORDER_SORT_COLUMNS,
    defaultSort: DEFAULT_ORDER_SORT,
    fetch: (filter, despues, sort) => this.api.list(filter, despues, sort),
  });
  /**
   * The filter being edited; applied (into the URL) by "Buscar". Its dates are the very Date
   * objects the date fields hold: each field is bound to one that changes only when the user
   * types or picks a day or another filter comes from the URL. (A date made afresh from the text
   * on every check looks like a new value to `ngModel` each time; it writes it back to the field,
   * the field marks the view for another check, and change detection never ends.)
   */
  protected readonly form = linkedSignal<FilterForm>(() => {
    const filter = this.list.filter();
    return { ...filter, desde: parseIsoDate(filter.desde), hasta: parseIsoDate(filter.hasta) };
  });

  protected readonly columns = ['sel', 'numero', 'fecha', 'vendedor', 'cliente', 'tipo', 'total', 'estatus'];
  protected readonly statuses = STATUS_ORDER.map((value) => ({ value, label: statusLabel(value) }));
  protected readonly representatives = signal<Representative[]>([]);
  /** Selected rows by order number; a new page starts with none. */
  protected readonly selected = new RowSelection(this.list.rows, (o: OrderRow) => o.num_fact, {
    everyPage: false,
  });
  /** The moves that at least one selected order allows (the server checks each again). */
  protected readonly bulkMoves = computed(() => {
    const allowed = new Set(this.selected.rows().flatMap((r) => r.siguientes));
    return STATUS_ORDER.filter((s) => allowed.has(s));
  });
  protected readonly busy = signal(false);
  /** The row that holds the table's one Tab stop; kept by place when the rows load again. */
  protected readonly current = linkedSignal<readonly OrderRow[], number>({
    source: this.list.rows,
    computation: (rows, previous) => Math.max(0, Math.min(previous?.value ?? 0, rows.length - 1)),
  });
  /** Where Shift+Space picks from: the row last picked by Space. */
  private anchor = 0;
  protected readonly trackRow = (_: number, row: OrderRow) => row.num_fact;
  /** The step forward the picked orders share, for the bar's button that A stands for. */
  protected readonly forward = computed(() => {
    const steps = new Set(this.selected.rows().map((r) => stepForward(r.siguientes)));
    return steps.size === 1 ? [...steps][0] : undefined;
  });
  /** The selected orders' documents in one PDF, in the list's order. */
  protected readonly selectedDocuments = computed(() =>
    this.api.documentsUrl(
      this.list
        .rows()
        .filter((r) => this.selected.has(r))
        .map((r) => r.num_fact),
    ),
  );
  /** How many orders the filter matches, as the server counts them (up to 10,000). */
  private readonly count = signal<{ pedidos: number; mas: boolean } | null>(null);
  private countAsked = 0;
  protected readonly countLabel = computed(() => {
    const count = this.count();
    if (!count) return '';
    return count.mas ? `Más de ${countText(count.pedidos)} pedidos` : countOf(count.pedidos, 'pedido');
  });

  protected readonly amount = formatAmount;
  protected readonly when = formatDateTime;
  protected readonly status = statusLabel;
  protected readonly statusClass = statusClass;
  protected readonly invoice = invoiceLabel;
  protected readonly moveLabel = moveLabel;
  protected readonly exportLinks = computed(() => {
    const [filter, sort] = [this.list.filter(), this.list.sort()];
    const link = (label: string, contenido: 'pedidos' | 'lineas', formato: 'csv' | 'xlsx') => ({
      label,
      href: this.api.exportUrl(filter, sort, contenido, formato),
      // The server names the file with its period; this only if it did not.
      file: `${contenido}.${formato}`,
    });
    return [
      link('Pedidos (CSV)', 'pedidos', 'csv'),
      link('Pedidos (XLSX)', 'pedidos', 'xlsx'),
      link('Líneas de los pedidos (CSV)', 'lineas', 'csv'),
      link('Líneas de los pedidos (XLSX)', 'lineas', 'xlsx'),
    ];
  });

  private events = inject(OrderEvents);
  /** The banner over the table: the orders placed since the list showed its rows. */
  protected readonly newOrders = computed(() => {
    const n = this.events.newCount();
    return n === 0 ? '' : n === 1 ? '1 pedido nuevo' : `${n} pedidos nuevos`;
  });

  constructor() {
    void this.api.representatives().then((r) => r.kind === 'ok' && this.representatives.set(r.value));
    effect(() => {
      const filter = this.list.filter();
      untracked(() => void this.countOrders(filter));
    });
    // Orders on show are new no more; another's change to one of them shows in its row, in place.
    effect(() => {
      const numbers = this.list.rows().map((r) => r.num_fact);
      untracked(() => this.events.shown(numbers));
    });
    const unsubscribe = this.events.subscribe((news) => void this.follow(news));
    inject(DestroyRef).onDestroy(unsubscribe);
  }

  /** Asks for the filter's count; a reply to an earlier filter is dropped. */
  private async countOrders(filter: OrderFilter): Promise<void> {
    const asked = ++this.countAsked;
    this.count.set(null);
    const result = await this.api.count(filter);
    if (asked === this.countAsked) this.count.set(result.kind === 'ok' ? result.value : null);
  }

  /** Loads the new orders: the first page of the view on show, as it is now. */
  showNewOrders(): void {
    this.events.acknowledge();
    const filter = this.list.filter();
    if (this.list.hasPrevious()) this.list.apply(filter);
    else void this.list.reload();
    // The filter is the same, so its effect does not ask again: the count grew with the new orders.
    void this.countOrders(filter);
  }

  /** Brings a row on show up to date with a change pushed by the server; new rows wait for the banner. */
  private async follow(news: OrderNews): Promise<void> {
    if (news.kind !== 'change') return;
    const { num_fact, version } = news.change;
    const shownRow = this.list.rows().find((r) => r.num_fact === num_fact);
    if (!shownRow || shownRow.version >= version) return;
    const result = await this.api.order(num_fact);
    if (result.kind !== 'ok') return;
    const order = result.value;
    const now = this.list.rows().find((r) => r.num_fact === num_fact);
    if (!now || now.version >= order.version) return;
    this.list.replaceRow((r) => r.num_fact === num_fact, {
      ...now,
      estatus: order.estatus,
      version: order.version,
      siguientes: order.siguientes,
      monto_total: order.monto_total,
    });
  }

  protected edit(change: Partial<FilterForm>): void {
    this.form.update((f) => ({ ...f, ...change }));
  }

  /** Applies the filter being edited, unless a date field holds text that is not a day. */
  applyFilter(dates: { valid: boolean | null }[]): void {
    if (dates.some((field) => field.valid === false)) return;
    const { desde, hasta, ...rest } = this.form();
    this.list.apply({ ...rest, desde: desde ? isoDate(desde) : '', hasta: hasta ? isoDate(hasta) : '' });
  }

  /**
   * Doesn't touch the form, which follows by itself because it is linked to the applied filter.
   */
  clearFilter(): void {
    this.list.apply(EMPTY_FILTER);
  }

  /** The table's rows from the keyboard (see the class's note). */
  protected rowKey(event: KeyboardEvent, index: number, row: OrderRow): void {
    // A key on the row's own check box or link is theirs (Space checks the box once).
    if (event.target !== event.currentTarget) return;
    const rows = this.list.rows();
    const go = (to: number) => {
      const next = Math.max(0, Math.min(to, rows.length - 1));
      if (event.shiftKey) this.selected.add(rows[index]!, rows[next]!);
      this.focusRow(next);
    };
    const plain = !event.ctrlKey && !event.metaKey && !event.altKey;
    switch (plain ? event.key : '') {
      case 'ArrowDown':
        go(index + 1);
        break;
      case 'ArrowUp':
        go(index - 1);
        break;
      case 'Home':
        go(0);
        break;
      case 'End':
        go(rows.length - 1);
        break;
      case ' ':
        if (event.shiftKey) {
          const [from, to] = [Math.min(this.anchor, index), Math.max(this.anchor, index)];
          this.selected.add(...rows.slice(from, to + 1));
        } else {
          this.selected.toggle(row);
          this.anchor = index;
        }
        break;
      case 'Enter':
        void this.router.navigate(['/pedidos', row.num_fact]);
        break;
      case 'a':
      case 'A':
        void this.stepForward(this.selected.size() > 0 ? this.selected.rows() : [row]);
        break;
      default:
        return;
    }
    event.preventDefault();
  }

  /**
   * Puts the focus on a row of the table (the current one by default): at once when the row is
   * drawn already, so that the next key (a held arrow repeats 30 times a second) starts from it,
   * and again once the table is drawn anew (after a move, its rows are new elements).
   */
  protected focusRow(index = this.current()): void {
    this.current.set(index);
    const place = () => {
      const table = this.table().nativeElement;
      const rows = table.querySelectorAll<HTMLElement>('tr[data-numero]');
      // No row left (the filter lets none of them stay): the table itself keeps the focus.
      (rows[Math.min(index, rows.length - 1)] ?? table).focus();
    };
    if (this.table().nativeElement.querySelectorAll('tr[data-numero]')[index]) place();
    afterNextRender(
      () => {
        // A later key has moved on meanwhile: its own placing stands.
        if (this.current() === index) place();
      },
      { injector: this.injector },
    );
  }

  /** A moves the orders a step forward, those that share one together. */
  private async stepForward(rows: readonly OrderRow[]): Promise<void> {
    const byStep = new Map<number, OrderRow[]>();
    for (const row of rows) {
      const to = stepForward(row.siguientes);
      if (to !== undefined) byStep.set(to, [...(byStep.get(to) ?? []), row]);
    }
    if (byStep.size === 0) {
      this.snack.open(
        rows.length === 1
          ? `El pedido N° ${rows[0]!.num_fact} no tiene un estatus siguiente.`
          : 'Ninguno de los seleccionados tiene un estatus siguiente.',
        'Cerrar',
        { duration: 5000 },
      );
      return;
    }
    await this.move([...byStep]);
  }

  async moveSelected(estatus: number): Promise<void> {
    const rows = this.selected.rows();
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
    await this.move([[estatus, rows]]);
  }

  /**
   * Moves each group of orders to its status, reports it, and puts the focus back on the table.
   * Steps forward, which nothing else takes back, are offered "Deshacer".
   */
  private async move(groups: [estatus: number, rows: readonly OrderRow[]][]): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    const moved: { numero: number; version: number; estatus: number }[] = [];
    const refused: string[] = [];
    let failure = '';
    for (const [estatus, rows] of groups) {
      const result = await this.api.moveMany(
        estatus,
        rows.map((r) => ({ numero: r.num_fact, version: r.version })),
      );
      if (result.kind !== 'ok') {
        failure = result.message;
        break;
      }
      for (const r of result.value) {
        if (r.resultado === 'ok') moved.push({ numero: r.numero, version: r.version!, estatus });
        else refused.push(r.message);
      }
    }
    this.busy.set(false);
    await Promise.all([this.list.reload(), this.countOrders(this.list.filter())]);
    this.focusRow();
    if (failure) {
      this.snack.open(failure, 'Cerrar');
      return;
    }
    if (moved.length === 0) {
      this.snack.open(refused.join(' '), 'Cerrar');
      return;
    }
    const to = new Set(moved.map((m) => m.estatus));
    const where = to.size === 1 ? `a «${statusLabel([...to][0]!)}»` : 'a su estatus siguiente';
    const summary = `${moved.length === 1 ? '1 pedido movido' : `${moved.length} pedidos movidos`} ${where}.`;
    const forward = moved.filter((m) => !needsConfirmation(m.estatus));
    const notMoved =
      refused.length === 1 ? ' 1 no se pudo mover.' : ` ${refused.length} no se pudieron mover.`;
    if (forward.length === 0) {
      const passed = `${moved.length === 1 ? '1 pedido pasó' : `${moved.length} pedidos pasaron`} ${where}.`;
      const all = [passed, ...refused].join(' ');
      this.snack.open(all, 'Cerrar', refused.length > 0 ? {} : { duration: 5000 });
      return;
    }
    const undone = await this.undoOffer.offer(
      summary + (refused.length > 0 ? notMoved : ''),
      forward.map(({ numero, version }) => ({ numero, version })),
    );
    // The orders that did not move are said once the offer is over, to stay until closed.
    if (!undone && refused.length > 0) this.snack.open(refused.join(' '), 'Cerrar');
    if (undone) {
      await Promise.all([this.list.reload(), this.countOrders(this.list.filter())]);
      this.focusRow();
    }
  }
}
