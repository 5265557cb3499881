import { Injectable, inject } from '@angular/core';
import type { Branch, CompanyUser, EditedUser, Rol } from '@pedidos/api/office';
import { type ListSort, sortParams } from '../shell/list-sort';
import { OfficeHttp, type Result, queryParams } from '../shell/office-api';

/** The columns the server can sort the users by. */
export const USER_SORT_COLUMNS = [
  'usuario',
  'nombre',
  'rol',
  'sucursal',
  'estado',
  'ultimo_ingreso',
] as const;
/**
 * Derived from the array above, so a column added there is accepted here without a second edit.
 */
export type UserSortColumn = (typeof USER_SORT_COLUMNS)[number];
export type UserSort = ListSort<UserSortColumn>;
/** By user name. */
export const DEFAULT_USER_SORT: UserSort = { orden: 'usuario', sentido: 'asc' };

export type UserRole = Rol;
export type OfficeUserRow = CompanyUser;
export type { Branch };

export interface NewUser {
  username: string;
  nombre_usuario: string;
  rol: UserRole;
  idsucursal: number;
  password: string;
}

/** What an administrator may change of a user: the user name and the password have their own ways. */
export interface UserChange {
  nombre_usuario: string;
  rol: UserRole;
  idsucursal: number;
}

export type { EditedUser };

/**
 * The `Record` type makes a role without a label a compile error.
 */
export const ROLE_LABELS: Record<UserRole, string> = {
  vendedor: 'Vendedor',
  oficina: 'Oficina',
  admin: 'Administrador',
};

/** The users' side of the office API (administrators only). */
@Injectable({ providedIn: 'root' })
export class UsersApi {
  private http = inject(OfficeHttp);
  private base = '/usuarios';

  list(
    sort: UserSort = DEFAULT_USER_SORT,
  ): Promise<Result<{ usuarios: OfficeUserRow[]; sucursales: Branch[] }>> {
    return this.http.get(this.base, queryParams(sortParams(sort, DEFAULT_USER_SORT)));
  }

  create(user: NewUser): Promise<Result<OfficeUserRow>> {
    return this.http.post(this.base, user);
  }

  /** A change of role ends the user's sessions; the reply's message says so. */
  update(id: number, change: UserChange): Promise<Result<EditedUser>> {
    return this.http.put(`${this.base}/${id}`, change);
  }

  /**
   * The wanted state is sent, not a flip of the current one: `setActive(7, false)` puts `{ activo:
   * false }` to '/usuarios/7/activo', and a repeat asks for the same state.
   */
  setActive(id: number, activo: boolean): Promise<Result<OfficeUserRow>> {
    return this.http.put(`${this.base}/${id}/activo`, { activo });
  }

  resetPassword(id: number, password: string): Promise<Result<{ message: string }>> {
    return this.http.put(`${this.base}/${id}/clave`, { password });
  }

  revokeSessions(id: number): Promise<Result<{ cerradas: number; message: string }>> {
    return this.http.delete(`${this.base}/${id}/sesiones`);
  }
}
