/*
 * Drives the order screen's class directly, with no drawn template, and checks what it sends, what
 * it tells the user and what the order holds afterwards. A test sets the page's signals, starts an
 * async method without awaiting it, answers the captured HTTP request, and only then awaits the
 * method. The user's notices are spies on the shared globals object, and choice dialogs are
 * collected as data so that a test can press their buttons itself. Setup builds a new page over
 * empty storage for each test, and teardown fails a test that leaves a request unclaimed.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Globals } from '../../services/globals';
import { KEY_VALUE_STORAGE } from '../../services/key-value-storage';
import { MemoryStorage } from '../../services/memory-storage';
import { ReceiptShare } from '../../services/receipt-share';
import { SessionStore } from '../../services/session-store';
import { StoredUser } from '../../services/stored-user';
import { Navigation } from '../../services/navigation';
import {
  addLine,
  freshDraft,
  makeLine,
  OrderDraft,
  orderKey,
  toWire,
  withInvoiceType,
} from '../../services/order-draft';
import { PedidosPage } from './pedidos.page';

const API = `${location.origin}/velkorapp/public/api/`;
const USER = {
  id_user: 1,
  id_empresa: 1,
  idsucursal: '2',
  nombre_usuario: 'Vendedor Demo',
  token: 'tok',
};
/**
 * A lookup answer that passes the stock check for small quantities. It has no codigo, so the code
 * typed in the field stands as the line's code; the barcode tests add one. Tests spread it and
 * override only the values they depend on.
 */
const ARROZ = {
  result: 1,
  nombre: 'Arroz Blanco 1 kg',
  iva: 0.16,
  precio1: 10,
  precio2: 9.5,
  precio3: 9,
  id_prod: 1,
  cantidad: 500,
};

interface AlertOptions {
  message: string;
  header?: string;
  buttons: { text: string; handler: () => void }[];
}

