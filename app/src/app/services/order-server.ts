import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom, fromEvent, Observable, takeUntil, timeout } from 'rxjs';
import type { OrderDraft } from './order-draft';
import { Globals } from './globals';
import { KnownDevice } from './known-device';
import { Session } from './session';
import { SessionStore } from './session-store';
import { StoredUser } from './stored-user';
import { OrderListWorker } from '../protocol/order-list-worker';
import { keptHere, ListedOrders, listedRecords } from '../protocol/order-summaries';
import { ordersRequest } from './orders-ahead';
import type { ClientRecord, Id, OrderRecord, Product, StockConflict } from '../protocol/records';
import { isSuccess, messageOf, readConflicts, readReply, ServerReply } from '../protocol/reply';
import { requestHeaders } from '../protocol/request-headers';
import { SignInResult, signInResult } from '../protocol/sign-in';

export const SESSION_EXPIRED = 'Su sesión ha expirado. Inicie sesión nuevamente.';
/** The same, when the representative had an order in progress: it waits for him. */
export const SESSION_EXPIRED_ORDER_KEPT =
  'Su sesión ha expirado. Su pedido se conservó: inicie sesión para enviarlo.';

/**
 * Sign-in and sending wait this long for a reply; after it the request counts as unreachable,
 * so the busy overlay they raise never stays up on a stalled network. Generous, since a slow
 * phone line may take long to carry a large order.
 */
export const SLOW_NETWORK_LIMIT_MS = 30_000;

/** Asking whether a send arrived waits this long: the phone has already waited for the send. */
export const ARRIVAL_LIMIT_MS = 10_000;

/** Sign-out tells the server only in passing: the phone signs out whether it answers or not. */
export const SIGN_OUT_LIMIT_MS = 5_000;

/** No reply: the network, an error status, or no answer within the time limit. */
export interface Unreachable {
  kind: 'unreachable';
}

/** The server no longer knows the session: the phone has signed out and said so. */
export interface Expired {
  kind: 'expired';
}

/** The representative stopped waiting for the reply. */
export interface Cancelled {
  kind: 'cancelled';
}

export type ClientSearch =
  { kind: 'ok'; clients: ClientRecord[] } | { kind: 'refused' } | Unreachable | Expired;

export type ProductLookup =
  { kind: 'ok'; product: Product } | { kind: 'refused'; message: string } | Unreachable | Expired;

export type OrderSend =
  /** Stored; `numFact` is the order's number where the reply carries it. */
  | { kind: 'ok'; message: string; numFact?: Id }
  | { kind: 'conflicts'; conflicts: StockConflict[] }
  | { kind: 'refused'; message: string }
  /** Refused with a `codigo` of no known form: nothing to say. */
  | { kind: 'refusedSilently' }
  | Unreachable
  | Expired
  | Cancelled;

/** Whether the order of a key reached the server: stored (with the server's message) or not. */
export type OrderArrival =
  | { kind: 'stored'; message: string; numFact?: Id }
  | { kind: 'notStored' }
  | Unreachable
  | Expired
  | Cancelled;

export type OrderList =
  | {
      kind: 'ok';
      orders: ListedOrders;
      /** When `orders` is only a long list's first rows: the whole list, or null if lost. */
      whole?: Promise<ListedOrders | null>;
    }
  | Unreachable
  | Expired;

export type OrderSearch =
  /** `orders` is null when the reply carried no list. */
  | { kind: 'ok'; orders: OrderRecord[] | null }
  | { kind: 'refused'; message: string }
  | Unreachable
  | Expired;

export type ReceiptFetch =
  | { kind: 'ok'; pdf: Blob; fileName: string }
  /** Not one of the representative's orders (or none of that number). */
  | { kind: 'notFound' }
  | Unreachable
  | Expired;

type Exchange = { kind: 'reply'; reply: ServerReply } | Unreachable | Expired;

interface PostOptions {
  headers?: Record<string, string>;
  limitMs?: number;
  onExpired?: 'signOut' | 'ignore';
}

/**
 * The only code that knows the order server's wire format: POST of a JSON object (keys in the
 * order each endpoint expects) to the base address plus the endpoint name, answered by a JSON
 * object, which each method turns into a domain result (the receipt, a PDF, is the one GET). Ids come from the stored user record,
 * read when the request is built.
 */
@Injectable({ providedIn: 'root' })
export class OrderServer {
  private http = inject(HttpClient);
  private globals = inject(Globals);
  private storedUser = inject(StoredUser);
  private session = inject(Session);
  private store = inject(SessionStore);
  private listWorker = inject(OrderListWorker);
  private knownDevice = inject(KnownDevice);

  /**
   * Brings the phone's device token in `dispositivo` when it has one; a success's `dispositivo`
   * (the next token) is kept apart and left out of the user record.
   */
  async login(username: string | null, password: string | null): Promise<SignInResult> {
    const device = this.knownDevice.read();
    const exchange = await this.post(
      'login',
      { username, password, ...(device === null ? {} : { dispositivo: device }) },
      { limitMs: SLOW_NETWORK_LIMIT_MS },
    );
    if (exchange.kind !== 'reply') return { kind: 'unreachable' };
    return this.keepDevice(signInResult(exchange.reply));
  }

