/*
 * Fetches the dashboard's figures in a single request to `/panel` and returns them as a `Result`,
 * leaving failures for the caller to show.
 */
import { Injectable, inject } from '@angular/core';
import type { Dashboard } from '@pedidos/api/office';
import { OfficeHttp, type Result } from '../shell/office-api';

export type { Dashboard, Totals } from '@pedidos/api/office';

/** The dashboard's side of the office API. */
@Injectable({ providedIn: 'root' })
export class DashboardApi {
  private http = inject(OfficeHttp);

  load(): Promise<Result<Dashboard>> {
    return this.http.get('/panel');
  }
}
