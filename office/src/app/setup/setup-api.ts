import { Injectable, inject } from '@angular/core';
import type { CanActivateFn } from '@angular/router';
import { Router } from '@angular/router';
import { OfficeHttp, type Result, mapResult } from '../shell/office-api';
import { Session } from '../shell/session';

export interface SetupState {
  /** The database has no company yet. */
  pendiente: boolean;
  /** This browser is not on the server's machine: the set-up key is needed. */
  necesita_clave: boolean;
}

export interface SetupForm {
  razon_social: string;
  rif: string;
  zona_horaria: string;
  tasas: string;
  sucursal: string;
  username: string;
  nombre_usuario: string;
  password: string;
  clave?: string;
}

/** The first-run set-up's side of the office API. */
@Injectable({ providedIn: 'root' })
export class SetupApi {
  private http = inject(OfficeHttp);
  private session = inject(Session);

  async state(): Promise<SetupState> {
    const reply = await this.http.get<SetupState>('/configuracion');
    return reply.kind === 'ok' ? reply.value : { pendiente: false, necesita_clave: false };
  }

  async submit(form: SetupForm): Promise<Result<string>> {
    // The CSRF token comes with the session check, as for signing in.
    await this.session.load();
    return mapResult(await this.http.post<{ message: string }>('/configuracion', form), (r) => r.message);
  }
}

/** Before there is a company there is nobody to sign in: the set-up comes first. */
export const setUpFirst: CanActivateFn = async () => {
  const router = inject(Router);
  const state = await inject(SetupApi).state();
  return state.pendiente ? router.createUrlTree(['/configuracion']) : true;
};

/** The set-up screen only while it is needed. */
export const setUpPending: CanActivateFn = async () => {
  const router = inject(Router);
  const state = await inject(SetupApi).state();
  return state.pendiente ? true : router.createUrlTree(['/entrar']);
};
