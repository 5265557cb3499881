import type { FastifyInstance } from 'fastify';
import type { OrderSort } from '../src/store/office-orders.ts';
import { testPostgresUrl } from './scratch-postgres.ts';

export const OFFICE_API = '/oficina/api';

export interface OfficeReply {
  status: number;
  body: any;
  headers: Record<string, unknown>;
  raw: string;
}

/**
 * A browser's view of the office API: it keeps the cookies the server sets and sends the CSRF
 * token it was given on every change, as the office's pages do.
 */
export class OfficeClient {
  readonly cookies = new Map<string, string>();
  csrfToken = '';

  constructor(private readonly app: FastifyInstance) {}

  async request(
    method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE',
    path: string,
    body?: unknown,
    options: { csrf?: boolean; headers?: Record<string, string> } = {},
  ): Promise<OfficeReply> {
    const headers: Record<string, string> = { ...options.headers };
    if (this.cookies.size > 0) {
      headers['cookie'] = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    }
    if (method !== 'GET' && options.csrf !== false && this.csrfToken)
      headers['x-csrf-token'] = this.csrfToken;
    if (body !== undefined) headers['content-type'] ??= 'application/json';
    const res = await this.app.inject({
      method,
      url: `${OFFICE_API}${path}`,
      headers,
      ...(body !== undefined ? { payload: typeof body === 'string' ? body : JSON.stringify(body) } : {}),
    });
    for (const cookie of res.cookies as { name: string; value: string; maxAge?: number; expires?: Date }[]) {
      const gone = cookie.value === '' || (cookie.expires && cookie.expires.getTime() <= Date.now());
      if (gone) this.cookies.delete(cookie.name);
      else this.cookies.set(cookie.name, cookie.value);
    }
    let parsed: unknown = null;
    try {
      parsed = res.json();
    } catch {
      parsed = res.body;
    }
    const reply = { status: res.statusCode, body: parsed as any, headers: res.headers, raw: res.body };
    if (typeof reply.body?.csrfToken === 'string') this.csrfToken = reply.body.csrfToken;
    return reply;
  }

  get(path: string) {
    return this.request('GET', path);
  }

  /** Fetches a CSRF token (as the page does at start) and signs in; throws when refused. */
  async signIn(username = 'oficina', password = 'demo'): Promise<OfficeReply> {
    await this.get('/session');
    const res = await this.request('POST', '/session', { username, password });
    if (res.status !== 200) throw new Error(`office sign-in of ${username}: ${res.status} ${res.raw}`);
    return res;
  }
}

export async function signedInOffice(
  app: FastifyInstance,
  username = 'oficina',
  password = 'demo',
): Promise<OfficeClient> {
  const client = new OfficeClient(app);
  await client.signIn(username, password);
  return client;
}

/** The databases an office test file runs on, as `startTestApp`'s `postgres` option: SQLite, and PostgreSQL when its test server is at hand. */
export const DIALECTS = [false, ...(testPostgresUrl ? [true] : [])];

/** A second company (id 2, "Otra"), whose rows the demo company's office users must never reach. */
export async function addOtherCompany(app: FastifyInstance): Promise<void> {
  await app.db.kysely
    .insertInto('empresas')
    .values({ id_empresa: 2, nombre: 'Otra', zona_horaria: 'America/Caracas' })
    .execute();
}

/** What the office list's sorts read of a stored order. */
export interface SortedOrder {
  id_pedido: number;
  num_fact: number;
  fecha: string;
  cents: number;
  tipo_venta: number;
  estatus: number;
  idpaciente: number;
  busqueda: string;
}

/** What each sort compares, before the order of arrival breaks ties. */
const SORT_KEYS: Record<OrderSort['orden'], (o: SortedOrder) => (string | number)[]> = {
  fecha: (o) => [o.fecha],
  numero: (o) => [o.num_fact],
  total: (o) => [o.cents],
  tipo: (o) => [o.tipo_venta, o.fecha],
  estatus: (o) => [o.estatus, o.fecha],
  cliente: (o) => [o.busqueda, o.idpaciente, o.fecha],
};

/** The orders' numbers in the order the office list shows them for a sort, worked out apart. */
export function expectedOrder(
  orders: readonly SortedOrder[],
  orden: OrderSort['orden'],
  sentido: OrderSort['sentido'],
): number[] {
  const sign = sentido === 'asc' ? 1 : -1;
  const key = (o: SortedOrder) => [...SORT_KEYS[orden](o), o.id_pedido];
  return [...orders]
    .sort((a, b) => {
      const [ka, kb] = [key(a), key(b)];
      for (let i = 0; i < ka.length; i++) {
        if (ka[i]! < kb[i]!) return -sign;
        if (ka[i]! > kb[i]!) return sign;
      }
      return 0;
    })
    .map((o) => o.num_fact);
}
