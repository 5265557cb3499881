/*
 * Checks the order server's calls against a fake HTTP backend: what each request carries, and
 * which outcome each reply turns into. A test stores a user, starts a call, picks up the pending
 * request and answers it by hand, and only then awaits the outcome. The session and the
 * notification are replaced by mocks shared by the whole suite, so the effects of a 401 can be
 * observed without ending a real session.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Globals } from '../services/globals';
import { Session } from '../services/session';
import { StoredUser } from '../services/stored-user';
import type { OrderDraft } from '../order/order-draft';
import { OrderServer, SESSION_EXPIRED } from './order-server';

const API = `${location.origin}/velkorapp/public/api/`;

describe('OrderServer', () => {
  let server: OrderServer;
  let http: HttpTestingController;
  let storedUser: StoredUser;
  const session = { end: vi.fn() };
  const notices = { sendNotification: vi.fn() };

  // The mocks outlive each test, so their recorded calls are cleared here; otherwise the count of
  // session ends would include earlier tests.
  beforeEach(() => {
    session.end.mockReset();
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
    vi.spyOn(TestBed.inject(Globals), 'sendNotification').mockImplementation(
      notices.sendNotification,
    );
  });

  // Fails a test that leaves a request it never picked up, such as an unexpected second call.
  afterEach(() => http.verify());

  // The ids mix text and numbers on purpose, so that the bodies show whether each keeps its form.
  // The write is not awaited, and the tests call the server straight after it.
  function signIn(token?: string) {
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
    const request = http.expectOne(API + endpoint);
    expect(request.request.method).toBe('POST');
    expect(request.request.headers.get('Content-Type')).toBe('application/json');
    return request;
  }

  // Bodies are compared as text, so key order and quoting count: the user's '7' stays quoted and
  // the company's 3 does not. The spaces around the filter and the null values must also go
  // through unchanged.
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

    // The token is still stored at this point, so the missing header comes from the login call
    // itself.
    void server.login('a', 'b');
    const login = sent('login');
    expect(login.request.headers.has('Authorization')).toBe(false);
    login.flush('{}');
  });

  // The status is judged before the body: a 500 is a transport failure even when its body says
  // result 1. Under a 200, the text "1" counts as success, while a zero or missing result, or a
  // body that is not JSON, is a failure.
  it.each([
    ['{"result":"1","datos":[1]}', 200, 'ok'],
    ['{"result":0,"mensaje":"no"}', 200, 'failed'],
    ['{"mensaje":"sin result"}', 200, 'failed'],
    ['<html>oops</html>', 200, 'failed'],
    ['{"result":1}', 500, 'transport'],
    ['', 404, 'transport'],
  ])('a reply %j with status %i is %s', async (body, status, kind) => {
    signIn();
    // Not awaited yet, because the promise can settle only after the flush below has answered the
    // request.
    const outcome = server.articulos('1');
    sent('articulos').flush(body, { status, statusText: 'x' });
    expect((await outcome).kind).toBe(kind);
  });

  it('a request that gets no reply is a transport failure', async () => {
    signIn();
    const outcome = server.cliente('x');
    sent('cliente').error(new ProgressEvent('error'));
    expect(await outcome).toEqual({ kind: 'transport' });
    expect(session.end).not.toHaveBeenCalled();
  });

  it('verPedidos gives the list of datos whatever the result, and an empty list without one', async () => {
    signIn();
    const failed = server.verPedidos();
    sent('verPedidos').flush('{"result":0,"datos":[{"num_fact":1}]}');
    // A result of 0 does not hide the orders here, unlike in the calls above, where it makes the
    // outcome 'failed'.
    expect(await failed).toMatchObject({ kind: 'reply', orders: [{ num_fact: 1 }] });
    const empty = server.verPedidos();
    sent('verPedidos').flush('{"result":0,"mensaje":"x"}');
    expect(await empty).toMatchObject({ kind: 'reply', orders: [] });
  });

  it('a 401 ends the session once and tells the user; a 401 on login does not', async () => {
    signIn('old');
    const outcome = server.verPedidos();
    sent('verPedidos').flush('{"result":0}', { status: 401, statusText: 'Unauthorized' });
    expect(await outcome).toEqual({ kind: 'transport' });
    expect(session.end).toHaveBeenCalledTimes(1);
    expect(notices.sendNotification).toHaveBeenCalledWith(SESSION_EXPIRED);

    // Forgets the call made by the first 401, so the last check judges the login alone.
    session.end.mockReset();
    void server.login('a', 'b');
    sent('login').flush('{}', { status: 401, statusText: 'Unauthorized' });
    await Promise.resolve();
    expect(session.end).not.toHaveBeenCalled();
  });
});
