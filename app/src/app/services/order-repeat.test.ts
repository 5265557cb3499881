/*
 * Drives `OrderRepeat.repetir` from a stored order to a new order in progress, with HTTP and
 * navigation faked and the drafts held in memory. The `run` helper starts the repeat and answers
 * its product lookups until it settles; the tests then look at the draft in `SessionStore`, at the
 * notices shown and at the navigation. Between them they cover a partly repeated order, the cases
 * that must leave the existing draft alone, and the question asked before one is replaced.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { OrderRecord } from '../protocol/records';
import { Globals } from './globals';
import { DRAFT_STORAGE, KEY_VALUE_STORAGE } from './key-value-storage';
import { MemoryStorage } from './memory-storage';
import { SessionStore } from './session-store';
import { StoredUser } from './stored-user';
import { Navigation } from './navigation';
import { addLine, freshDraft, makeLine, orderKey, toWire } from './order-draft';
import { OrderRepeat } from './order-repeat';

const API = `${location.origin}/velkorapp/public/api/`;
const USER = { id_user: 1, id_empresa: 1, idsucursal: 1, nombre_usuario: 'Demo', token: 't' };

/**
 * Asks for 2 of product 1001 and 5 of 1003. Against the stock in `PRODUCTS`, 500 and 3, the first
 * line fits and the second does not.
 */
const STORED = {
  num_fact: 9,
  cliente: { idpaciente: 1, nombres: 'Abastos El Sol C.A.' },
  tipo_pago: 2,
  tipo_venta: 1,
  productos: [
    { producto: { cod_prod: '1001', nom_prod: 'Arroz' }, cantidad: 2, prec_venta: 10 },
    { producto: { cod_prod: '1003', nom_prod: 'Azúcar' }, cantidad: 5, prec_venta: 12.5 },
  ],
} as unknown as Partial<OrderRecord>;

/**
 * `precio1` equals the stored sale price of both products, and the reports expected below have no
 * section on changed prices.
 */
const PRODUCTS: Record<string, object> = {
  '1001': {
    result: 1,
    id_prod: 1,
    nombre: 'Arroz',
    iva: 0.16,
    precio1: 10,
    precio2: 9.5,
    precio3: 9,
    cantidad: 500,
  },
  '1003': {
    result: 1,
    id_prod: 3,
    nombre: 'Azúcar',
    iva: 0.16,
    precio1: 12.5,
    precio2: 12,
    precio3: 11.75,
    cantidad: 3,
  },
};

