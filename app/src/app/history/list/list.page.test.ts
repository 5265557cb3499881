/*
 * Checks which orders the list screen shows as fetches, filter results and failures follow one
 * another. The first suite keeps the real `OrderServer` and answers its HTTP requests; the second
 * replaces it with a stub, to control when the rest of a long list arrives. With the template
 * emptied, both read the rows from the page's `items`.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { StoredUser } from '../../services/stored-user';
import { Navigation } from '../../services/navigation';
import { ListedOrders, keptHere } from '../../protocol/order-summaries';
import { OrderServer } from '../../services/order-server';
import { OrderRow } from '../order-display';
import { ListPage } from './list.page';

const API = `${location.origin}/velkorapp/public/api/`;
const USER = {
  id_user: '1',
  id_empresa: 1,
  idsucursal: 1,
  nombre_usuario: 'Vendedor Demo',
  token: 'tok',
};
/**
 * The date and time combine to '03-05-2026 2:05 pm': day first, a 12-hour clock and no seconds.
 * The number 57 appears in the row as the text '57'.
 */
const ORDER = {
  num_fact: 57,
  fecha: '2026-05-03',
  hora: '14:05:09',
  cliente: { nombres: 'Bodega La Esperanza' },
};

describe('ListPage', () => {
  let page: ListPage;
  let http: HttpTestingController;
  const openDialog = vi.fn();
  const rows = () => (page as unknown as { items: () => OrderRow[] }).items();
  const shown = () => rows().map((r) => [r.num_fact, r.fechafull, r.nombres]);

  beforeEach(() => {
    openDialog.mockReset();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: Navigation, useValue: { openDialog } },
      ],
    });
    // The screen's logic without Ionic's controls and the virtual scroll, which jsdom cannot lay out.
    TestBed.overrideComponent(ListPage, { set: { template: '', imports: [] } });
    void TestBed.inject(StoredUser).write(USER);
    http = TestBed.inject(HttpTestingController);
    page = TestBed.createComponent(ListPage).componentInstance;
  });

  afterEach(() => http.verify());

  async function fetchList(reply: string, status = 200) {
    // The promise is kept and awaited last, since it settles only once the request has been
    // answered.
    const done = page.verPedidos();
    const request = http.expectOne(API + 'verPedidos');
    expect(request.request.body).toBe('{"id_user":"1"}');
    request.flush(reply, { status, statusText: status === 200 ? 'OK' : 'Error' });
    await done;
  }

  it('shows the datos of any reply, duplicates included, with their display date', async () => {
    // Even with `result` 0 the orders are listed, and the same order twice makes two rows.
    await fetchList(JSON.stringify({ result: 0, datos: [ORDER, ORDER] }));
    const row = ['57', '03-05-2026 2:05 pm', 'Bodega La Esperanza'];
    expect(shown()).toEqual([row, row]);
    // A row holds display texts, while `record()` resolves to the whole order, with `fechafull`
    // added.
    expect(await rows()[1]!.record()).toEqual({ ...ORDER, fechafull: '03-05-2026 2:05 pm' });
    // A reply without `datos` empties the list, unlike the lost fetch in the next test, which
    // keeps it.
    await fetchList(JSON.stringify({ result: 0, mensaje: 'Sin pedidos.' }));
    expect(shown()).toEqual([]);
  });

  it('a filter result replaces the list; a dialog closed with no value, or a lost fetch, keeps it', async () => {
    // The dialog's orders carry no `fechafull`, so the expected date shows that the page formats
    // filter results too.
    openDialog.mockResolvedValueOnce([{ ...ORDER, num_fact: 9 }]);
    await page.filtrarFecha();
    expect(shown()).toEqual([['9', '03-05-2026 2:05 pm', 'Bodega La Esperanza']]);
    openDialog.mockResolvedValueOnce(undefined);
    await page.filtrarFecha();
    await fetchList('', 500);
    expect(shown().map(([numero]) => numero)).toEqual(['9']);
    // A fetch that answers after a filter result was applied replaces it.
    await fetchList(JSON.stringify({ result: 1, datos: [ORDER] }));
    expect(shown().map(([numero]) => numero)).toEqual(['57']);
  });

  it('opens the detail with the tapped record, as received, as `datos`', async () => {
    openDialog.mockResolvedValue(undefined);
    // The `extra` field has no place in the row, so finding it in the dialog's parameters proves
    // the full record was passed on. Tapping the second row rules out always opening the first.
    const other = { ...ORDER, num_fact: 58, extra: [1] };
    await fetchList(JSON.stringify({ result: 1, datos: [ORDER, other] }));
    await page.verDetalle(rows()[1]!);
    expect(openDialog).toHaveBeenCalledWith('detallepedidos', {
      datos: { ...other, fechafull: '03-05-2026 2:05 pm' },
    });
  });
});

