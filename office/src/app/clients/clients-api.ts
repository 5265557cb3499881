/*
 * Turns the office's requests about clients into calls to `OfficeHttp`, all under the `/clientes`
 * path. The methods keep nothing between calls: filter, cursor, sort and fields come in as
 * arguments, and the outcome goes back as a `Result` for the caller to tell success from failure.
 * The export is the exception, a ready address instead of a call, so it carries the API prefix
 * itself.
 */
import { Injectable, inject } from '@angular/core';
import type { Client, Representative } from '@pedidos/api/office';
import type { ImportPreview } from '../shell/csv-import/csv-import';
import { type ListSort, sortParams } from '../shell/list-sort';
import { OFFICE_API, OfficeHttp, type Page, type Result, mapResult, queryParams } from '../shell/office-api';

/** The columns the server can sort the clients by. */
export const CLIENT_SORT_COLUMNS = ['nombre', 'rif'] as const;
/**
 * The column names come from the tuple above, so a column added there is accepted here too.
 */
export type ClientSort = ListSort<(typeof CLIENT_SORT_COLUMNS)[number]>;
/** In name order. */
export const DEFAULT_CLIENT_SORT: ClientSort = { orden: 'nombre', sentido: 'asc' };

export type { Client, Representative } from '@pedidos/api/office';

export type ClientFields = Pick<Client, 'nombres' | 'rif' | 'direccion' | 'telefono' | 'id_vendedor'>;

/** `vendedor`: a representative's id, "ninguno" (unassigned) or "" (everyone's). */
export interface ClientFilter {
  buscar: string;
  vendedor: string;
}

export const PAGE_SIZE = 25;

/** The clients' side of the office API. */
@Injectable({ providedIn: 'root' })
export class ClientsApi {
  private http = inject(OfficeHttp);
  private base = '/clientes';

  /**
   * Asks for one page of up to `PAGE_SIZE` rows, starting from the cursor `despues`. The search
   * text is trimmed first, so " ana " and "ana" ask for the same thing.
   */
  list(
    filter: ClientFilter,
    despues: string | null,
    sort: ClientSort = DEFAULT_CLIENT_SORT,
  ): Promise<Result<Page<Client>>> {
    const params = queryParams(
      { limite: PAGE_SIZE, buscar: filter.buscar.trim(), vendedor: filter.vendedor },
      sortParams(sort, DEFAULT_CLIENT_SORT),
      { despues },
    );
    return this.http.get(this.base, params);
  }

  /**
   * The server wraps the list in an object; `mapResult` takes it out, so callers get the plain
   * array.
   */
  async representatives(): Promise<Result<Representative[]>> {
    const reply = await this.http.get<{ vendedores: Representative[] }>(`${this.base}/vendedores`);
    return mapResult(reply, (r) => r.vendedores);
  }

  create(fields: ClientFields): Promise<Result<Client>> {
    return this.http.post(this.base, fields);
  }

  update(id: number, fields: ClientFields): Promise<Result<Client>> {
    return this.http.put(`${this.base}/${id}`, fields);
  }

  reassign(
    ids: number[],
    id_vendedor: number | null,
  ): Promise<Result<{ reasignados: number; message: string }>> {
    return this.http.post(`${this.base}/reasignar`, { ids, id_vendedor });
  }

  /**
   * The whole text travels on each call, with `confirmar` false or true, since nothing of an
   * earlier call is kept here.
   */
  importCsv(csv: string, confirmar: boolean): Promise<Result<ImportPreview>> {
    return this.http.post(`${this.base}/importar`, { csv, confirmar });
  }

  readonly exportUrl = `${OFFICE_API}/clientes/exportar`;
}
