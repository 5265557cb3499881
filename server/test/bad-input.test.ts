/*
 * Sends broken, oversized and injection-looking requests to a running test app and checks that
 * refusals are readable and leave the data alone. A table of cases drives the main test: it takes
 * a snapshot with state(), posts the payload, checks the reply and compares a second snapshot. The
 * tests after it cover another HTTP method and input that is accepted. The app and its sign-in are
 * started once and shared, so a case is compared with the moment before it, not with a fixed
 * starting state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, P, type TestApp, demoOrder, startTestApp } from './helpers.ts';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await startTestApp();
  token = await t.login();
});
afterAll(() => t.close());

/**
 * Takes the snapshot as one string, so that two calls can be compared with toBe. The queries run
 * in a fixed order and return row counts, the summed stock and ultimo_num_fact, so an order that
 * slipped through would show in its header, its lines, the stock or the numbering. Edits that
 * leave those figures alone, such as a changed name, do not alter the string.
 */
function state() {
  return JSON.stringify([
    t.sql.prepare('SELECT count(*) n FROM pedidos').get(),
    t.sql.prepare('SELECT count(*) n FROM pedido_lineas').get(),
    t.sql.prepare('SELECT sum(cantidad) s FROM productos').get(),
    t.sql.prepare('SELECT count(*) n FROM productos').get(),
    t.sql.prepare('SELECT count(*) n FROM clientes').get(),
    t.sql.prepare('SELECT count(*) n, max(activo) a FROM usuarios').get(),
    t.sql.prepare('SELECT count(*) n FROM idempotencia').get(),
    t.sql.prepare('SELECT ultimo_num_fact FROM empresas').get(),
  ]);
}

/**
 * A function rather than a constant, so a case gets its own object to take apart. Cases spoil one
 * field of this order, which ties the expected message to that field.
 */
const order = () => demoOrder([{ ...P.arroz, cant: '1' }]);
/**
 * 300 * 1024 gives 307,200 characters, one byte each, which must exceed the server's body limit.
 * The refusal then comes as 413, while the 5,000-character comment gets past that limit and fails
 * on the field's length with 400.
 */
const huge = 'x'.repeat(300 * 1024);

/**
 * One row of the table. A string in mensaje must equal the reply's message, while a regular
 * expression need only match part of it; contentType falls back to application/json. Status 200 is
 * a valid expectation here, because requests that are well formed but refused for their content
 * answer 200 with result 0.
 */
interface Case {
  what: string;
  endpoint: string;
  payload: string;
  contentType?: string;
  status: number;
  mensaje: string | RegExp;
}

/**
 * JSON.stringify leaves out keys whose value is undefined and keeps those that are null. That is
 * how productos: undefined becomes a missing key, while total: null arrives as a value of the
 * wrong type.
 */
const json = (v: unknown) => JSON.stringify(v);
/**
 * Also expected for the __proto__ payload, which is valid JSON text but is refused with the same
 * message as text that cannot be parsed.
 */
const INVALID_JSON = 'La solicitud no es un JSON válido.';

/**
 * Built while the module loads, before beforeAll runs, so no payload may depend on t or token.
 * Positions in the messages count from zero: a first line without a price is reported as
 * pedido.productos.0.precio.
 */
