import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { type ApiFailure, OFFICE_API, toFailure } from '../shell/office-api';

export interface Totals {
  pedidos: number;
  subtotal: number;
  iva: number;
  total: number;
  iva_por_tasa: { tasa: number; base: number; iva: number }[];
  por_vendedor: { id_user: number; nombre_usuario: string; pedidos: number; total: number }[];
}

export interface Dashboard {
  hoy: string;
  desde_mes: string;
  dia: Totals;
  mes: Totals;
  dias: { fecha: string; pedidos: number; total: number }[];
  pendientes: { espera_de_pago: number; apoyo_logistico: number };
}

/** The dashboard's side of the office API. */
@Injectable({ providedIn: 'root' })
export class DashboardApi {
  private http = inject(HttpClient);

  async load(): Promise<{ kind: 'ok'; value: Dashboard } | ApiFailure> {
    try {
      return { kind: 'ok', value: await firstValueFrom(this.http.get<Dashboard>(`${OFFICE_API}/panel`)) };
    } catch (error) {
      return toFailure(error);
    }
  }
}