describe('OrderRepeat', () => {
  let repeat: OrderRepeat;
  let globals: Globals;
  let store: SessionStore;
  let http: HttpTestingController;
  const setRoot = vi.fn(async () => undefined);
  const leave = vi.fn(async () => true);

  beforeEach(() => {
    // Clears the recorded calls but keeps the implementations, which `repetir` awaits.
    setRoot.mockClear();
    leave.mockClear();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: Navigation, useValue: { setRoot } },
        { provide: KEY_VALUE_STORAGE, useValue: new MemoryStorage() },
        { provide: DRAFT_STORAGE, useValue: new MemoryStorage() },
      ],
    });
    void TestBed.inject(StoredUser).write(USER);
    globals = TestBed.inject(Globals);
    // Silences the notices while recording them. `confirm` is not among them, so a test where a
    // draft is in progress has to stub its answer.
    for (const notice of [
      'showAlert',
      'showAlertError',
      'sendNotification',
      'setLoading',
      'quitLoading',
    ] as const) {
      vi.spyOn(globals, notice).mockImplementation(() => undefined);
    }
    store = TestBed.inject(SessionStore);
    http = TestBed.inject(HttpTestingController);
    repeat = TestBed.inject(OrderRepeat);
  });

  afterEach(() => http.verify());

  /** Answers each product lookup as `answer` says, until the repeat is done. */
  async function run(answer: (codigo: string) => object | 'lost', record = STORED): Promise<void> {
    let finished = false;
    // `finally` sets the flag on failure too, so the loop below ends either way, and awaiting
    // `done` at the end passes the error on to the test.
    const done = repeat.repetir(record, leave).finally(() => (finished = true));
    while (!finished) {
      // A timer turn lets pending promise steps run, so lookups sent after an earlier reply are
      // found on the next pass; answering once could leave the repeat waiting.
      await new Promise((resolve) => setTimeout(resolve));
      for (const request of http.match(API + 'articulos')) {
        const reply = answer(
          String(request.request.body && JSON.parse(request.request.body).codigo),
        );
        // A lost reply is a network error and makes the whole repeat unreachable, unlike a refusal
        // with `result: 0`, which drops just that product.
        if (reply === 'lost') request.error(new ProgressEvent('error'));
        else request.flush(JSON.stringify(reply));
      }
    }
    await done;
  }

  // Uses product 1002, which the stored order lacks, and returns the very object it kept, so tests
  // can check by identity that the draft was not replaced.
  function inProgress() {
    const draft = addLine(
      freshDraft(USER),
      makeLine({ id: 2, cod: '1002', cant: '1', precio: 24, nom: 'Aceite' }, 0),
    );
    store.keepDraft(draft);
    return draft;
  }

  it('makes the order in progress, then leaves the detail for the new order screen and lists what it left out', async () => {
    await run((codigo) => PRODUCTS[codigo]!);
    const draft = store.draft()!;
    // The line that asks for 5 with 3 in stock is left out whole, not cut down to 3, and the
    // quantity stays the number 2 from the stored order.
    expect(toWire(draft).productos).toEqual([
      { id: 1, cod: '1001', cant: 2, precio: 10, nom: 'Arroz' },
    ]);
    expect([draft.cliente_id, draft.tipo_pago, draft.tipo_factura]).toEqual([1, '2', '1']);
    expect(leave).toHaveBeenCalled();
    expect(setRoot.mock.calls).toEqual([['pedidos']]);
    // The blank line comes from the empty string that `repetir` puts before the heading when it
    // joins the report with line breaks.
    expect(vi.mocked(globals.showAlert).mock.calls).toEqual([
      [
        'Pedido repetido con los precios de hoy.\n\nNo se agregaron:\n1003 Azúcar: pidió 5, hay 3',
        'line-list',
      ],
    ]);
    expect(globals.quitLoading).toHaveBeenCalled();
  });

  it.each([
    [
      'no line can be repeated',
      (codigo: string) =>
        codigo === '1001' ? { result: 0, mensaje: 'No existe' } : PRODUCTS[codigo]!,
      'showAlertError',
      [
        'Ningún producto del pedido puede repetirse:\n1001 Arroz: ya no está a la venta\n1003 Azúcar: pidió 5, hay 3',
        'line-list',
      ],
    ],
    [
      'a lookup gets no reply',
      (codigo: string) => (codigo === '1003' ? 'lost' : PRODUCTS[codigo]!),
      'showAlert',
      ['No se pudieron consultar los productos del pedido. Revise su conexión e intente de nuevo.'],
    ],
  ] as const)('when %s, says so and changes nothing', async (_label, answer, notice, said) => {
    const before = inProgress();
    // A draft is in progress, so the question comes first; answering yes lets the repeat go on to
    // the failure under test.
    vi.spyOn(globals, 'confirm').mockResolvedValue(true);
    await run(answer);
    expect(vi.mocked(globals[notice]).mock.calls).toEqual([said]);
    // Identity, not equality: `keepDraft` comes after both failure returns, so the store must
    // still hold the same object.
    expect(store.draft()).toBe(before);
    expect(leave).not.toHaveBeenCalled();
    expect(setRoot).not.toHaveBeenCalled();
    expect(globals.quitLoading).toHaveBeenCalled();
  });

  it('asks before replacing an order in progress: "Cancelar" keeps it and looks nothing up', async () => {
    const before = inProgress();
    const confirm = vi.spyOn(globals, 'confirm').mockResolvedValue(false);
    // The callback throws if any lookup is sent, so this passes because `repetir` returns before
    // its first request.
    await run(() => {
      throw new Error('nothing is looked up');
    });
    expect(confirm.mock.calls).toEqual([
      [
        'Ya tiene un pedido sin enviar. ¿Desea reemplazarlo por la repetición de este pedido?',
        'Cancelar',
        'Reemplazar',
      ],
    ]);
    expect(store.draft()).toBe(before);
    expect(setRoot).not.toHaveBeenCalled();
  });

  it('"Reemplazar" replaces it with the repeated order, under a key of its own', async () => {
    const before = inProgress();
    vi.spyOn(globals, 'confirm').mockResolvedValue(true);
    // A stock of 10 covers the 5 asked for, so both lines are added and nothing is left out. With
    // an empty report the outcome is a short notification instead of an alert.
    await run((codigo) => ({ ...PRODUCTS[codigo]!, cantidad: 10 }));
    const draft = store.draft()!;
    expect(draft.productos.map((l) => l.cod)).toEqual(['1001', '1003']);
    // The key goes with every send so that a repeat is not stored twice; sharing the old draft's
    // key could make two different orders look like one.
    expect(orderKey(draft)).not.toBe(orderKey(before));
    expect(vi.mocked(globals.sendNotification).mock.calls).toEqual([
      ['Pedido repetido con los precios de hoy.'],
    ]);
  });

  it('does not ask over an empty order in progress', async () => {
    // A draft exists but holds nothing entered, so being stored is not enough to raise the
    // question.
    store.keepDraft(freshDraft(USER));
    const confirm = vi.spyOn(globals, 'confirm');
    await run((codigo) => PRODUCTS[codigo]!);
    expect(confirm).not.toHaveBeenCalled();
    expect(setRoot).toHaveBeenCalled();
  });
});
