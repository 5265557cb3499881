import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { type ListSort, sortParams } from '../shell/list-sort';
import { type ApiFailure, OFFICE_API, toFailure } from '../shell/office-api';

/** The columns the server can sort the users by. */
export const USER_SORT_COLUMNS = [
  'usuario',
  'nombre',
  'rol',
  'sucursal',
  'estado',
  'ultimo_ingreso',
] as const;
export type UserSort = ListSort<(typeof USER_SORT_COLUMNS)[number]>;
/** By user name. */
export const DEFAULT_USER_SORT: UserSort = { orden: 'usuario', sentido: 'asc' };

export type UserRole = 'vendedor' | 'oficina' | 'admin';

export interface OfficeUserRow {
  id_user: number;
  username: string;
  nombre_usuario: string;
  rol: UserRole;
  idsucursal: number;
  sucursal: string;
  activo: boolean;
  /** Milliseconds, or null: never signed in. */
  ultimo_ingreso: number | null;
}

export interface Branch {
  idsucursal: number;
  nombre: string;
}

export interface NewUser {
  username: string;
  nombre_usuario: string;
  rol: UserRole;
  idsucursal: number;
  password: string;
}

export type Result<T> = { kind: 'ok'; value: T } | ApiFailure;

export const ROLE_LABELS: Record<UserRole, string> = {
  vendedor: 'Vendedor',
  oficina: 'Oficina',
  admin: 'Administrador',
};

/** The users' side of the office API (administrators only). */
@Injectable({ providedIn: 'root' })
export class UsersApi {
  private http = inject(HttpClient);
  private base = `${OFFICE_API}/usuarios`;

  private async call<T>(request: Promise<T>): Promise<Result<T>> {
    try {
      return { kind: 'ok', value: await request };
    } catch (error) {
      return toFailure(error);
    }
  }

  list(
    sort: UserSort = DEFAULT_USER_SORT,
  ): Promise<Result<{ usuarios: OfficeUserRow[]; sucursales: Branch[] }>> {
    const params = new HttpParams({ fromObject: sortParams(sort, DEFAULT_USER_SORT) });
    return this.call(
      firstValueFrom(
        this.http.get<{ usuarios: OfficeUserRow[]; sucursales: Branch[] }>(this.base, { params }),
      ),
    );
  }

  create(user: NewUser): Promise<Result<OfficeUserRow>> {
    return this.call(firstValueFrom(this.http.post<OfficeUserRow>(this.base, user)));
  }

  setActive(id: number, activo: boolean): Promise<Result<OfficeUserRow>> {
    return this.call(firstValueFrom(this.http.put<OfficeUserRow>(`${this.base}/${id}/activo`, { activo })));
  }

  resetPassword(id: number, password: string): Promise<Result<{ message: string }>> {
    return this.call(
      firstValueFrom(this.http.put<{ message: string }>(`${this.base}/${id}/clave`, { password })),
    );
  }

  revokeSessions(id: number): Promise<Result<{ cerradas: number; message: string }>> {
    return this.call(
      firstValueFrom(this.http.delete<{ cerradas: number; message: string }>(`${this.base}/${id}/sesiones`)),
    );
  }
}
