import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { ImportPreview } from '../shell/csv-import/csv-import';
import { type ListSort, sortParams } from '../shell/list-sort';
import { type ApiFailure, OFFICE_API, toFailure } from '../shell/office-api';

/** The columns the server can sort the clients by. */
export const CLIENT_SORT_COLUMNS = ['nombre', 'rif'] as const;
export type ClientSort = ListSort<(typeof CLIENT_SORT_COLUMNS)[number]>;
/** In name order. */
export const DEFAULT_CLIENT_SORT: ClientSort = { orden: 'nombre', sentido: 'asc' };

export interface Client {
  idpaciente: number;
  nombres: string;
  rif: string;
  direccion: string | null;
  telefono: string | null;
  id_vendedor: number | null;
  /** The representative's name. */
  vendedor: string | null;
}

export type ClientFields = Pick<Client, 'nombres' | 'rif' | 'direccion' | 'telefono' | 'id_vendedor'>;

export interface Representative {
  id_user: number;
  username: string;
  nombre_usuario: string;
}

/** `vendedor`: a representative's id, "ninguno" (unassigned) or "" (everyone's). */
export interface ClientFilter {
  buscar: string;
  vendedor: string;
}

export interface Page<T> {
  filas: T[];
  siguiente: string | null;
}

export type Result<T> = { kind: 'ok'; value: T } | ApiFailure;

export const PAGE_SIZE = 25;

/** The clients' side of the office API. */
@Injectable({ providedIn: 'root' })
export class ClientsApi {
  private http = inject(HttpClient);
  private base = `${OFFICE_API}/clientes`;

  private async call<T>(request: Promise<T>): Promise<Result<T>> {
    try {
      return { kind: 'ok', value: await request };
    } catch (error) {
      return toFailure(error);
    }
  }

  list(
    filter: ClientFilter,
    despues: string | null,
    sort: ClientSort = DEFAULT_CLIENT_SORT,
  ): Promise<Result<Page<Client>>> {
    let params = new HttpParams().set('limite', PAGE_SIZE);
    if (filter.buscar.trim()) params = params.set('buscar', filter.buscar.trim());
    if (filter.vendedor) params = params.set('vendedor', filter.vendedor);
    for (const [name, value] of Object.entries(sortParams(sort, DEFAULT_CLIENT_SORT))) {
      params = params.set(name, value);
    }
    if (despues) params = params.set('despues', despues);
    return this.call(firstValueFrom(this.http.get<Page<Client>>(this.base, { params })));
  }

  representatives(): Promise<Result<Representative[]>> {
    return this.call(
      firstValueFrom(this.http.get<{ vendedores: Representative[] }>(`${this.base}/vendedores`)).then(
        (r) => r.vendedores,
      ),
    );
  }

  create(fields: ClientFields): Promise<Result<Client>> {
    return this.call(firstValueFrom(this.http.post<Client>(this.base, fields)));
  }

  update(id: number, fields: ClientFields): Promise<Result<Client>> {
    return this.call(firstValueFrom(this.http.put<Client>(`${this.base}/${id}`, fields)));
  }

  reassign(
    ids: number[],
    id_vendedor: number | null,
  ): Promise<Result<{ reasignados: number; message: string }>> {
    return this.call(
      firstValueFrom(
        this.http.post<{ reasignados: number; message: string }>(`${this.base}/reasignar`, {
          ids,
          id_vendedor,
        }),
      ),
    );
  }

  importCsv(csv: string, confirmar: boolean): Promise<Result<ImportPreview>> {
    return this.call(
      firstValueFrom(this.http.post<ImportPreview>(`${this.base}/importar`, { csv, confirmar })),
    );
  }

  readonly exportUrl = `${OFFICE_API}/clientes/exportar`;
}
