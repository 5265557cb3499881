/*
 * Turns the catalogue screens' requests into calls to the server under /productos and hands back a
 * Result, which the caller checks for kind 'ok' before using the value. Long lists come in pages:
 * a page carries its rows in `filas` and, in `siguiente`, the cursor for the next one. The class
 * keeps no copy of a product, so a screen that changes one reloads it or merges the reply itself.
 */
import { Injectable, inject } from '@angular/core';
import type { Product, ProductDetail } from '@pedidos/api/office';
import type { ImportPreview } from '../shell/csv-import/csv-import';
import { type ListSort, sortParams } from '../shell/list-sort';
import { OFFICE_API, OfficeHttp, type Page, type Result, mapResult, queryParams } from '../shell/office-api';

/** The columns the server can sort the catalogue by. */
export const PRODUCT_SORT_COLUMNS = [
  'codigo',
  'nombre',
  'iva',
  'precio1',
  'precio2',
  'precio3',
  'cantidad',
] as const;
/**
 * Derived from the array, so the columns handed to the list at run time and those the compiler
 * accepts stay the same.
 */
export type ProductSortColumn = (typeof PRODUCT_SORT_COLUMNS)[number];
export type ProductSort = ListSort<ProductSortColumn>;
/** In code order. */
export const DEFAULT_PRODUCT_SORT: ProductSort = { orden: 'codigo', sentido: 'asc' };

export type { Product, ProductDetail } from '@pedidos/api/office';

/**
 * What the product form writes. `cantidad` is left out, as stock has its own call, adjustStock.
 */
export type ProductFields = Pick<
  Product,
  'codigo' | 'nombre' | 'iva' | 'precio1' | 'precio2' | 'precio3' | 'codigo_barras'
>;

export type ProductState = 'activos' | 'inactivos' | 'todos';

export interface ProductFilter {
  buscar: string;
  estado: ProductState;
}

export type StockReason = 'entrada' | 'conteo' | 'merma';

export interface Movement {
  id_movimiento: number;
  cantidad: number;
  tipo: string;
  /**
   * Null for a movement without a reason; its label then comes from `tipo`.
   */
  motivo: StockReason | null;
  username: string | null;
  fecha: number;
  num_fact: number | null;
}

export const PAGE_SIZE = 25;

/** The catalogue's side of the office API; the screens never see URLs or raw replies. */
@Injectable({ providedIn: 'root' })
export class CatalogueApi {
  private http = inject(OfficeHttp);
  private base = '/productos';

  /**
   * The search text goes trimmed, so ' tubo ' and 'tubo' ask for the same rows.
   */
  list(
    filter: ProductFilter,
    despues: string | null,
    sort: ProductSort = DEFAULT_PRODUCT_SORT,
  ): Promise<Result<Page<Product>>> {
    const params = queryParams(
      { estado: filter.estado, limite: PAGE_SIZE, buscar: filter.buscar.trim() },
      sortParams(sort, DEFAULT_PRODUCT_SORT),
      { despues },
    );
    return this.http.get(this.base, params);
  }

  /**
   * Unwraps the reply: { tasas: [16, 8] } becomes the value [16, 8].
   */
  async rates(): Promise<Result<number[]>> {
    return mapResult(await this.http.get<{ tasas: number[] }>(`${this.base}/tasas`), (r) => r.tasas);
  }

  get(id: number): Promise<Result<ProductDetail>> {
    return this.http.get(`${this.base}/${id}`);
  }

  create(fields: ProductFields): Promise<Result<Product>> {
    return this.http.post(this.base, fields);
  }

  update(id: number, fields: ProductFields): Promise<Result<Product>> {
    return this.http.put(`${this.base}/${id}`, fields);
  }

  setActive(id: number, activo: boolean): Promise<Result<Product>> {
    return this.http.put(`${this.base}/${id}/activo`, { activo });
  }

  /**
   * `resultado` says what the server did: it may have withdrawn the product instead of deleting
   * it, and the caller has to tell the two apart.
   */
  remove(id: number): Promise<Result<{ resultado: 'eliminado' | 'desactivado'; message: string }>> {
    return this.http.delete(`${this.base}/${id}`);
  }

  /**
   * Both values go as given, with no sum worked out here; `motivo` tells the server how to take
   * `cantidad`.
   */
  adjustStock(
    id: number,
    motivo: StockReason,
    cantidad: number,
  ): Promise<Result<{ cantidad: number; message: string }>> {
    return this.http.post(`${this.base}/${id}/ajustes`, { motivo, cantidad });
  }

  /**
   * `antes` null asks for the first page; after that, pass the last page's `siguiente`.
   */
  movements(id: number, antes: string | null): Promise<Result<Page<Movement>>> {
    return this.http.get(`${this.base}/${id}/movimientos`, queryParams({ limite: 20, antes }));
  }

  /**
   * The same address and the whole text of the file serve both steps; only `confirmar` differs.
   */
  importCsv(csv: string, confirmar: boolean): Promise<Result<ImportPreview>> {
    return this.http.post(`${this.base}/importar`, { csv, confirmar });
  }

  /** Where the browser downloads the catalogue as CSV (a plain link: the cookie goes with it). */
  readonly exportUrl = `${OFFICE_API}/productos/exportar`;
}