describe('PedidosPage', () => {
  let page: PedidosPage;
  let http: HttpTestingController;
  let globals: Globals;
  const alerts: AlertOptions[] = [];
  const openDialog = vi.fn();

  beforeEach(async () => {
    // Emptied in place, because the array is shared by the whole suite and the showChoice spy
    // pushes into this same one.
    alerts.length = 0;
    // A reset also drops queued one-time answers, so a dialog result left over from one test
    // cannot reach the next.
    openDialog.mockReset();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: Navigation, useValue: { openDialog } },
        { provide: KEY_VALUE_STORAGE, useValue: new MemoryStorage() },
      ],
    });
    // The screen's logic without Ionic's controls, which jsdom cannot lay out.
    TestBed.overrideComponent(PedidosPage, { set: { template: '', imports: [] } });
    // Its selects are deferred: their code is resolved first.
    await TestBed.compileComponents();
    // Stored before the page is created: the page picks its kept or fresh draft from the signed-in
    // user in a field initializer, so a user written later would not reach that draft.
    void TestBed.inject(StoredUser).write(USER);
    globals = TestBed.inject(Globals);
    for (const notice of [
      'showAlert',
      'showAlertError',
      'sendNotification',
      'setLoading',
      'quitLoading',
    ] as const) {
      vi.spyOn(globals, notice).mockImplementation(() => undefined);
    }
    // Resolves at once, as if each dialog had opened without waiting for an answer. The page
    // awaits showChoice for one conflict after another, so by the time a send settles all its
    // dialogs are in the list, in the order of the conflicts.
    vi.spyOn(globals, 'showChoice').mockImplementation(async (message, buttons) => {
      alerts.push({ message, buttons });
    });
    http = TestBed.inject(HttpTestingController);
    page = TestBed.createComponent(PedidosPage).componentInstance;
  });

  // Gives the "nothing sent" cases their force: a request that no expectOne or match has claimed
  // fails the test here, even when the test itself never looks for one.
  afterEach(() => http.verify());

  // Claims the single pending request to the endpoint and answers it with JSON text. It throws
  // when there is none or more than one, so it also asserts the count. The request is returned for
  // checks on its body and headers.
  function reply(endpoint: string, body: object) {
    const request = http.expectOne(API + endpoint);
    request.flush(JSON.stringify(body));
    return request;
  }

  async function lookUp(codigo: string, cantidad: string, answer: object) {
    page.codigo.set(codigo);
    page.cantidad.set(cantidad);
    // Not awaited yet: the promise settles only after the reply below, so awaiting it here would
    // hang. The request is already pending when the call returns, which is why the reply can
    // follow directly.
    const done = page.existencia();
    const request = reply('articulos', answer);
    await done;
    return request;
  }

  /** 7 × 10.00 of code 1001 and 30.00 of code 1002 at 0.12: subtotal 100, tax 12 under "2". */
  function twoLineOrder(tipo: string): OrderDraft {
    // Each added line goes to the top, so productos ends as 1002, then 1001. Under type "2" the
    // tax is (70 + 30) × 0.12 = 12; under "1" there is none.
    let draft: OrderDraft = {
      ...withInvoiceType(freshDraft(USER), tipo),
      cliente_id: 4,
      cliente_name: 'Farmacia Santa Inés',
      tipo_pago: '1',
    };
    draft = addLine(draft, makeLine({ id: 1, cod: '1001', cant: '7', precio: 10, nom: 'A' }, 0.12));
    return addLine(draft, makeLine({ id: 2, cod: '1002', cant: '1', precio: 30, nom: 'B' }, 0.12));
  }

  describe('product entry', () => {
    it('asks for the code as typed and refuses a quantity above the stock, keeping the fields', async () => {
      // The stock arrives as text and is still compared as a quantity: 5 against "3" is refused.
      // The fields stay filled so the user can lower the quantity without typing the code again.
      const request = await lookUp('1003', '5', { ...ARROZ, cantidad: '3' });
      expect(request.request.body).toBe('{"id_empresa":1,"codigo":"1003"}');
      expect(globals.showAlertError).toHaveBeenCalledWith(
        'No hay suficiente existencia. Cant. Disponible: 3',
      );
      expect(page.select()).toBe(false);
      expect([page.codigo(), page.cantidad()]).toEqual(['1003', '5']);
    });

    it('refuses a code already in the order and clears both fields', async () => {
      page.pedidos.set(twoLineOrder('1'));
      // A quantity of 1 against 500 passes the stock check, which runs first, so the refusal can
      // only come from the duplicate check.
      await lookUp('1001', '1', ARROZ);
      expect(globals.showAlertError).toHaveBeenCalledWith('Ya se ingresó el producto.');
      expect([page.codigo(), page.cantidad()]).toEqual(['', '']);
      expect(page.pedidos().productos).toHaveLength(2);
      expect(page.select()).toBe(false);
    });

    it('ignores a repeat of the values under way, and takes them again after its reply', async () => {
      page.codigo.set('1001');
      page.cantidad.set('1');
      const first = page.existencia();
      expect(page.buscando()).toBe(true);
      // Returns at once, because the pair of code and quantity is still in the set of lookups
      // under way. It can be awaited before any reply for that reason, and the expectOne after it
      // proves that only one request went out.
      await page.existencia();
      const request = http.expectOne(API + 'articulos');
      // A failed lookup must also take its pair out of the set; otherwise the same code and
      // quantity would be ignored from then on.
      request.error(new ProgressEvent('error'));
      await first;
      expect(page.buscando()).toBe(false);
      await lookUp('1001', '1', ARROZ);
      expect(page.select()).toBe(true);
    });

    it('looks up a tap with other values while one is under way, each reply judged by its own', async () => {
      page.codigo.set('1003');
      page.cantidad.set('5');
      const first = page.existencia();
      page.codigo.set('1001');
      page.cantidad.set('2');
      const second = page.existencia();
      // Claims both requests, in the order they were made, so they can be answered in reverse.
      const [short, enough] = http.match(API + 'articulos');
      expect([short!.request.body, enough!.request.body]).toEqual([
        '{"id_empresa":1,"codigo":"1003"}',
        '{"id_empresa":1,"codigo":"1001"}',
      ]);
      // The second reply comes first: 2 of 500 in stock opens the price block.
      enough!.flush(JSON.stringify(ARROZ));
      await second;
      // The price block is open from the second reply, while buscando stays true because the first
      // lookup is still in the set.
      expect([page.select(), page.buscando()]).toEqual([true, true]);
      // The first tap asked for 5 with 3 in stock: refused by its own quantity.
      short!.flush(JSON.stringify({ ...ARROZ, nombre: 'Azúcar', cantidad: '3' }));
      await first;
      expect(globals.showAlertError).toHaveBeenCalledWith(
        'No hay suficiente existencia. Cant. Disponible: 3',
      );
      // The late refusal leaves the price block alone: it still shows the product of the second
      // tap, not "Azúcar".
      expect([page.precios().nom, page.buscando()]).toEqual(['Arroz Blanco 1 kg', false]);
    });

    it('takes a barcode as its product’s code: the field shows the code and the line carries it', async () => {
      const request = await lookUp('7501031311309', '2', { ...ARROZ, codigo: '1001' });
      expect(request.request.body).toBe('{"id_empresa":1,"codigo":"7501031311309"}');
      expect([page.select(), page.codigo()]).toEqual([true, '1001']);
      const { precio1, nom, iva } = page.precios();
      // The line takes its code from the field, not from the lookup's answer, so it carries 1001
      // only because the field was rewritten when the reply came.
      page.seleccionaPrecio(precio1, nom, iva);
      expect(page.pedidos().productos[0]).toMatchObject({ cod: '1001', cant: '2', id: 1 });
      // The same product by its barcode again is the same product.
      await lookUp('7501031311309', '1', { ...ARROZ, codigo: '1001' });
      expect(globals.showAlertError).toHaveBeenCalledWith('Ya se ingresó el producto.');
      expect(page.pedidos().productos).toHaveLength(1);
    });

    it('shows a refused lookup’s message in a plain alert, empty when it has none', async () => {
      await lookUp('9', '1', { result: 0, mensaje: 'Producto no encontrado.' });
      await lookUp('9', '1', { result: 0 });
      expect(vi.mocked(globals.showAlert).mock.calls).toEqual([['Producto no encontrado.'], ['']]);
      expect(page.select()).toBe(false);
    });

    it('a chosen price adds a line at the top with the fields’ values at the tap', async () => {
      page.pedidos.set(twoLineOrder('2'));
      await lookUp('1005', '4', {
        ...ARROZ,
        nombre: 'Harina',
        precio2: 1200,
        id_prod: 5,
        cantidad: 40,
      });
      expect(page.select()).toBe(true);
      // Changed after the lookup, which was made with 4. The line must take the 6 that stands in
      // the field when the price is tapped.
      page.cantidad.set('6');
      const { precio2, nom, iva } = page.precios();
      page.seleccionaPrecio(precio2, nom, iva);

      const draft = page.pedidos();
      expect(toWire(draft).productos[0]).toEqual({
        id: 5,
        cod: '1005',
        cant: '6',
        precio: 1200,
        nom: 'Harina',
      });
      expect(draft.productos.map((l) => l.cod)).toEqual(['1005', '1002', '1001']);
      expect(draft.subtotal).toBe(7300);
      // The new line adds 6 × 1200 = 7200 at its own rate of 0.16, which is 1152, to the 12 of the
      // earlier lines, 1164 in all. Compared with a tolerance because these are floating-point
      // sums.
      expect(draft.iva).toBeCloseTo(12 + 7200 * 0.16, 9);
      expect(page.select()).toBe(false);
      expect([page.codigo(), page.cantidad()]).toEqual(['', '']);
    });
  });

  describe('enviarTodo', () => {
    // Each row leaves the later requirements unmet as well, so a single toast proves the order of
    // the checks: lines, then client, then payment.
    it.each([
      [
        'no lines, no client, no payment',
        (d: OrderDraft) => ({ ...d, productos: [], cliente_id: '', tipo_pago: '' }),
        'Debe cargar al menos un producto.',
      ],
      [
        'lines, no client, no payment',
        (d: OrderDraft) => ({ ...d, cliente_id: '', tipo_pago: '' }),
        'Debe seleccionar un cliente.',
      ],
      [
        'lines and a client, no payment',
        (d: OrderDraft) => ({ ...d, tipo_pago: '' }),
        'Debe seleccionar la forma de pago.',
      ],
    ])('%s: only its toast, nothing sent', async (_label, change, text) => {
      page.pedidos.set(change(twoLineOrder('1')));
      await page.enviarTodo();
      expect(vi.mocked(globals.sendNotification).mock.calls).toEqual([[text]]);
      expect(globals.setLoading).not.toHaveBeenCalled();
    });

    it('sends the wire form with the order’s key, then starts a fresh order', async () => {
      const draft = { ...twoLineOrder('2'), comentario: 'Temprano' };
      page.pedidos.set(draft);
      // The price block and the code field are filled first, so that the checks after the send
      // show them being cleared.
      page.select.set(true);
      page.codigo.set('7');
      const done = page.enviarTodo();
      // Already disabled before the first reply: the method runs up to its first await within the
      // call, which leaves no gap for a second tap.
      expect(page.habilitado()).toBe(false);
      expect(globals.setLoading).toHaveBeenCalledWith(
        'Guardando...',
        expect.objectContaining({ text: 'Cancelar', afterMs: 5000 }),
      );
      const request = reply('generaPedido', {
        result: 1,
        mensaje: 'Pedido N° 31 guardado con éxito.',
        datos: { num_fact: 31 },
      });
      await done;

      expect(request.request.body).toBe(JSON.stringify({ pedido: toWire(draft) }));
      expect(request.request.headers.get('Idempotency-Key')).toBe(orderKey(draft));
      expect(globals.sendNotification).toHaveBeenCalledWith('Pedido N° 31 guardado con éxito.', {
        text: 'Compartir',
        handler: expect.any(Function),
      });
      // Compared in wire form because the two orders are equal in content but not in key. A new
      // key is essential: with the old one, the next order would pass for a repeat of the one just
      // stored.
      expect(toWire(page.pedidos())).toEqual(toWire(freshDraft(USER)));
      expect(orderKey(page.pedidos())).not.toBe(orderKey(draft));
      expect([page.select(), page.codigo(), page.precios().nom]).toEqual([false, '', '']);
      expect(globals.quitLoading).toHaveBeenCalled();
      expect(page.habilitado()).toBe(true);
    });

    it('a conflict at stock 0 offers only removal, one at stock 4 also the change; answers fix the totals', async () => {
      page.pedidos.set(twoLineOrder('2'));
      const done = page.enviarTodo();
      reply('generaPedido', {
        result: 0,
        mensaje: 'Sin existencia',
        codigo: [
          { cod: '1002', cant: 0 },
          { cod: '1001', cant: 4 },
        ],
      });
      await done;

      expect(alerts.map((a) => [a.header, a.message, a.buttons.map((b) => b.text)])).toEqual([
        [undefined, 'No hay suficiente existencia. Código: 1002 Existencia: 0', ['Remover Código']],
        [
          undefined,
          'No hay suficiente existencia. Código: 1001 Existencia: 4',
          ['Modificar Cantidad', 'Remover Código'],
        ],
      ]);
      expect(globals.showAlertError).not.toHaveBeenCalled();
      expect(page.habilitado()).toBe(true);

      // The second dialog is answered first, on purpose: each handler works on the order as it is
      // at that moment, not on the one that was sent.
      alerts[1]!.buttons[0]!.handler();
      let draft = page.pedidos();
      // The corrected line comes first and carries the server's number 4, while the untouched one
      // keeps its typed "1". The totals follow: 4 × 10 + 30 = 70, with tax 70 × 0.12 = 8.40.
      expect(toWire(draft).productos.map((l) => [l.cod, l.cant])).toEqual([
        ['1001', 4],
        ['1002', '1'],
      ]);
      expect([draft.subtotal, draft.iva, draft.total].map((n) => n.toFixed(2))).toEqual([
        '70.00',
        '8.40',
        '78.40',
      ]);

      alerts[0]!.buttons[0]!.handler();
      draft = page.pedidos();
      // Removing 1002 keeps the earlier correction of 1001, leaving 4 × 10 = 40 and a tax of 4.80.
      expect(draft.productos.map((l) => l.cod)).toEqual(['1001']);
      expect([draft.subtotal, draft.iva, draft.total].map((n) => n.toFixed(2))).toEqual([
        '40.00',
        '4.80',
        '44.80',
      ]);
    });

    it('"Modificar Cantidad" under "Nota de Entrega" leaves no tax', async () => {
      page.pedidos.set(twoLineOrder('1'));
      const done = page.enviarTodo();
      reply('generaPedido', { result: 0, codigo: [{ cod: '1001', cant: '4' }] });
      await done;
      alerts[0]!.buttons[0]!.handler();
      expect([page.pedidos().subtotal, page.pedidos().iva, page.pedidos().total]).toEqual([
        70, 0, 70,
      ]);
    });

    it.each([
      [
        'an empty codigo shows the message',
        { result: 0, mensaje: 'Cliente no válido.', codigo: '' },
        ['Cliente no válido.'],
      ],
      [
        'an empty list shows the message',
        { result: 0, mensaje: 'Cliente no válido.', codigo: [] },
        ['Cliente no válido.'],
      ],
      ['no codigo shows nothing', { result: 0, mensaje: 'x' }, []],
    ])('a refusal: %s and keeps the order', async (_label, answer, shown) => {
      const draft = twoLineOrder('2');
      page.pedidos.set(draft);
      const done = page.enviarTodo();
      reply('generaPedido', answer);
      await done;
      expect(vi.mocked(globals.showAlertError).mock.calls).toEqual(shown.map((text) => [text]));
      // The very same object, not just an equal one, so the order's key is unchanged and a later
      // send counts as a repeat of this one.
      expect(page.pedidos()).toBe(draft);
      expect(alerts).toEqual([]);
      expect(globals.quitLoading).toHaveBeenCalled();
      expect(page.habilitado()).toBe(true);
    });

    it.each([
      ['the server still out of reach', null],
      ['the server answering that it has none', { result: 1, guardado: false, num_fact: null }],
    ])(
      'a send without a reply, %s: it says so, the overlay goes, sending is enabled, the order is unchanged',
      async (_what, arrival) => {
        const draft = twoLineOrder('2');
        page.pedidos.set(draft);
        const done = page.enviarTodo();
        http.expectOne(API + 'generaPedido').error(new ProgressEvent('error'));
        // The status question is asked only once the failed send has worked through its promises,
        // a little after the error. The expectOne throws until then, and waitFor keeps trying.
        const asked = await vi.waitFor(() => http.expectOne(API + 'estadoPedido'));
        expect(asked.request.body).toBe(JSON.stringify({ clave: orderKey(draft) }));
        if (arrival) asked.flush(JSON.stringify(arrival));
        else asked.error(new ProgressEvent('error'));
        await done;
        expect(page.pedidos()).toBe(draft);
        expect(vi.mocked(globals.showAlert).mock.calls).toEqual([
          ['No se pudo enviar el pedido. Revise su conexión e intente de nuevo.'],
        ]);
        expect(globals.sendNotification).not.toHaveBeenCalled();
        expect(globals.showAlertError).not.toHaveBeenCalled();
        expect(globals.quitLoading).toHaveBeenCalled();
        expect(page.habilitado()).toBe(true);
      },
    );

    it('a send whose reply was lost but whose order was stored counts as sent', async () => {
      const draft = twoLineOrder('2');
      page.pedidos.set(draft);
      const done = page.enviarTodo();
      // An error status from a gateway says nothing about whether the order was stored, so the
      // page treats it like a missing reply and asks by the order's key.
      http.expectOne(API + 'generaPedido').flush('', { status: 502, statusText: 'Bad Gateway' });
      const asked = await vi.waitFor(() => http.expectOne(API + 'estadoPedido'));
      asked.flush(
        JSON.stringify({
          result: 1,
          mensaje: 'Pedido N° 31 guardado con éxito.',
          guardado: true,
          num_fact: 31,
        }),
      );
      await done;
      // The notice's "Compartir" shares the receipt of the order the server says it stored.
      const share = vi.spyOn(TestBed.inject(ReceiptShare), 'share').mockResolvedValue();
      expect(vi.mocked(globals.sendNotification).mock.calls).toEqual([
        ['Pedido N° 31 guardado con éxito.', { text: 'Compartir', handler: expect.any(Function) }],
      ]);
      // Plays the tap on "Compartir". The receipt is shared only from this handler, with the
      // number 31 taken from the status answer, since the send itself returned none.
      vi.mocked(globals.sendNotification).mock.calls[0]![1]!.handler();
      expect(share.mock.calls).toEqual([[31]]);
      expect(globals.showAlert).not.toHaveBeenCalled();
      expect(toWire(page.pedidos())).toEqual(toWire(freshDraft(USER)));
      expect(orderKey(page.pedidos())).not.toBe(orderKey(draft));
      expect(page.habilitado()).toBe(true);
    });

    it('"Cancelar" stops waiting for the send and keeps the order, key and all', async () => {
      const draft = twoLineOrder('2');
      page.pedidos.set(draft);
      const done = page.enviarTodo();
      const request = http.expectOne(API + 'generaPedido');
      // The overlay is a spy, so its delay before offering the button plays no part here: the test
      // takes the action handed to setLoading and runs it, which aborts the send's signal.
      const cancel = vi.mocked(globals.setLoading).mock.calls[0]![1]!;
      cancel.run();
      await done;
      // The abort reaches the HTTP request itself. No status question follows a cancelled send;
      // teardown would fail on one.
      expect(request.cancelled).toBe(true);
      expect(page.pedidos()).toBe(draft);
      expect(
        [globals.showAlert, globals.sendNotification].map((f) => vi.mocked(f).mock.calls),
      ).toEqual([[], []]);
      expect(globals.quitLoading).toHaveBeenCalled();
      expect(page.habilitado()).toBe(true);
    });
  });

  describe('across screens', () => {
    it('a new screen takes the order in progress, key included', () => {
      const draft = twoLineOrder('2');
      page.pedidos.set(draft);
      // The page keeps its draft from an effect, which does not run at the moment the signal is
      // set. Without this tick the second screen could find nothing kept.
      TestBed.tick();
      const next = TestBed.createComponent(PedidosPage).componentInstance;
      expect(next.pedidos()).toBe(draft);
      expect(orderKey(next.pedidos())).toBe(orderKey(draft));
    });

    it('an order in progress of another user is not taken: the screen starts afresh', () => {
      // Kept under user 99, while the new screen asks the store for the draft of user 1, finds
      // none and starts a fresh one.
      TestBed.inject(SessionStore).keepDraft({ ...twoLineOrder('2'), user_id: 99 });
      const next = TestBed.createComponent(PedidosPage).componentInstance;
      expect(toWire(next.pedidos())).toEqual(toWire(freshDraft(USER)));
    });

    it('a chosen client fills the order; closing without one keeps the earlier choice', async () => {
      openDialog.mockResolvedValueOnce({
        idpaciente: '4',
        nombres: 'Farmacia Santa Inés',
        rif: 'J-4',
      });
      await page.abreModalClientes();
      // A dialog closed without a choice resolves to undefined, and the page then returns before
      // touching the order.
      openDialog.mockResolvedValueOnce(undefined);
      await page.abreModalClientes();
      expect([page.pedidos().cliente_id, page.pedidos().cliente_name]).toEqual([
        '4',
        'Farmacia Santa Inés',
      ]);
    });
  });
});
