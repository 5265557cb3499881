import { Injectable, inject } from '@angular/core';
import { OfficeHttp, type Result } from '../shell/office-api';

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
  private http = inject(OfficeHttp);

  load(): Promise<Result<Dashboard>> {
    return this.http.get('/panel');
  }
}
