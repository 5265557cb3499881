/*
 * Drives OrderServer against Angular's HTTP testing backend, so each case checks both the exact
 * request text and the outcome made from a raw reply. A test starts a call without awaiting it,
 * claims the pending request with `sent`, flushes a reply as text, and only then awaits the
 * outcome; awaiting first would hang, since nothing answers until the flush. The stored user and
 * Globals are real, so ids and tokens take their usual path into the request, while the session
 * and the notification are mocks shared by the tests.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Globals } from './globals';
import { DEVICE_KEY, KnownDevice } from './known-device';
import { Session } from './session';
import { StoredUser } from './stored-user';
import type { OrderDraft } from './order-draft';
import { OrderServer, SESSION_EXPIRED, SLOW_NETWORK_LIMIT_MS } from './order-server';
import { summaryAt, summaryCount } from '../protocol/order-summaries';

/**
 * `expectOne` matches the full URL, so the `BaseURI` of Globals has to come out as exactly this
 * text.
 */
const API = `${location.origin}/velkorapp/public/api/`;

describe('OrderServer', () => {
  let server: OrderServer;
  let http: HttpTestingController;
  let storedUser: StoredUser;
  const session = { expired: vi.fn() };
  const notices = { sendNotification: vi.fn() };

  beforeEach(() => {
    // The mocks are created once for the whole suite, so calls counted in one test would carry
    // over into the next without these resets.
    session.expired.mockReset();
    notices.sendNotification.mockReset();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: Session, useValue: session },
      ],
    });
    server = TestBed.inject(OrderServer);
    http = TestBed.inject(HttpTestingController);
    storedUser = TestBed.inject(StoredUser);
    // Only this one method is replaced; the rest of Globals stays real because OrderServer takes
    // its base address and signed-in user from it.
    vi.spyOn(TestBed.inject(Globals), 'sendNotification').mockImplementation(
      notices.sendNotification,
    );
  });

  // Fails a test that sent a request which no `expectOne` claimed, such as an unexpected second
  // call.
  afterEach(() => http.verify());

  // The ids deliberately mix text and number ('7' against 3), so that a conversion on the way to
  // the wire would show in the body. Without a token the key is left out altogether, not set to
  // undefined.
  function signIn(token?: string) {
    // The write is not awaited: the tests call the server right after it, so they rely on the
    // record being readable at once.
    void storedUser.write({
      id_user: '7',
      id_empresa: 3,
      idsucursal: '2',
      nombre_usuario: 'Ana',
      ...(token ? { token } : {}),
    });
  }

  /** The one pending request: its endpoint, raw body text and headers. */
  function sent(endpoint: string) {
    // Throws unless exactly one request matches. It runs straight after the call, so a method must
    // issue its POST before it first yields.
    const request = http.expectOne(API + endpoint);
    expect(request.request.method).toBe('POST');
    expect(request.request.headers.get('Content-Type')).toBe('application/json');
    return request;
  }

  // Bodies are compared as text, not as objects, so key order, null against a missing key, the
  // spaces of ' Pé ' and the leading zero of '012' all count.
  it.each([
    ['login', () => server.login('ana', null), '{"username":"ana","password":null}'],
    ['cliente', () => server.cliente(' Pé '), '{"id_empresa":3,"filtro":" Pé ","id_vendedor":"7"}'],
    ['articulos', () => server.articulos('012'), '{"id_empresa":3,"codigo":"012"}'],
    ['verPedidos', () => server.verPedidos(), '{"id_user":"7"}'],
    [
      'filtraFecha',
      () => server.filtraFecha('2026-01-01', null, ''),
      '{"desde":"2026-01-01","hasta":null,"id_user":"7","id_cli":""}',
    ],
  ])(
    '%s sends its keys in order, with the stored ids in their form',
    async (endpoint, call, body) => {
      signIn();
      void call();
      const request = sent(endpoint);
      expect(request.request.body).toBe(body);
      expect(request.request.headers.has('Authorization')).toBe(false);
      request.flush('{"result":1}');
    },
  );

  it('sends the session token, except to login, and the order key with an order', async () => {
    signIn('secret-token');
    void server.generaPedido({ user_id: '7' } as OrderDraft, 'key-1');
    const order = sent('generaPedido');
    expect(order.request.headers.get('Authorization')).toBe('Bearer secret-token');
    expect(order.request.headers.get('Idempotency-Key')).toBe('key-1');
    expect(order.request.body).toBe('{"pedido":{"user_id":"7"}}');
    order.flush('{"result":1}');

    // The token is still stored here, so the missing header is due to the endpoint being `login`,
    // not to a signed-out user.
    void server.login('a', 'b');
    const login = sent('login');
    expect(login.request.headers.has('Authorization')).toBe(false);
    login.flush('{}');
  });

  // A `result` of "1" as text counts as success, and keys the product does not know are dropped. A
  // reply without `result`, or one that is not JSON, is a refusal with an empty message. With
  // status 500 even a body saying success is not read, so the outcome is unreachable.
  it.each([
    [
      '{"result":"1","nombre":"Arroz","cantidad":"5","extra":1}',
      200,
      { kind: 'ok', product: { nombre: 'Arroz', cantidad: '5' } },
    ],
    ['{"result":0,"mensaje":"no","Mensaje":"NO"}', 200, { kind: 'refused', message: 'no' }],
    ['{"Mensaje":"sin result"}', 200, { kind: 'refused', message: '' }],
    ['<html>oops</html>', 200, { kind: 'refused', message: '' }],
    ['{"result":1}', 500, { kind: 'unreachable' }],
    ['', 404, { kind: 'unreachable' }],
  ])('articulos: a reply %j with status %i is %j', async (body, status, expected) => {
    signIn();
    const outcome = server.articulos('1');
    sent('articulos').flush(body, { status, statusText: 'x' });
    const result = await outcome;
    expect(
      result.kind === 'ok' ? { kind: 'ok', product: stripUndefined(result.product) } : result,
    ).toEqual(expected);
  });

  // Shares its endpoint and reading with `articulos`; the same reply gives 'no' there and 'NO'
  // here, because only the message key differs.
  it('the product query reads a refusal under Mensaje', async () => {
    signIn();
    const outcome = server.consultaArticulo('9');
    sent('articulos').flush('{"result":0,"mensaje":"no","Mensaje":"NO"}');
    expect(await outcome).toEqual({ kind: 'refused', message: 'NO' });
  });

  // On a refusal the form of `codigo` decides: an empty text or empty list shows the message, a
  // filled list gives conflicts, and anything else is silent. A conflict entry without its keys,
  // `{}`, still counts and gets empty texts. An order number keeps its type: 3 stays a number, "
  // 12 " becomes the trimmed text '12'.
  it.each([
    ['success', '{"result":1,"mensaje":"Pedido N° 3"}', { kind: 'ok', message: 'Pedido N° 3' }],
    [
      'success with the number',
      '{"result":1,"mensaje":"Pedido N° 3","datos":{"num_fact":3}}',
      { kind: 'ok', message: 'Pedido N° 3', numFact: 3 },
    ],
    [
      'success with the number as text',
      '{"result":1,"mensaje":"ok","datos":{"num_fact":" 12 "}}',
      { kind: 'ok', message: 'ok', numFact: '12' },
    ],
    [
      'codigo the empty text',
      '{"result":0,"mensaje":"No","codigo":""}',
      { kind: 'refused', message: 'No' },
    ],
    [
      'codigo an empty list',
      '{"result":0,"mensaje":"No","codigo":[]}',
      { kind: 'refused', message: 'No' },
    ],
    ['no codigo', '{"result":0,"mensaje":"No"}', { kind: 'refusedSilently' }],
    ['codigo null', '{"result":0,"codigo":null}', { kind: 'refusedSilently' }],
    ['codigo another text', '{"result":0,"codigo":"x"}', { kind: 'refusedSilently' }],
    ['codigo an object', '{"result":0,"codigo":{"cod":"1"}}', { kind: 'refusedSilently' }],
    [
      'a list of conflicts',
      '{"result":0,"codigo":[{"cod":"1","cant":0},{"cod":2,"cant":"4"},{}]}',
      {
        kind: 'conflicts',
        conflicts: [
          { cod: '1', cant: 0 },
          { cod: 2, cant: '4' },
          { cod: '', cant: '' },
        ],
      },
    ],
  ])('generaPedido: %s', async (_label, body, expected) => {
    signIn();
    const outcome = server.generaPedido({ user_id: '7' } as OrderDraft, 'k');
    sent('generaPedido').flush(body);
    expect(await outcome).toEqual(expected);
  });

  // Each value is pasted into the reply as raw JSON. 0 and -4 are not above zero, 1.5 is not
  // whole, the two texts are not digits only, and the rest are neither number nor text. The order
  // still counts as stored.
  it.each(['0', '-4', '1.5', '"../1"', '"3 4"', 'null', 'true', '{}'])(
    'generaPedido: success with a number of no use (%s) gives none',
    async (n) => {
      signIn();
      const outcome = server.generaPedido({ user_id: '7' } as OrderDraft, 'k');
      sent('generaPedido').flush(`{"result":1,"mensaje":"ok","datos":{"num_fact":${n}}}`);
      // The strict comparison also requires the `numFact` key to be present with the value
      // undefined, which `toEqual` would not tell apart from a missing key.
      expect(await outcome).toStrictEqual({ kind: 'ok', message: 'ok', numFact: undefined });
    },
  );

  // A success without a list gives null here, whereas `cliente` turns the same case into an empty
  // list.
  it.each([
    [
      'a list',
      '{"result":"1","datos":[{"num_fact":1}]}',
      { kind: 'ok', orders: [{ num_fact: 1 }] },
    ],
    ['no list', '{"result":1}', { kind: 'ok', orders: null }],
    [
      'a refusal',
      '{"result":0,"mensaje":"Sin pedidos"}',
      { kind: 'refused', message: 'Sin pedidos' },
    ],
  ])('filtraFecha: %s', async (_label, body, expected) => {
    signIn();
    const outcome = server.filtraFecha(null, null, 4);
    sent('filtraFecha').flush(body);
    expect(await outcome).toEqual(expected);
  });

  it('login hands back the record, and the message of a success or a refusal', async () => {
    const ok = server.login('a', 'b');
    sent('login').flush('{"result":1,"Mensaje":"Bienvenido","datos":{"id_user":7,"x":[1]}}');
    expect(await ok).toEqual({ kind: 'ok', message: 'Bienvenido', user: { id_user: 7, x: [1] } });
    const refused = server.login('a', 'c');
    sent('login').flush('{"result":0,"Mensaje":"Clave errada","mensaje":"x"}');
    expect(await refused).toEqual({ kind: 'refused', message: 'Clave errada' });
  });

  it('login brings the device token it kept, and keeps the next one apart from the record', async () => {
    const device = TestBed.inject(KnownDevice);
    const first = server.login('a', 'b');
    sent('login').flush(
      '{"result":1,"Mensaje":"Bienvenido","datos":{"id_user":7,"dispositivo":"primero"}}',
    );
    // The token is kept only once the reply has been handled, so reading it before this await
    // would find nothing.
    await first;
    expect(device.read()).toBe('primero');
    // A refusal keeps it; the next success replaces it.
    void server.login('a', 'mal');
    const refused = sent('login');
    expect(refused.request.body).toBe('{"username":"a","password":"mal","dispositivo":"primero"}');
    refused.flush('{"result":0,"Mensaje":"Clave errada"}');
    const ok = server.login('a', 'b');
    sent('login').flush(
      '{"result":1,"Mensaje":"Bienvenido","datos":{"id_user":7,"dispositivo":"segundo"}}',
    );
    expect(await ok).toEqual({ kind: 'ok', message: 'Bienvenido', user: { id_user: 7 } });
    expect(device.read()).toBe('segundo');
    expect(localStorage.getItem(DEVICE_KEY)).toBe('segundo');
    // Local storage outlives the test's injector; a token left there could add `dispositivo` to
    // later sign-in bodies.
    localStorage.removeItem(DEVICE_KEY);
  });

  it('cliente gives the list, no list as none, and a refusal without its text', async () => {
    signIn();
    for (const [body, expected] of [
      [
        '{"result":1,"datos":[{"idpaciente":1,"nombres":"A"}]}',
        { kind: 'ok', clients: [{ idpaciente: 1, nombres: 'A' }] },
      ],
      ['{"result":1}', { kind: 'ok', clients: [] }],
      ['{"result":0,"mensaje":"x"}', { kind: 'refused' }],
    ] as const) {
      const outcome = server.cliente('a');
      sent('cliente').flush(body);
      expect(await outcome).toEqual(expected);
    }
  });

  it('a request that gets no reply is unreachable', async () => {
    signIn();
    const outcome = server.cliente('x');
    // A network error carries status 0 rather than 401, so the session must stay untouched.
    sent('cliente').error(new ProgressEvent('error'));
    expect(await outcome).toEqual({ kind: 'unreachable' });
    expect(session.expired).not.toHaveBeenCalled();
  });

  it.each([
    ['sign-in', () => server.login('a', 'b'), 'login'],
    [
      'sending an order',
      () => server.generaPedido({ user_id: '7' } as OrderDraft, 'k'),
      'generaPedido',
    ],
  ])(
    '%s without a reply within 30 s is unreachable, and the request is dropped',
    async (_what, call, endpoint) => {
      // The fake clock has to be in place before the call, because the time limit is scheduled
      // when the request is sent.
      vi.useFakeTimers();
      try {
        signIn();
        const outcome = call();
        const request = sent(endpoint);
        // At 29,999 ms the request must still be open; the one millisecond that follows reaches
        // the 30,000 limit, which ends the wait and unsubscribes, cancelling the request.
        await vi.advanceTimersByTimeAsync(SLOW_NETWORK_LIMIT_MS - 1);
        expect(request.cancelled).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        expect(await outcome).toEqual({ kind: 'unreachable' });
        expect(request.cancelled).toBe(true);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it('verPedidos gives the list of datos whatever the result, and an empty list without one', async () => {
    signIn();
    // Relies on the list worker being unavailable here: with one, the worker would fetch the list
    // and `sent` would find no request.
    const failed = server.verPedidos();
    sent('verPedidos').flush('{"result":0,"datos":[{"num_fact":1,"extra":true}]}');
    const outcome = await failed;
    if (outcome.kind !== 'ok') throw new Error(`not read: ${outcome.kind}`);
    expect(summaryCount(outcome.orders.summaries)).toBe(1);
    // The summary holds the number as text, while the full record below keeps the number 1 and the
    // extra key.
    expect(summaryAt(outcome.orders.summaries, 0).num_fact).toBe('1');
    expect(await outcome.orders.record(0)).toEqual({ num_fact: 1, extra: true });
    const empty = server.verPedidos();
    sent('verPedidos').flush('{"result":0,"mensaje":"x"}');
    const none = await empty;
    expect(none.kind === 'ok' && summaryCount(none.orders.summaries)).toBe(0);
  });

  it('a 401 ends the session once and tells the user; a 401 on login does not', async () => {
    // A stored user is required: without one, the expiry handling returns before it ends the
    // session or notifies.
    signIn('old');
    const outcome = server.verPedidos();
    sent('verPedidos').flush('{"result":0}', { status: 401, statusText: 'Unauthorized' });
    expect(await outcome).toEqual({ kind: 'expired' });
    expect(session.expired).toHaveBeenCalledTimes(1);
    // The plain text is expected because no order is in progress; with one kept, the notice would
    // be SESSION_EXPIRED_ORDER_KEPT.
    expect(notices.sendNotification).toHaveBeenCalledWith(SESSION_EXPIRED);

    session.expired.mockReset();
    void server.login('a', 'b');
    sent('login').flush('{}', { status: 401, statusText: 'Unauthorized' });
    await Promise.resolve();
    expect(session.expired).not.toHaveBeenCalled();
  });

  it('logout sends an empty object with the token, and a refusal or 401 changes nothing', async () => {
    signIn('secret-token');
    const done = server.logout();
    const request = sent('logout');
    expect(request.request.body).toBe('{}');
    expect(request.request.headers.get('Authorization')).toBe('Bearer secret-token');
    // For `logout` a 401 is treated as unreachable, so ending a session that is already over does
    // not trigger the expiry steps, and the promise still resolves.
    request.flush('{}', { status: 401, statusText: 'Unauthorized' });
    await done;
    expect(session.expired).not.toHaveBeenCalled();
    expect(notices.sendNotification).not.toHaveBeenCalled();
  });
});

/** A product as decoded, without the keys the reply did not carry. */
function stripUndefined(product: object): object {
  // Only undefined is removed; null, 0 and empty text stay, since a reply can carry them.
  return Object.fromEntries(Object.entries(product).filter(([, v]) => v !== undefined));
}
