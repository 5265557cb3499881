/*
 * Checks the requests that the three API services build and the Results they make of the replies,
 * against Angular's HTTP testing backend. Each test starts a call without awaiting it, picks the
 * pending request up from the shared controller, answers it, and only then awaits the Result.
 * Awaiting first would hang, since nothing else answers. The last block also covers how a sort is
 * read from the address.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { CLIENT_SORT_COLUMNS, ClientsApi, DEFAULT_CLIENT_SORT } from '../clients/clients-api';
import { sortFromQuery } from '../shell/list-sort';
import { UsersApi } from '../users/users-api';
import { CatalogueApi } from './catalogue-api';

// What the catalogue, clients and users screens send, and how the server's refusals reach them.

let http: HttpTestingController;
// A fresh injector and controller for each test, so that no pending request carries over into the
// next. provideHttpClientTesting has to follow provideHttpClient, whose real backend it replaces.
beforeEach(() => {
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
  http = TestBed.inject(HttpTestingController);
});
// Fails a test that leaves a request unanswered, which also catches calls the services weren't
// expected to make.
afterEach(() => http.verify());

describe('CatalogueApi', () => {
  it('asks for a page with the filter and the cursor, and leaves out an empty search', async () => {
    const api = TestBed.inject(CatalogueApi);
    const first = api.list({ buscar: '  ', estado: 'activos' }, null);
    // A string here is compared with the whole address, query included, so this also proves that
    // the blank search and the null cursor were dropped. It runs right after the call, so the
    // service must issue its request synchronously.
    http.expectOne('/oficina/api/productos?estado=activos&limite=25').flush({ filas: [], siguiente: '1025' });
    expect(await first).toEqual({ kind: 'ok', value: { filas: [], siguiente: '1025' } });

    const next = api.list({ buscar: ' café ', estado: 'todos' }, '1025');
    // Matching on url ignores the query, which leaves the parameters to be checked separately in
    // their encoded form: the trimmed "café" becomes caf%C3%A9.
    const req = http.expectOne((r) => r.url === '/oficina/api/productos');
    expect(req.request.params.toString()).toBe('estado=todos&limite=25&buscar=caf%C3%A9&despues=1025');
    req.flush({ filas: [], siguiente: null });
    await next;
  });

  it('sends a stock adjustment with its reason and hands a refusal on with the server’s message', async () => {
    const api = TestBed.inject(CatalogueApi);
    const result = api.adjustStock(3, 'merma', 30);
    const req = http.expectOne('/oficina/api/productos/3/ajustes');
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({ motivo: 'merma', cantidad: 30 });
    // Writing off 30 from a stock of 23 would leave -7, so the reply is a 409 that carries the
    // current stock beside the message.
    req.flush(
      { message: 'La existencia no puede quedar por debajo de 0: hay 23.', cantidad: 23 },
      { status: 409, statusText: 'Conflict' },
    );
    // The body's message becomes the failure's own message, while cantidad stays reachable under
    // details.
    expect(await result).toMatchObject({
      kind: 'failure',
      status: 409,
      message: 'La existencia no puede quedar por debajo de 0: hay 23.',
      details: { cantidad: 23 },
    });
  });

  it('keeps the bad lines of a refused import in the failure’s details', async () => {
    const api = TestBed.inject(CatalogueApi);
    const result = api.importCsv('codigo\n', true);
    const req = http.expectOne('/oficina/api/productos/importar');
    expect(req.request.body).toEqual({ csv: 'codigo\n', confirmar: true });
    const errores = [{ linea: 2, mensaje: 'falta el campo "nombre"' }];
    req.flush(
      { message: 'No se importó nada: el archivo tiene errores.', errores },
      { status: 400, statusText: 'Bad Request' },
    );
    expect(await result).toMatchObject({ kind: 'failure', details: { errores } });
  });
});

describe('ClientsApi and UsersApi', () => {
  it('reassigns the chosen clients and asks for the unassigned ones as "ninguno"', async () => {
    const api = TestBed.inject(ClientsApi);
    const moved = api.reassign([2, 3], null);
    const req = http.expectOne('/oficina/api/clientes/reasignar');
    // The null representative must reach the body as an explicit null, not be dropped as it would
    // be from a query string.
    expect(req.request.body).toEqual({ ids: [2, 3], id_vendedor: null });
    req.flush({ reasignados: 2, message: '2 clientes reasignados.' });
    expect(await moved).toEqual({
      kind: 'ok',
      value: { reasignados: 2, message: '2 clientes reasignados.' },
    });

    const page = api.list({ buscar: '', vendedor: 'ninguno' }, null);
    // Unassigned clients are requested by the word "ninguno", because an empty vendedor is left
    // out of the query and so means no filter at all.
    http.expectOne('/oficina/api/clientes?limite=25&vendedor=ninguno').flush({ filas: [], siguiente: null });
    await page;
  });

  it('names the user in every change and turns a lost connection into a Spanish message', async () => {
    const api = TestBed.inject(UsersApi);
    const reset = api.resetPassword(7, 'nueva-clave-1');
    const req = http.expectOne('/oficina/api/usuarios/7/clave');
    expect([req.request.method, req.request.body]).toEqual(['PUT', { password: 'nueva-clave-1' }]);
    // Status 0 is what HttpClient reports when no response arrived. There is no server message to
    // pass on, so the service has to supply its own.
    req.error(new ProgressEvent('error'), { status: 0 });
    expect(await reset).toMatchObject({
      kind: 'failure',
      status: 0,
      message: expect.stringContaining('No se pudo conectar'),
    });
  });
});

describe('sorted lists', () => {
  it('ask for the sort shown, and for none when it is the list’s default', async () => {
    // A sort by precio1 downwards differs from the default, so orden and sentido are sent, placed
    // between the filter and the cursor.
    const catalogue = TestBed.inject(CatalogueApi).list({ buscar: '', estado: 'activos' }, 'c1', {
      orden: 'precio1',
      sentido: 'desc',
    });
    http
      .expectOne('/oficina/api/productos?estado=activos&limite=25&orden=precio1&sentido=desc&despues=c1')
      .flush({ filas: [], siguiente: null });
    await catalogue;
    // By nombre upwards is the clients' default, so the expected address holds neither orden nor
    // sentido.
    const clients = TestBed.inject(ClientsApi).list({ buscar: '', vendedor: '' }, null, {
      orden: 'nombre',
      sentido: 'asc',
    });
    http.expectOne('/oficina/api/clientes?limite=25').flush({ filas: [], siguiente: null });
    await clients;
    const users = TestBed.inject(UsersApi).list({ orden: 'ultimo_ingreso', sentido: 'desc' });
    http
      .expectOne('/oficina/api/usuarios?orden=ultimo_ingreso&sentido=desc')
      .flush({ usuarios: [], sucursales: [] });
    await users;
  });

  // The direction is case-sensitive: "DESC" falls back to asc but keeps the column. An unknown
  // column discards the direction as well, so vendedor with desc yields nombre with asc.
  it.each([
    ['a column and a direction', 'rif', 'desc', { orden: 'rif', sentido: 'desc' }],
    ['a column alone goes up', 'rif', undefined, { orden: 'rif', sentido: 'asc' }],
    ['an unknown direction goes up', 'rif', 'DESC', { orden: 'rif', sentido: 'asc' }],
    ['an unknown column is the default', 'vendedor', 'desc', { orden: 'nombre', sentido: 'asc' }],
    ['no sort is the default', undefined, undefined, { orden: 'nombre', sentido: 'asc' }],
  ] as const)('reads the sort from the address: %s', (_what, orden, sentido, sort) => {
    expect(sortFromQuery(CLIENT_SORT_COLUMNS, DEFAULT_CLIENT_SORT, orden, sentido)).toEqual(sort);
  });
});