  /** A right sign-in's device token (the next one) is kept for the next sign-in, and no further. */
  keepDevice(result: SignInResult): SignInResult {
    if (result.kind !== 'ok' || result.dispositivo === undefined) return result;
    const { dispositivo, ...signedIn } = result;
    void this.knownDevice.keep(dispositivo);
    return signedIn;
  }

  async cliente(filtro: string): Promise<ClientSearch> {
    const user = this.user();
    const exchange = await this.post('cliente', {
      id_empresa: user.id_empresa,
      filtro,
      id_vendedor: user.id_user,
    });
    if (exchange.kind !== 'reply') return exchange;
    const { reply } = exchange;
    if (!isSuccess(reply.result)) return { kind: 'refused' };
    return {
      kind: 'ok',
      clients: Array.isArray(reply.datos) ? (reply.datos as ClientRecord[]) : [],
    };
  }

  /** The product of a code, for the new order screen (its refusal text under `mensaje`). */
  articulos(codigo: string | null): Promise<ProductLookup> {
    return this.lookUp(codigo, 'mensaje');
  }

  /** The product of a code, for the product query (its refusal text under `Mensaje`). */
  consultaArticulo(codigo: string | null): Promise<ProductLookup> {
    return this.lookUp(codigo, 'Mensaje');
  }

  /** `pedido` must already be in its wire form; the key makes a repeated send store nothing twice. */
  async generaPedido(
    pedido: OrderDraft,
    idempotencyKey: string,
    cancel?: AbortSignal,
  ): Promise<OrderSend> {
    const exchange = await this.postUntil(
      'generaPedido',
      { pedido },
      { headers: { 'Idempotency-Key': idempotencyKey }, limitMs: SLOW_NETWORK_LIMIT_MS, cancel },
    );
    if (exchange.kind !== 'reply') return exchange;
    const { reply } = exchange;
    const message = messageOf(reply, 'mensaje');
    if (isSuccess(reply.result)) return { kind: 'ok', message, numFact: orderNumber(reply.datos) };
    const codigo = reply.codigo;
    if (codigo === '' || (Array.isArray(codigo) && codigo.length === 0))
      return { kind: 'refused', message };
    if (Array.isArray(codigo)) return { kind: 'conflicts', conflicts: readConflicts(codigo) };
    return { kind: 'refusedSilently' };
  }

  /** Whether a send with this key stored an order of the signed-in user, and its message. */
  async estadoPedido(idempotencyKey: string, cancel?: AbortSignal): Promise<OrderArrival> {
    const exchange = await this.postUntil(
      'estadoPedido',
      { clave: idempotencyKey },
      { limitMs: ARRIVAL_LIMIT_MS, cancel },
    );
    if (exchange.kind !== 'reply') return exchange;
    const { reply } = exchange;
    if (!isSuccess(reply.result) || reply['guardado'] !== true) return { kind: 'notStored' };
    return { kind: 'stored', message: messageOf(reply, 'mensaje'), numFact: orderNumber(reply) };
  }

  /**
   * The representative's orders: the reply's `datos` whatever its `result`. A worker fetches
   * and reads the reply where there is one, so a long list does not block the page.
   */
  async verPedidos(): Promise<OrderList> {
    const read = this.listWorker.available()
      ? await this.listWorker.fetchList(ordersRequest(this.globals))
      : null;
    if (read?.kind === 'list') return { kind: 'ok', orders: read.orders, whole: read.whole };
    if (read?.kind === 'status') return this.failed(read.status, 'verPedidos', {});
    const exchange = await this.post('verPedidos', { id_user: this.user().id_user });
    if (exchange.kind !== 'reply') return exchange;
    return { kind: 'ok', orders: keptHere(listedRecords(exchange.reply)) };
  }

  async filtraFecha(
    desde: string | null,
    hasta: string | null,
    idCli: Id | '',
  ): Promise<OrderSearch> {
    const exchange = await this.post('filtraFecha', {
      desde,
      hasta,
      id_user: this.user().id_user,
      id_cli: idCli,
    });
    if (exchange.kind !== 'reply') return exchange;
    const { reply } = exchange;
    if (!isSuccess(reply.result)) return { kind: 'refused', message: messageOf(reply, 'mensaje') };
    return {
      kind: 'ok',
      orders: Array.isArray(reply.datos) ? (reply.datos as OrderRecord[]) : null,
    };
  }

