import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { OrderDraft } from '../order/order-draft';
import { Globals } from '../services/globals';
import { Session } from '../services/session';
import { StoredUser } from '../services/stored-user';
import { Id, OrderRecord, ServerReply } from './records';
import { Outcome, outcomeOf, readReply } from './reply';

export const SESSION_EXPIRED = 'Su sesión ha expirado. Inicie sesión nuevamente.';

/** What `verPedidos` gives: its `datos` whatever its `result`, or a transport failure. */
export type OrderListOutcome =
  { kind: 'reply'; reply: ServerReply; orders: OrderRecord[] } | { kind: 'transport' };

/**
 * The only code that knows the order server's wire format: POST of a JSON object (keys in the
 * order each endpoint expects) to the base address plus the endpoint name, answered by a JSON
 * object. Ids come from the stored user record, read when the request is built.
 */
@Injectable({ providedIn: 'root' })
export class OrderServer {
  private http = inject(HttpClient);
  private globals = inject(Globals);
  private storedUser = inject(StoredUser);
  private session = inject(Session);

  login(username: string | null, password: string | null): Promise<Outcome> {
    return this.post('login', { username, password });
  }

  cliente(filtro: string): Promise<Outcome> {
    const user = this.user();
    return this.post('cliente', { id_empresa: user.id_empresa, filtro, id_vendedor: user.id_user });
  }

  articulos(codigo: string | null): Promise<Outcome> {
    return this.post('articulos', { id_empresa: this.user().id_empresa, codigo });
  }

  /** `pedido` must already be in its wire form; the key makes a repeated send store nothing twice. */
  generaPedido(pedido: OrderDraft, idempotencyKey: string): Promise<Outcome> {
    return this.post('generaPedido', { pedido }, { 'Idempotency-Key': idempotencyKey });
  }

  async verPedidos(): Promise<OrderListOutcome> {
    const outcome = await this.post('verPedidos', { id_user: this.user().id_user });
    if (outcome.kind === 'transport') return outcome;
    const datos = outcome.reply.datos;
    return { kind: 'reply', reply: outcome.reply, orders: Array.isArray(datos) ? datos : [] };
  }

  filtraFecha(desde: string | null, hasta: string | null, idCli: Id | ''): Promise<Outcome> {
    return this.post('filtraFecha', { desde, hasta, id_user: this.user().id_user, id_cli: idCli });
  }

  private user() {
    // Screens that call the server are reachable only while a user is signed in.
    return this.globals.getUser() ?? ({} as Record<string, never>);
  }

  private async post(
    endpoint: string,
    body: object,
    extraHeaders: Record<string, string> = {},
  ): Promise<Outcome> {
    let headers = new HttpHeaders({ 'Content-Type': 'application/json', ...extraHeaders });
    const token = this.globals.getUser()?.token;
    if (typeof token === 'string' && token !== '' && endpoint !== 'login') {
      headers = headers.set('Authorization', `Bearer ${token}`);
    }
    try {
      const response = await firstValueFrom(
        this.http.post(this.globals.BaseURI + endpoint, JSON.stringify(body), {
          headers,
          observe: 'response',
          responseType: 'text',
        }),
      );
      return outcomeOf(readReply(response.body));
    } catch (error) {
      if (error instanceof HttpErrorResponse && error.status === 401 && endpoint !== 'login') {
        this.sessionExpired();
      }
      return { kind: 'transport' };
    }
  }

  /** The server no longer knows the session: sign out as the sign-out screen does, at once. */
  private sessionExpired(): void {
    if (!this.storedUser.exists()) return;
    this.session.end();
    this.globals.sendNotification(SESSION_EXPIRED);
  }
}
