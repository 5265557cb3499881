import { ChangeDetectionStrategy, Component, effect, inject, input, signal, untracked } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatSortModule, type Sort } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { Router, RouterLink } from '@angular/router';
import { formatAmount, formatRate } from '../../format/amount-format';
import { sortFromHeader, sortFromQuery, sortParams } from '../../shell/list-sort';
import {
  CatalogueApi,
  DEFAULT_PRODUCT_SORT,
  PRODUCT_SORT_COLUMNS,
  type Product,
  type ProductSort,
  type ProductState,
} from '../catalogue-api';
import { ProductForm } from '../product-form/product-form';
import { CsvImport, type CsvImportData } from '../../shell/csv-import/csv-import';

/** The catalogue: a searchable list fed page by page in the order its headers pick, with create, import and export. */
@Component({
  selector: 'office-product-list',
  imports: [
    FormsModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatProgressBarModule,
    MatSelectModule,
    MatSortModule,
    MatTableModule,
    RouterLink,
  ],
  templateUrl: './product-list.html',
  styleUrl: './product-list.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProductList {
  private api = inject(CatalogueApi);
  private router = inject(Router);
  private dialog = inject(MatDialog);
  private snack = inject(MatSnackBar);

  /** Query parameters: the filter, the sort and the page's cursor, so a view can be bookmarked. */
  readonly buscar = input<string>();
  readonly estado = input<string>();
  readonly orden = input<string>();
  readonly sentido = input<string>();
  readonly despues = input<string>();

  protected readonly columns = [
    'codigo',
    'nombre',
    'iva',
    'precio1',
    'precio2',
    'precio3',
    'cantidad',
    'activo',
  ];
  protected readonly rows = signal<Product[]>([]);
  protected readonly next = signal<string | null>(null);
  protected readonly loading = signal(false);
  protected readonly failure = signal('');
  protected readonly search = signal('');
  protected readonly state = signal<ProductState>('activos');
  protected readonly sort = signal<ProductSort>(DEFAULT_PRODUCT_SORT);
  /** Cursors of the pages before this one, for "Anterior". */
  private readonly previous = signal<(string | null)[]>([]);
  protected readonly hasPrevious = () => this.previous().length > 0;
  protected readonly exportUrl = this.api.exportUrl;
  protected readonly amount = formatAmount;
  protected readonly rate = formatRate;

  constructor() {
    effect(() => {
      const [buscar, estado, despues] = [this.buscar(), this.estado(), this.despues()];
      const sort = sortFromQuery(PRODUCT_SORT_COLUMNS, DEFAULT_PRODUCT_SORT, this.orden(), this.sentido());
      untracked(() => {
        this.sort.set(sort);
        this.search.set(buscar ?? '');
        this.state.set(estado === 'inactivos' || estado === 'todos' ? estado : 'activos');
        void this.load(despues ?? null);
      });
    });
  }

  private async load(despues: string | null): Promise<void> {
    this.loading.set(true);
    const result = await this.api.list({ buscar: this.search(), estado: this.state() }, despues, this.sort());
    this.loading.set(false);
    if (result.kind !== 'ok') {
      this.failure.set(result.message);
      return;
    }
    this.failure.set('');
    this.rows.set(result.value.filas);
    this.next.set(result.value.siguiente);
  }

  private navigate(despues: string | null, sort = this.sort()): Promise<boolean> {
    const buscar = this.search().trim();
    return this.router.navigate(['/productos'], {
      queryParams: {
        buscar: buscar || null,
        estado: this.state() === 'activos' ? null : this.state(),
        ...sortParams(sort, DEFAULT_PRODUCT_SORT),
        despues,
      },
    });
  }

  /** A header asks for another sort: its first page, with the same filter. */
  sortBy(event: Sort): void {
    this.previous.set([]);
    void this.navigate(null, sortFromHeader(PRODUCT_SORT_COLUMNS, DEFAULT_PRODUCT_SORT, event));
  }

  applyFilter(): void {
    this.previous.set([]);
    void this.navigate(null);
  }

  nextPage(): void {
    this.previous.update((list) => [...list, this.despues() ?? null]);
    void this.navigate(this.next());
  }

  previousPage(): void {
    const list = this.previous();
    this.previous.set(list.slice(0, -1));
    void this.navigate(list.at(-1) ?? null);
  }

  async createProduct(): Promise<void> {
    const rates = await this.api.rates();
    if (rates.kind !== 'ok') {
      this.snack.open(rates.message, 'Cerrar');
      return;
    }
    const ref = this.dialog.open(ProductForm, { data: { rates: rates.value }, width: '560px' });
    ref.afterClosed().subscribe((saved?: Product) => {
      if (!saved) return;
      this.snack.open(`Producto ${saved.codigo} creado.`, 'Cerrar', { duration: 4000 });
      void this.router.navigate(['/productos', saved.id_prod]);
    });
  }

  importCsv(): void {
    const data: CsvImportData = {
      title: 'Importar productos',
      columns: 'codigo,nombre,iva,precio1,precio2,precio3,cantidad',
      noun: 'productos',
      send: (csv, confirmar) => this.api.importCsv(csv, confirmar),
    };
    const ref = this.dialog.open(CsvImport, { data, width: '720px' });
    ref.afterClosed().subscribe((done?: boolean) => {
      if (done) void this.load(this.despues() ?? null);
    });
  }
}
