// Text that a server must not take in (control characters, lone surrogates, bytes that are not
// UTF-8), on SQLite and (when available) PostgreSQL: a 400 naming the field, nothing stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, P, type TestApp, demoOrder, startTestApp } from './helpers.ts';
import { testPostgresUrl } from './scratch-postgres.ts';

const DATABASES: [string, boolean][] = [['SQLite', false]];
if (testPostgresUrl) DATABASES.push(['PostgreSQL', true]);

/**
 * The field is given by its path in the body, so a comment inside an order appears as
 * `pedido.comentario`.
 */
const refusal = (field: string) =>
  `Solicitud no válida: el dato "${field}" contiene caracteres no permitidos.`;

describe.each(DATABASES)('text input on %s', (_name, postgres) => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await startTestApp({}, { postgres });
    // One sign-in serves the whole suite; no test here ends the session.
    token = await t.login();
  });
  afterAll(() => t?.close());

  // PostgreSQL may return the count as a string, so it is converted before comparing.
  const orderCount = async () =>
    Number(
      (
        await t.app.db.kysely
          .selectFrom('pedidos')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  /** The raw JSON text of a body, so that escapes such as \u0000 and \ud800 reach the server as sent. */
  const send = (endpoint: string, json: string, withToken = true) =>
    t.app.inject({
      method: 'POST',
      url: `${API}/${endpoint}`,
      headers: {
        'content-type': 'application/json',
        ...(withToken ? { authorization: `Bearer ${token}` } : {}),
      },
      payload: json,
    });
  // Builds a valid order around a comment given as raw JSON text, quotes included. The placeholder
  // is swapped after `JSON.stringify`, because stringifying the comment itself would escape its
  // backslashes and the server would receive harmless literal text.
  const order = (comentario: string) =>
    JSON.stringify(demoOrder([{ ...P.arroz, cant: 1 }], { comentario: '@@' })).replace('"@@"', comentario);

  // The doubled backslashes leave a single one in the JSON sent, so the control character appears
  // only once the server parses the body. The cases cover U+0000, other control characters
  // including U+0085, a high or low surrogate on its own, and a pair in the wrong order.
  it.each([
    ['login', '{"username":"demo\\u0000","password":"demo"}', 'username', false],
    ['cliente', '{"id_empresa":1,"id_vendedor":1,"filtro":"sol\\u0000"}', 'filtro', true],
    ['articulos', '{"id_empresa":1,"codigo":"1001\\u0000"}', 'codigo', true],
    ['articulos', '{"id_empresa":1,"codigo":"10\\u001b01"}', 'codigo', true],
    ['articulos', '{"id_empresa":1,"codigo":"1001\\u0085"}', 'codigo', true],
    ['articulos', '{"id_empresa":1,"codigo":"1001\\ud800"}', 'codigo', true],
    ['generaPedido', order('"Entregar\\u0000 hoy"'), 'pedido.comentario', true],
    ['generaPedido', order('"Campana \\u0007"'), 'pedido.comentario', true],
    ['generaPedido', order('"fin \\udc00 de texto"'), 'pedido.comentario', true],
    ['generaPedido', order('"par invertido \\udc00\\ud800"'), 'pedido.comentario', true],
  ])('%s refuses %s', async (endpoint, json, field, withToken) => {
    // Counted anew for each case, since the database is shared and other tests do store orders.
    const before = await orderCount();
    const res = await send(endpoint, json, withToken);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ result: 0, mensaje: refusal(field), Mensaje: refusal(field) });
    expect(await orderCount()).toBe(before);
  });

  it('keeps tabs, line breaks and characters beyond the BMP in a comment', async () => {
    // The counterpart of the refusals: the emoji is a well-formed surrogate pair, so a check that
    // refused all surrogates would fail here, as would one that refused all control characters.
    const comentario = 'Primera línea\r\nsegunda\tcon tabulador 📦 ñandú';
    const res = await send(
      'generaPedido',
      JSON.stringify(demoOrder([{ ...P.arroz, cant: 1 }], { comentario })),
    );
    expect(res.json().result).toBe(1);
    const history = await t.post('verPedidos', { id_user: 1 }, { token });
    expect(history.body.datos[0].comentario).toBe(comentario);
  });

  it('refuses a body whose bytes are not UTF-8, storing nothing', async () => {
    const before = await orderCount();
    // `XX` marks two bytes to overwrite in place, so the length and the surrounding JSON stay
    // intact and the bad bytes are the one thing wrong.
    const json = Buffer.from(JSON.stringify(demoOrder([{ ...P.arroz, cant: 1 }], { comentario: 'XX' })));
    const at = json.indexOf('XX');
    json[at] = 0xc3; // a lead byte with no continuation
    // 0x28 is an ASCII parenthesis, not a continuation byte, so the sequence begun by 0xc3 is
    // broken.
    json[at + 1] = 0x28;
    const res = await t.app.inject({
      method: 'POST',
      url: `${API}/generaPedido`,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      payload: json,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().mensaje).toBe('Solicitud no válida: el texto no es UTF-8 válido.');
    expect(await orderCount()).toBe(before);
  });

  it('takes a body that starts with a byte order mark', async () => {
    const json = JSON.stringify(demoOrder([{ ...P.arroz, cant: 1 }], { comentario: 'con BOM ñ' }));
    // The bytes ef bb bf are the UTF-8 byte order mark. `JSON.parse` does not accept that
    // character, so it has to be removed before parsing.
    const res = await t.app.inject({
      method: 'POST',
      url: `${API}/generaPedido`,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      payload: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(json)]),
    });
    expect(res.json().result).toBe(1);
    const history = await t.post('verPedidos', { id_user: 1 }, { token });
    // Earlier tests have stored orders too, so this relies on the newest coming first. The `ñ`
    // shows that the rest was still decoded as UTF-8.
    expect(history.body.datos[0].comentario).toBe('con BOM ñ');
  });
});
