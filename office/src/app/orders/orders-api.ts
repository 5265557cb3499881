import { HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { type ListSort, sortParams } from '../shell/list-sort';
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

export interface OrderRow {
  num_fact: number;
  fecha: string;
  hora: string;
  id_vendedor: number;
  vendedor: string;
  idpaciente: number;
  cliente: string;
  tipo_venta: number;
  monto_total: number;
  estatus: number;
  version: number;
  siguientes: number[];
}

export interface OrderDetail {
  num_fact: number;
  fecha: string;
  hora: string;
  estatus: number;
  version: number;
  siguientes: number[];
  tipo_pago: number;
  tipo_venta: number;
  comentario: string;
  cliente: {
    idpaciente: number;
    nombres: string;
    rif: string;
    direccion: string | null;
    telefono: string | null;
  };
  vendedor: { id_user: number; nombre_usuario: string; username: string };
  sucursal: string;
  lineas: {
    codigo: string;
    nombre: string;
    cantidad: number;
    prec_venta: number;
    iva: number;
    monto: number;
  }[];
  monto_subtotal: number;
  iva_por_tasa: { tasa: number; base: number; iva: number }[];
  monto_iva: number;
  monto_total: number;
  historial: { desde: number; hasta: number; username: string | null; fecha: number }[];
}

export interface Representative {
  id_user: number;
  nombre_usuario: string;
  activo: boolean;
}

export interface Moved {
  message: string;
  estatus: number;
  version: number;
}

export interface BulkResult {
  numero: number;
  resultado: 'ok' | 'conflicto' | 'no_permitido' | 'no_encontrado';
  message: string;
  estatus?: number;
  version?: number;
}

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
  ): Promise<Result<Page<OrderRow>>> {
    const params = queryParams(filterParams(filter), orderSortParams(sort), { limite: PAGE_SIZE, despues });
    return this.http.get(this.base, params);
  }

  order(numero: number): Promise<Result<OrderDetail>> {
    return this.http.get(`${this.base}/${numero}`);
  }

  representatives(): Promise<Result<Representative[]>> {
    return this.http.get('/vendedores');
  }

  /** Moves one order; a refusal (409) comes back as a failure whose details hold its state now. */
  move(numero: number, estatus: number, version: number): Promise<Result<Moved>> {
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
