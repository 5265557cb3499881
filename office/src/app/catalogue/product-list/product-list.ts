/*
 * Lists the products and starts what can be done with them. The URL holds the filter, the order
 * and the page; pagedList works from it and fetches the rows through the API. The search fields
 * edit a draft, `form`, which reaches the list only through applyFilter and starts over whenever
 * the applied filter changes. Creating a product leads to its own page, while an import reloads
 * the rows in place.
 */
import { ChangeDetectionStrategy, Component, inject, linkedSignal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatSortModule } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { Router, RouterLink } from '@angular/router';
import { formatAmount, formatRate } from '../../format/amount-format';
import {
  CatalogueApi,
  DEFAULT_PRODUCT_SORT,
  PRODUCT_SORT_COLUMNS,
  type Product,
  type ProductFilter,
  type ProductSortColumn,
} from '../catalogue-api';
import { ProductForm } from '../product-form/product-form';
import { CsvImport, type CsvImportData } from '../../shell/csv-import/csv-import';
import { FileDownload } from '../../shell/csv-import/file-download';
import { ListPager } from '../../shell/paged-list/list-pager';
import { TableSort } from '../../shell/paged-list/table-sort';
import { ListStatus } from '../../shell/paged-list/list-status';
import { pagedList } from '../../shell/paged-list/paged-list';

/** The catalogue: a searchable list fed page by page in the order its headers pick, with create, import and export. */
@Component({
  selector: 'office-product-list',
  imports: [
    FormsModule,
    ListPager,
    TableSort,
    ListStatus,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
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
  protected readonly download = inject(FileDownload);

  /** The rows, page by page, as the URL's query parameters (filter, sort, cursor) ask. */
  protected readonly list = pagedList({
    // Any other `estado`, such as one mistyped in the address, counts as 'activos', so the request
    // carries one of the three known states.
    filterFromQuery: (q): ProductFilter => ({
      buscar: q['buscar'] ?? '',
      estado: q['estado'] === 'inactivos' || q['estado'] === 'todos' ? q['estado'] : 'activos',
    }),
    // The reverse of filterFromQuery: the default state becomes null, which reads back as
    // 'activos'. For example, { buscar: ' tubo ', estado: 'activos' } gives { buscar: 'tubo',
    // estado: null }.
    filterToQuery: (f) => ({ buscar: f.buscar.trim(), estado: f.estado === 'activos' ? null : f.estado }),
    columns: PRODUCT_SORT_COLUMNS,
    defaultSort: DEFAULT_PRODUCT_SORT,
    fetch: (filter, despues, sort) => this.api.list(filter, despues, sort),
  });
  /** The filter being edited; applied (into the URL) by "Buscar". */
  protected readonly form = linkedSignal(() => this.list.filter());

  /**
   * Ids of the template's columns, in the order shown; the table throws on one without a
   * definition. 'activo' is not in PRODUCT_SORT_COLUMNS, so the server can't sort by it.
   */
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
  /** The figures' columns, right-aligned: the rate, the three prices and the stock. */
  protected readonly figures: {
    /**
     * The type admits only columns the server can sort by, so each of these figures can have a
     * sortable header.
     */
    key: ProductSortColumn;
    label: string;
    sortName: string;
    /**
     * Turns the row's figure into the text of its cell. Stock is a count of units and is written
     * plainly: 1500 gives '1500'.
     */
    show: (p: Product) => string;
  }[] = [
    { key: 'iva', label: 'IVA', sortName: 'IVA', show: (p) => formatRate(p.iva) },
    { key: 'precio1', label: 'Precio 1', sortName: 'precio 1', show: (p) => formatAmount(p.precio1) },
    { key: 'precio2', label: 'Precio 2', sortName: 'precio 2', show: (p) => formatAmount(p.precio2) },
    { key: 'precio3', label: 'Precio 3', sortName: 'precio 3', show: (p) => formatAmount(p.precio3) },
    { key: 'cantidad', label: 'Existencia', sortName: 'existencia', show: (p) => String(p.cantidad) },
  ];
  protected readonly exportUrl = this.api.exportUrl;

  /**
   * Builds a new object for each change, because a signal handed the same object back would notify
   * nobody.
   */
  protected edit(change: Partial<ProductFilter>): void {
    this.form.update((f) => ({ ...f, ...change }));
  }

  /**
   * Until this runs, the rows keep to the filter applied before.
   */
  applyFilter(): void {
    this.list.apply(this.form());
  }

  async createProduct(): Promise<void> {
    // Without the rates the form would have none to offer, so a failure stops here with its
    // message and no dialog opens.
    const rates = await this.api.rates();
    if (rates.kind !== 'ok') {
      this.snack.open(rates.message, 'Cerrar');
      return;
    }
    const ref = this.dialog.open(ProductForm, { data: { rates: rates.value }, width: '560px' });
    ref.afterClosed().subscribe((saved?: Product) => {
      // Undefined when the dialog was dismissed: nothing was created.
      if (!saved) return;
      this.snack.open(`Producto ${saved.codigo} creado.`, 'Cerrar', { duration: 4000 });
      // The new product's page is where its stock can be entered, which the form doesn't take.
      void this.router.navigate(['/productos', saved.id_prod]);
    });
  }

  /**
   * The import dialog serves the clients' list as well: the texts and the `send` function given
   * here are what tie it to products.
   */
  importCsv(): void {
    const data: CsvImportData = {
      title: 'Importar productos',
      columns: 'codigo,nombre,iva,precio1,precio2,precio3,cantidad (y, si quiere, codigo_barras)',
      noun: 'productos',
      send: (csv, confirmar) => this.api.importCsv(csv, confirmar),
    };
    const ref = this.dialog.open(CsvImport, { data, width: '720px' });
    ref.afterClosed().subscribe((done?: boolean) => {
      // An import can touch rows anywhere in the order, so the page is fetched again instead of
      // patched.
      if (done) void this.list.reload();
    });
  }
}