const cases: Case[] = [
  {
    what: 'non-JSON text',
    endpoint: 'generaPedido',
    payload: 'pedido=1',
    status: 400,
    mensaje: INVALID_JSON,
  },
  {
    what: 'truncated JSON',
    endpoint: 'generaPedido',
    payload: json(order()).slice(0, 40),
    status: 400,
    mensaje: INVALID_JSON,
  },
  { what: 'an empty body', endpoint: 'articulos', payload: '', status: 400, mensaje: INVALID_JSON },
  {
    what: 'a form body',
    endpoint: 'articulos',
    payload: 'codigo=1001',
    contentType: 'application/x-www-form-urlencoded',
    status: 415,
    mensaje: /debe enviarse como JSON/,
  },
  {
    what: 'a JSON array',
    endpoint: 'articulos',
    payload: '[1,2]',
    status: 400,
    mensaje: 'Solicitud no válida: el cuerpo debe ser un objeto JSON.',
  },
  {
    what: 'a JSON string',
    endpoint: 'verPedidos',
    payload: '"1"',
    status: 400,
    mensaje: 'Solicitud no válida: el cuerpo debe ser un objeto JSON.',
  },
  {
    what: 'a prototype-poisoning key',
    endpoint: 'generaPedido',
    payload: '{"pedido":{},"__proto__":{"admin":true}}',
    status: 400,
    mensaje: INVALID_JSON,
  },
  {
    what: 'a missing pedido',
    endpoint: 'generaPedido',
    payload: '{}',
    status: 400,
    mensaje: 'Solicitud no válida: falta el dato "pedido".',
  },
  {
    what: 'a pedido without lines key',
    endpoint: 'generaPedido',
    payload: json({ pedido: { ...order().pedido, productos: undefined } }),
    status: 400,
    mensaje: 'Solicitud no válida: falta el dato "pedido.productos".',
  },
  {
    what: 'a line without a price',
    endpoint: 'generaPedido',
    payload: json({ pedido: { ...order().pedido, productos: [{ id: 1, cod: '1001', cant: '1' }] } }),
    status: 400,
    mensaje: 'Solicitud no válida: falta el dato "pedido.productos.0.precio".',
  },
  {
    what: 'pedido as text',
    endpoint: 'generaPedido',
    payload: json({ pedido: 'todo' }),
    status: 400,
    mensaje: 'Solicitud no válida: el dato "pedido" tiene un tipo no válido.',
  },
  {
    what: 'productos as an object',
    endpoint: 'generaPedido',
    payload: json({ pedido: { ...order().pedido, productos: { 0: 1 } } }),
    status: 400,
    mensaje: 'Solicitud no válida: el dato "pedido.productos" tiene un tipo no válido.',
  },
  {
    what: 'a boolean quantity',
    endpoint: 'generaPedido',
    payload: json({
      pedido: { ...order().pedido, productos: [{ id: 1, cod: '1001', cant: true, precio: 10 }] },
    }),
    status: 400,
    mensaje: 'Solicitud no válida: el dato "pedido.productos.0.cant" tiene un tipo no válido.',
  },
  {
    what: 'a null total',
    endpoint: 'generaPedido',
    payload: json({ pedido: { ...order().pedido, total: null } }),
    status: 400,
    mensaje: 'Solicitud no válida: el dato "pedido.total" tiene un tipo no válido.',
  },
  {
    what: 'too many lines',
    endpoint: 'generaPedido',
    payload: json({
      pedido: {
        ...order().pedido,
        productos: Array(201).fill({ id: 1, cod: '1001', cant: '1', precio: 10 }),
      },
    }),
    status: 400,
    mensaje: 'Solicitud no válida: el dato "pedido.productos" es demasiado largo.',
  },
  {
    what: 'a huge comment',
    endpoint: 'generaPedido',
    payload: json({ pedido: { ...order().pedido, comentario: 'x'.repeat(5000) } }),
    status: 400,
    mensaje: 'Solicitud no válida: el dato "pedido.comentario" es demasiado largo.',
  },
  {
    what: 'a huge body',
    endpoint: 'generaPedido',
    payload: json({ pedido: { ...order().pedido, comentario: huge } }),
    status: 413,
    mensaje: 'La solicitud es demasiado grande.',
  },
  {
    what: 'a missing user id',
    endpoint: 'verPedidos',
    payload: '{}',
    status: 400,
    mensaje: 'Solicitud no válida: falta el dato "id_user".',
  },
  {
    what: 'an SQL-looking user id',
    endpoint: 'verPedidos',
    payload: json({ id_user: '1 OR 1=1' }),
    status: 400,
    mensaje: 'Solicitud no válida: el dato "id_user" no es válido.',
  },
  {
    what: 'an SQL-looking client id',
    endpoint: 'filtraFecha',
    payload: json({ desde: null, hasta: null, id_user: 1, id_cli: '1 OR 1=1' }),
    status: 200,
    mensaje: 'El cliente indicado no es válido.',
  },
  {
    what: 'an SQL-looking product code',
    endpoint: 'articulos',
    payload: json({ id_empresa: 1, codigo: "1001'; DROP TABLE productos; --" }),
    status: 200,
    mensaje: 'Producto no encontrado.',
  },
  {
    what: 'an SQL-looking client filter',
    endpoint: 'cliente',
    payload: json({ id_empresa: 1, filtro: "x'); DELETE FROM clientes; --", id_vendedor: 1 }),
    status: 200,
    mensaje: 'No se encontraron resultados.',
  },
  {
    what: 'an SQL-looking line code',
    endpoint: 'generaPedido',
    payload: json({
      pedido: { ...order().pedido, productos: [{ id: 1, cod: "1001' OR 1=1", cant: '1', precio: 10 }] },
    }),
    status: 200,
    mensaje: 'El producto (código no válido) no existe.',
  },
  {
    what: 'a filter of the wrong type',
    endpoint: 'cliente',
    payload: json({ id_empresa: 1, filtro: 5, id_vendedor: 1 }),
    status: 400,
    mensaje: 'Solicitud no válida: el dato "filtro" tiene un tipo no válido.',
  },
  {
    what: 'a product code object',
    endpoint: 'articulos',
    payload: json({ id_empresa: 1, codigo: { $ne: 1 } }),
    status: 400,
    mensaje: 'Solicitud no válida: el dato "codigo" tiene un tipo no válido.',
  },
  {
    what: 'a login without password',
    endpoint: 'login',
    payload: json({ username: 'demo' }),
    status: 400,
    mensaje: 'Solicitud no válida: falta el dato "password".',
  },
  {
    what: 'a numeric password',
    endpoint: 'login',
    payload: json({ username: 'demo', password: 1234 }),
    status: 400,
    mensaje: 'Solicitud no válida: el dato "password" tiene un tipo no válido.',
  },
  {
    what: 'an unknown endpoint',
    endpoint: 'borrarPedidos',
    payload: '{}',
    status: 404,
    mensaje: 'Recurso no encontrado.',
  },
  {
    what: 'an endpoint in another case',
    endpoint: 'VERPEDIDOS',
    payload: json({ id_user: 1 }),
    status: 404,
    mensaje: 'Recurso no encontrado.',
  },
];

