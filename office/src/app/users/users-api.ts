import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { type ApiFailure, OFFICE_API, toFailure } from '../shell/office-api';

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

  list(): Promise<Result<{ usuarios: OfficeUserRow[]; sucursales: Branch[] }>> {
    return this.call(
      firstValueFrom(this.http.get<{ usuarios: OfficeUserRow[]; sucursales: Branch[] }>(this.base)),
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