describe('ListPage with a long list whose first rows come ahead', () => {
  const verPedidos = vi.fn();
  const openDialog = vi.fn();
  let page: ListPage;
  const shown = () =>
    (page as unknown as { items: () => OrderRow[] }).items().map((r) => r.num_fact);
  // Builds a list from bare order numbers, the only field these tests look at.
  const orders = (...numbers: number[]) => keptHere(numbers.map((num_fact) => ({ num_fact })));

  beforeEach(() => {
    verPedidos.mockReset();
    openDialog.mockReset();
    TestBed.configureTestingModule({
      providers: [
        { provide: OrderServer, useValue: { verPedidos } },
        { provide: Navigation, useValue: { openDialog } },
      ],
    });
    TestBed.overrideComponent(ListPage, { set: { template: '', imports: [] } });
    page = TestBed.createComponent(ListPage).componentInstance;
  });

  /** Lists the first rows, and gives what ends the wait for the rest. */
  async function firstRows(...numbers: number[]) {
    // The promise's executor runs at once, so `finish` is assigned before anything can call it;
    // the `!` tells TypeScript so.
    let finish!: (whole: ListedOrders | null) => void;
    const whole = new Promise<ListedOrders | null>((resolve) => (finish = resolve));
    verPedidos.mockResolvedValueOnce({ kind: 'ok', orders: orders(...numbers), whole });
    const done = page.verPedidos();
    // `done` is still pending on `whole` here, so the first rows have to be polled for.
    await vi.waitFor(() => expect(shown()).toEqual(numbers.map(String)));
    // Gives a function instead of `done`, because an async function would wait for a promise it
    // returns. Calling it with a list delivers the rest, with null it reports the rest as lost.
    return async (rest: ListedOrders | null) => {
      finish(rest);
      await done;
    };
  }

  it('shows the first rows at once, then the whole list', async () => {
    const rest = await firstRows(9, 8);
    // The whole list repeats the first rows, so 9 and 8 appearing once shows that it replaces them
    // and is not appended.
    await rest(orders(9, 8, 7, 6));
    expect(shown()).toEqual(['9', '8', '7', '6']);
  });

  it('goes back to the list it had when the rest is lost', async () => {
    // A reply without `whole` is already complete, so this call ends by itself and leaves order 5
    // as the earlier list.
    verPedidos.mockResolvedValueOnce({ kind: 'ok', orders: orders(5) });
    await page.verPedidos();
    const rest = await firstRows(9, 8);
    // Neither the partial 9 and 8 nor an empty list may remain: the rows from before the fetch
    // return.
    await rest(null);
    expect(shown()).toEqual(['5']);
  });

  it('keeps a filter result shown before the rest came', async () => {
    const rest = await firstRows(9, 8);
    openDialog.mockResolvedValueOnce([{ num_fact: 3 }]);
    await page.filtrarFecha();
    // This fetch began before the filter was applied, so its late remainder must not overwrite
    // order 3. In the first suite the fetch starts after the filter, and there it does replace the
    // result.
    await rest(orders(9, 8, 7));
    expect(shown()).toEqual(['3']);
  });
});
