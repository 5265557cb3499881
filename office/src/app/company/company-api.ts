import { Injectable, inject } from '@angular/core';
import type { CompanyChange, CompanyProfile } from '@pedidos/api/office';
import { OfficeHttp, type Result } from '../shell/office-api';

export type { CompanyChange, CompanyProfile };
export type CompanyBranch = CompanyProfile['sucursales'][number];

export interface CompanyData {
  razon_social: string;
  rif: string;
  direccion: string;
  telefono: string;
  /** The paper of the order documents. */
  papel: 'carta' | 'A4';
}

/** A rate in the URL as the server reads it: a percentage with a point, 0.075 → "7.5". */
export function ratePath(rate: number): string {
  return String(Math.round(rate * 10_000) / 100);
}

/** The company's side of the office API (administrators only). */
@Injectable({ providedIn: 'root' })
export class CompanyApi {
  private http = inject(OfficeHttp);
  private base = '/empresa';

  profile(): Promise<Result<CompanyProfile>> {
    return this.http.get(this.base);
  }

  save(data: CompanyData): Promise<Result<CompanyChange>> {
    return this.http.put(this.base, data);
  }

  addBranch(nombre: string): Promise<Result<CompanyChange>> {
    return this.http.post(`${this.base}/sucursales`, { nombre });
  }

  renameBranch(id: number, nombre: string): Promise<Result<CompanyChange>> {
    return this.http.put(`${this.base}/sucursales/${id}`, { nombre });
  }

  /** `percent` as typed: "16", "7.5". */
  addRate(percent: string): Promise<Result<CompanyChange>> {
    return this.http.post(`${this.base}/tasas`, { tasa: percent });
  }

  removeRate(rate: number): Promise<Result<CompanyChange>> {
    return this.http.delete(`${this.base}/tasas/${ratePath(rate)}`);
  }
}
