/*
 * Checks the exact addresses and bodies OrdersApi sends, and the Results it makes of the replies,
 * without a server. Each test starts a call without awaiting it, catches the request in the
 * HttpTestingController, answers it with `flush` and only then awaits the result. Awaiting earlier
 * would hang, because nothing else answers the request.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { DEFAULT_ORDER_SORT, EMPTY_FILTER, OrdersApi } from './orders-api';

// What the order screens send, and how a refused status change reaches them.

let http: HttpTestingController;
beforeEach(() => {
  // The testing provider comes second because it replaces the backend that provideHttpClient sets
  // up, and the later provider wins.
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
  http = TestBed.inject(HttpTestingController);
});
// Fails the test if a request was sent that no expectation picked up.
afterEach(() => http.verify());

describe('OrdersApi', () => {
  it('asks for a page with every filter set, trimmed, and the cursor; nothing for empty ones', async () => {
    const api = TestBed.inject(OrdersApi);
    const first = api.list(EMPTY_FILTER, null);
    // The empty filter adds no parameter at all: only the page size is sent, and a null cursor is
    // left out too.
    http.expectOne('/oficina/api/pedidos?limite=50').flush({ filas: [], siguiente: 'abc' });
    expect(await first).toEqual({ kind: 'ok', value: { filas: [], siguiente: 'abc' } });

    const next = api.list(
      {
        desde: '2026-12-01',
        hasta: '2026-12-31',
        vendedor: 2,
        cliente: ' santa inés ',
        estatus: [1, 2],
        tipo: 2,
        numero: ' 57 ',
      },
      'abc',
    );
    // Matched on the bare address, so that the parameters can be compared on their own below, in
    // their exact order.
    const req = http.expectOne((r) => r.url === '/oficina/api/pedidos');
    // " 57 " arrives as 57 and the inner space of the client's name as %20. The statuses are
    // joined into one parameter, with the comma left unescaped.
    expect(req.request.params.toString()).toBe(
      'desde=2026-12-01&hasta=2026-12-31&vendedor=2&cliente=santa%20in%C3%A9s&estatus=1,2&tipo=2&numero=57&limite=50&despues=abc',
    );
    req.flush({ filas: [], siguiente: null });
    await next;
  });

  it('sends a status change with the version the user saw; a conflict keeps the order as it is now', async () => {
    const api = TestBed.inject(OrdersApi);
    // Order 57, to status 3, last seen at version 4.
    const result = api.move(57, 3, 4);
    const req = http.expectOne('/oficina/api/pedidos/57/estatus');
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({ estatus: 3, version: 4 });
    const message = 'El pedido N° 57 cambió mientras lo veía: ahora está en «Tránsito».';
    // The server refuses with 409 and says where the order now stands.
    req.flush({ message, estatus: 6, version: 5 }, { status: 409, statusText: 'Conflict' });
    // The promise resolves to a failure instead of rejecting; the reply's other fields are handed
    // on in `details`.
    expect(await result).toMatchObject({
      kind: 'failure',
      status: 409,
      message,
      details: { estatus: 6, version: 5 },
    });
  });

  it('moves several orders in one request and hands back each one’s result', async () => {
    const api = TestBed.inject(OrdersApi);
    const result = api.moveMany(2, [
      { numero: 1, version: 0 },
      { numero: 2, version: 3 },
    ]);
    const req = http.expectOne('/oficina/api/pedidos/estatus');
    expect(req.request.body).toEqual({
      estatus: 2,
      pedidos: [
        { numero: 1, version: 0 },
        { numero: 2, version: 3 },
      ],
    });
    // One result is enough here: the test is about the array being unwrapped from `resultados`
    // unchanged.
    const resultados = [{ numero: 1, resultado: 'ok', message: 'x', estatus: 2, version: 1 }];
    req.flush({ resultados });
    expect(await result).toEqual({ kind: 'ok', value: resultados });
  });

  it('asks for the sort shown, and for none when it is the default newest first', async () => {
    const api = TestBed.inject(OrdersApi);
    // Both sort parameters go between the filter and the page size, and the cursor still comes
    // last.
    const sorted = api.list({ ...EMPTY_FILTER, estatus: [1] }, 'abc', { orden: 'total', sentido: 'desc' });
    http
      .expectOne('/oficina/api/pedidos?estatus=1&orden=total&sentido=desc&limite=50&despues=abc')
      .flush({ filas: [], siguiente: null });
    await sorted;
    // Same column as the default but the other direction, so it must be sent: leaving it out would
    // bring the newest first.
    const oldestFirst = api.list(EMPTY_FILTER, null, { orden: 'fecha', sentido: 'asc' });
    http
      .expectOne('/oficina/api/pedidos?orden=fecha&sentido=asc&limite=50')
      .flush({ filas: [], siguiente: null });
    await oldestFirst;
  });

  it('builds the export address from the filter and the sort shown', () => {
    const api = TestBed.inject(OrdersApi);
    // The default sort is left out here as well, and there is neither `limite` nor cursor, because
    // an export is not paged.
    expect(api.exportUrl({ ...EMPTY_FILTER, estatus: [3] }, DEFAULT_ORDER_SORT, 'lineas', 'xlsx')).toBe(
      '/oficina/api/pedidos/exportar?estatus=3&contenido=lineas&formato=xlsx',
    );
    // Any other sort goes into the address, so the file comes in the order shown on screen.
    expect(api.exportUrl(EMPTY_FILTER, { orden: 'numero', sentido: 'asc' }, 'pedidos', 'csv')).toBe(
      '/oficina/api/pedidos/exportar?orden=numero&sentido=asc&contenido=pedidos&formato=csv',
    );
  });
});