  /**
   * An order's receipt for the client, a PDF the server makes: unlike the rest of the protocol,
   * a GET of the order's address with the session's token.
   */
  async recibo(numFact: Id): Promise<ReceiptFetch> {
    const numero = String(numFact).trim();
    if (!/^\d{1,12}$/.test(numero)) return { kind: 'notFound' };
    const token = this.globals.getUser()?.token;
    const headers: Record<string, string> =
      typeof token === 'string' && token !== '' ? { Authorization: `Bearer ${token}` } : {};
    try {
      const pdf = await firstValueFrom(
        this.http
          .get(`${this.globals.BaseURI}pedidos/${numero}/recibo.pdf`, {
            headers: new HttpHeaders(headers),
            responseType: 'blob',
          })
          .pipe(timeout(SLOW_NETWORK_LIMIT_MS)),
      );
      return { kind: 'ok', pdf, fileName: `pedido-${numero}.pdf` };
    } catch (error) {
      const status = error instanceof HttpErrorResponse ? error.status : 0;
      if (status === 404) return { kind: 'notFound' };
      return this.failed(status, 'recibo', {});
    }
  }

  /**
   * Tells the server that the session ends, best effort: whatever happens (no such endpoint,
   * an ended session, no network, no answer in time) the phone signs out all the same.
   */
  async logout(): Promise<void> {
    await this.post('logout', {}, { limitMs: SIGN_OUT_LIMIT_MS, onExpired: 'ignore' });
  }

  private async lookUp(
    codigo: string | null,
    messageKey: 'mensaje' | 'Mensaje',
  ): Promise<ProductLookup> {
    const exchange = await this.post('articulos', { id_empresa: this.user().id_empresa, codigo });
    if (exchange.kind !== 'reply') return exchange;
    const { reply } = exchange;
    if (!isSuccess(reply.result)) return { kind: 'refused', message: messageOf(reply, messageKey) };
    const {
      codigo: code,
      nombre,
      iva,
      precio1,
      precio2,
      precio3,
      id_prod,
      cantidad,
    } = reply as Product & ServerReply;
    const product = { nombre, iva, precio1, precio2, precio3, id_prod, cantidad };
    return {
      kind: 'ok',
      product: code === undefined ? product : { codigo: String(code), ...product },
    };
  }

  private user() {
    // Screens that call the server are reachable only while a user is signed in.
    return this.globals.getUser() ?? ({} as Record<string, never>);
  }

  private async post(endpoint: string, body: object, options: PostOptions = {}): Promise<Exchange> {
    // Without a signal to stop it, an exchange is never cancelled.
    return (await this.postUntil(endpoint, body, options)) as Exchange;
  }

  /** `post`, no longer waited for once `options.cancel` is aborted. */
  private async postUntil(
    endpoint: string,
    body: object,
    options: PostOptions & { cancel?: AbortSignal },
  ): Promise<Exchange | Cancelled> {
    const request = this.http.post(this.globals.BaseURI + endpoint, JSON.stringify(body), {
      headers: new HttpHeaders(
        requestHeaders(this.globals.getUser()?.token, endpoint, options.headers),
      ),
      observe: 'response',
      responseType: 'text',
    });
    const { cancel } = options;
    if (cancel?.aborted) return { kind: 'cancelled' };
    let answer: Observable<HttpResponse<string>> = request;
    if (options.limitMs !== undefined) answer = answer.pipe(timeout(options.limitMs));
    if (cancel) answer = answer.pipe(takeUntil(fromEvent(cancel, 'abort')));
    try {
      const response = await firstValueFrom(answer);
      return { kind: 'reply', reply: readReply(response.body) };
    } catch (error) {
      if (cancel?.aborted) return { kind: 'cancelled' };
      const status = error instanceof HttpErrorResponse ? error.status : 0;
      return this.failed(status, endpoint, options);
    }
  }

  /** No reply to read: a 401 means the session has ended; anything else, unreachable. */
  private failed(
    status: number,
    endpoint: string,
    options: { onExpired?: 'signOut' | 'ignore' },
  ): Unreachable | Expired {
    if (status === 401 && endpoint !== 'login') {
      if (options.onExpired === 'ignore') return { kind: 'unreachable' };
      this.sessionExpired();
      return { kind: 'expired' };
    }
    return { kind: 'unreachable' };
  }

  /** The server no longer knows the session: sign out as the sign-out screen does, at once. */
  private sessionExpired(): void {
    if (!this.storedUser.exists()) return;
    const orderKept = this.store.hasOrderInProgress();
    this.session.expired();
    void orderKept.then((kept) =>
      this.globals.sendNotification(kept ? SESSION_EXPIRED_ORDER_KEPT : SESSION_EXPIRED),
    );
  }
}

/** The order number `num_fact` of a reply's object, when it is one (a whole number or its text). */
function orderNumber(holder: unknown): Id | undefined {
  if (holder === null || typeof holder !== 'object') return undefined;
  const value = (holder as Record<string, unknown>)['num_fact'];
  if (typeof value === 'number')
    return Number.isSafeInteger(value) && value > 0 ? value : undefined;
  return typeof value === 'string' && /^\d{1,12}$/.test(value.trim()) ? value.trim() : undefined;
}
