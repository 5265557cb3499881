import { HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { type ListSort, sortParams } from '../shell/list-sort';
import type {
  BulkResult,
  OfficeOrderDetail,
  OfficeOrderRow,
  OrderRepresentative,
  StatusMoved,
  UndoResult,
} from '@pedidos/api/office';
import { OFFICE_API, OfficeHttp, type Page, type Result, mapResult, queryParams } from '../shell/office-api';

export interface OrderFilter {
  /** "YYYY-MM-DD" */
  desde: string;
  hasta: string;
  vendedor: number | null;
  cliente: string;
  estatus: number[];
  tipo: number | null;
  numero: string;
}

export const EMPTY_FILTER: OrderFilter = {
  desde: '',
  hasta: '',
  vendedor: null,
  cliente: '',
  estatus: [],
  tipo: null,
  numero: '',
};

/** The columns the server can sort the orders by. */
export const ORDER_SORT_COLUMNS = ['numero', 'fecha', 'cliente', 'tipo', 'total', 'estatus'] as const;
export type OrderSortColumn = (typeof ORDER_SORT_COLUMNS)[number];
export type OrderSort = ListSort<OrderSortColumn>;
/** Newest first. */
export const DEFAULT_ORDER_SORT: OrderSort = { orden: 'fecha', sentido: 'desc' };

/** The sort as query parameters (the list's URL, the API's and the export's). */
export const orderSortParams = (sort: OrderSort) => sortParams(sort, DEFAULT_ORDER_SORT);

export type {
  BulkResult,
  OfficeOrderDetail as OrderDetail,
  OfficeOrderRow as OrderRow,
  OrderRepresentative as Representative,
} from '@pedidos/api/office';

export const PAGE_SIZE = 50;

/** The filter as query parameters (the list's URL, the API's and the export's). */
export function filterParams(filter: OrderFilter): Record<string, string> {
  const params: Record<string, string> = {};
  if (filter.desde) params['desde'] = filter.desde;
  if (filter.hasta) params['hasta'] = filter.hasta;
  if (filter.vendedor !== null) params['vendedor'] = String(filter.vendedor);
  if (filter.cliente.trim()) params['cliente'] = filter.cliente.trim();
  if (filter.estatus.length > 0) params['estatus'] = filter.estatus.join(',');
  if (filter.tipo !== null) params['tipo'] = String(filter.tipo);
  if (filter.numero.trim()) params['numero'] = filter.numero.trim();
  return params;
}

/** The orders' side of the office API; the screens never see URLs or raw replies. */
@Injectable({ providedIn: 'root' })
export class OrdersApi {
  private http = inject(OfficeHttp);
  private base = '/pedidos';

  list(
    filter: OrderFilter,
    despues: string | null,
    sort: OrderSort = DEFAULT_ORDER_SORT,
  ): Promise<Result<Page<OfficeOrderRow>>> {
    const params = queryParams(filterParams(filter), orderSortParams(sort), { limite: PAGE_SIZE, despues });
    return this.http.get(this.base, params);
  }

  /** How many orders match the filter, counted up to 10,000 (`mas`: more than that). */
  count(filter: OrderFilter): Promise<Result<{ pedidos: number; mas: boolean }>> {
    return this.http.get(`${this.base}/cuenta`, queryParams(filterParams(filter)));
  }

  order(numero: number): Promise<Result<OfficeOrderDetail>> {
    return this.http.get(`${this.base}/${numero}`);
  }

  representatives(): Promise<Result<OrderRepresentative[]>> {
    return this.http.get('/vendedores');
  }

  /** Moves one order; a refusal (409) comes back as a failure whose details hold its state now. */
  move(numero: number, estatus: number, version: number): Promise<Result<StatusMoved>> {
    return this.http.post(`${this.base}/${numero}/estatus`, { estatus, version });
  }

  async moveMany(
    estatus: number,
    pedidos: { numero: number; version: number }[],
  ): Promise<Result<BulkResult[]>> {
    const reply = await this.http.post<{ resultados: BulkResult[] }>(`${this.base}/estatus`, {
      estatus,
      pedidos,
    });
    return mapResult(reply, (r) => r.resultados);
  }

  /** Takes back steps forward just taken: each order with the version its step gave it. */
  async undo(pedidos: { numero: number; version: number }[]): Promise<Result<UndoResult[]>> {
    const reply = await this.http.post<{ resultados: UndoResult[] }>(`${this.base}/deshacer`, { pedidos });
    return mapResult(reply, (r) => r.resultados);
  }

  /** The order's printable document (a PDF the server makes), opened by the browser. */
  documentUrl(numero: number): string {
    return `${OFFICE_API}${this.base}/${numero}/documento.pdf`;
  }

  /** The documents of several orders in one PDF, each from a new page. */
  documentsUrl(numeros: readonly number[]): string {
    return `${OFFICE_API}${this.base}/documentos.pdf?numeros=${numeros.join(',')}`;
  }

  /** Where the browser downloads the filtered orders (or their lines) as CSV or XLSX, in the list's order. */
  exportUrl(
    filter: OrderFilter,
    sort: OrderSort,
    contenido: 'pedidos' | 'lineas',
    formato: 'csv' | 'xlsx',
  ): string {
    const params = new HttpParams({
      fromObject: { ...filterParams(filter), ...orderSortParams(sort), contenido, formato },
    });
    return `${OFFICE_API}${this.base}/exportar?${params.toString()}`;
  }
}
