import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { ImportPreview } from '../shell/csv-import/csv-import';
import { type ListSort, sortParams } from '../shell/list-sort';
import { type ApiFailure, OFFICE_API, toFailure } from '../shell/office-api';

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
export type ProductSort = ListSort<(typeof PRODUCT_SORT_COLUMNS)[number]>;
/** In code order. */
export const DEFAULT_PRODUCT_SORT: ProductSort = { orden: 'codigo', sentido: 'asc' };

export interface Product {
  id_prod: number;
  codigo: string;
  nombre: string;
  iva: number;
  precio1: number;
  precio2: number;
  precio3: number;
  cantidad: number;
  activo: boolean;
}

export interface ProductDetail extends Product {
  /** How many orders name the product. */
  pedidos: number;
}

export type ProductFields = Pick<Product, 'codigo' | 'nombre' | 'iva' | 'precio1' | 'precio2' | 'precio3'>;

export type ProductState = 'activos' | 'inactivos' | 'todos';

export interface ProductFilter {
  buscar: string;
  estado: ProductState;
}

export interface Page<T> {
  filas: T[];
  siguiente: string | null;
}

export type StockReason = 'entrada' | 'conteo' | 'merma';

export interface Movement {
  id_movimiento: number;
  cantidad: number;
  tipo: string;
  motivo: StockReason | null;
  username: string | null;
  fecha: number;
  num_fact: number | null;
}

export type Result<T> = { kind: 'ok'; value: T } | ApiFailure;

export const PAGE_SIZE = 25;

/** The catalogue's side of the office API; the screens never see URLs or raw replies. */
@Injectable({ providedIn: 'root' })
export class CatalogueApi {
  private http = inject(HttpClient);
  private base = `${OFFICE_API}/productos`;

  private async call<T>(request: Promise<T>): Promise<Result<T>> {
    try {
      return { kind: 'ok', value: await request };
    } catch (error) {
      return toFailure(error);
    }
  }

  list(
    filter: ProductFilter,
    despues: string | null,
    sort: ProductSort = DEFAULT_PRODUCT_SORT,
  ): Promise<Result<Page<Product>>> {
    let params = new HttpParams().set('estado', filter.estado).set('limite', PAGE_SIZE);
    if (filter.buscar.trim()) params = params.set('buscar', filter.buscar.trim());
    for (const [name, value] of Object.entries(sortParams(sort, DEFAULT_PRODUCT_SORT))) {
      params = params.set(name, value);
    }
    if (despues) params = params.set('despues', despues);
    return this.call(firstValueFrom(this.http.get<Page<Product>>(this.base, { params })));
  }

  rates(): Promise<Result<number[]>> {
    return this.call(
      firstValueFrom(this.http.get<{ tasas: number[] }>(`${this.base}/tasas`)).then((r) => r.tasas),
    );
  }

  get(id: number): Promise<Result<ProductDetail>> {
    return this.call(firstValueFrom(this.http.get<ProductDetail>(`${this.base}/${id}`)));
  }

  create(fields: ProductFields): Promise<Result<Product>> {
    return this.call(firstValueFrom(this.http.post<Product>(this.base, fields)));
  }

  update(id: number, fields: ProductFields): Promise<Result<Product>> {
    return this.call(firstValueFrom(this.http.put<Product>(`${this.base}/${id}`, fields)));
  }

  setActive(id: number, activo: boolean): Promise<Result<Product>> {
    return this.call(firstValueFrom(this.http.put<Product>(`${this.base}/${id}/activo`, { activo })));
  }

  remove(id: number): Promise<Result<{ resultado: 'eliminado' | 'desactivado'; message: string }>> {
    return this.call(
      firstValueFrom(
        this.http.delete<{ resultado: 'eliminado' | 'desactivado'; message: string }>(`${this.base}/${id}`),
      ),
    );
  }

  adjustStock(
    id: number,
    motivo: StockReason,
    cantidad: number,
  ): Promise<Result<{ cantidad: number; message: string }>> {
    return this.call(
      firstValueFrom(
        this.http.post<{ cantidad: number; message: string }>(`${this.base}/${id}/ajustes`, {
          motivo,
          cantidad,
        }),
      ),
    );
  }

  movements(id: number, antes: string | null): Promise<Result<Page<Movement>>> {
    let params = new HttpParams().set('limite', 20);
    if (antes) params = params.set('antes', antes);
    return this.call(
      firstValueFrom(this.http.get<Page<Movement>>(`${this.base}/${id}/movimientos`, { params })),
    );
  }

  importCsv(csv: string, confirmar: boolean): Promise<Result<ImportPreview>> {
    return this.call(
      firstValueFrom(this.http.post<ImportPreview>(`${this.base}/importar`, { csv, confirmar })),
    );
  }

  /** Where the browser downloads the catalogue as CSV (a plain link: the cookie goes with it). */
  readonly exportUrl = `${OFFICE_API}/productos/exportar`;
}