describe('bad input', () => {
  it.each(cases)('answers $what with $status and a clear message, changing nothing', async (c) => {
    // Taken right before the request, so anything earlier tests wrote is in both snapshots.
    const before = state();
    const res = await t.app.inject({
      method: 'POST',
      url: `${API}/${c.endpoint}`,
      headers: { 'content-type': c.contentType ?? 'application/json', authorization: `Bearer ${token}` },
      payload: c.payload,
    });
    expect(res.statusCode).toBe(c.status);
    // Parsing doubles as a check that even the 404, 413 and 415 replies carry JSON.
    const body = res.json();
    expect(body.result).toBe(0);
    expect(body.Mensaje).toBe(body.mensaje);
    if (typeof c.mensaje === 'string') expect(body.mensaje).toBe(c.mensaje);
    else expect(body.mensaje).toMatch(c.mensaje);
    expect(state()).toBe(before);
  });

  it('answers GET on an endpoint with 404 JSON', async () => {
    // No token is sent, so the 404 must win over any complaint about a missing sign-in.
    const res = await t.app.inject({ method: 'GET', url: `${API}/verPedidos` });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({
      result: 0,
      mensaje: 'Recurso no encontrado.',
      Mensaje: 'Recurso no encontrado.',
    });
  });

  it('stores a comment that looks like SQL or markup as plain text', async () => {
    // The text closes a quoted SQL value and opens a script tag; the reply must return it
    // character for character, neither escaped nor stripped.
    const comentario = `'); DROP TABLE pedidos; -- <script>alert(1)</script>`;
    const res = await t.post('generaPedido', demoOrder([{ ...P.arroz, cant: '1' }], { comentario }), {
      token,
    });
    expect(res.body.result).toBe(1);
    // Takes the head of the list, so the test relies on the order just placed being listed first.
    const [first] = (await t.post('verPedidos', { id_user: 1 }, { token })).body.datos;
    expect(first.comentario).toBe(comentario);
  });

  it('drops keys it does not know instead of failing', async () => {
    const res = await t.post('articulos', { id_empresa: 1, codigo: '1001', extra: { a: 1 } }, { token });
    expect(res.body).toMatchObject({ result: 1, id_prod: 1 });
  });
});
