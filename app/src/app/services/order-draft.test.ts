/*
 * Pins the arithmetic and the wire shape of an order draft. Drafts are built through the module's
 * own functions, so the amounts checked are the running, unrounded ones that `addLine`, `remove`
 * and the tax step leave behind. Each operation returns a new draft, which is why results are
 * reassigned or compared with the one before. The order key, the running tax and the line rates
 * sit under symbol keys, and several tests check that they follow every copy but stay off the
 * wire.
 */
import type { UserRecord } from '../protocol/records';
import {
  addLine,
  calculaIva,
  calculaTotal,
  freshDraft,
  makeLine,
  newOrderKey,
  OrderDraft,
  orderKey,
  remove,
  toWire,
  withInvoiceType,
} from './order-draft';

const USER: UserRecord = {
  id_user: '7',
  id_empresa: 1,
  idsucursal: '2',
  nombre_usuario: 'Ana',
  token: 't',
};

/**
 * Goes through `makeLine` because the rate lives under a symbol key that a plain object literal
 * here could not set; without it the line would count as untaxed.
 */
function line(cod: string, cant: string | number, precio: number | string, rate: number) {
  return makeLine({ id: Number(cod), cod, cant, precio, nom: `Producto ${cod}` }, rate);
}

function withLines(tipo: string, ...lines: ReturnType<typeof line>[]): OrderDraft {
  // The type is set while the draft is still empty, so each `addLine` already runs the tax step
  // under it.
  let draft = withInvoiceType(freshDraft(USER), tipo);
  // Added oldest first, as the user would, so the list ends newest first.
  for (const l of lines) draft = addLine(draft, l);
  return draft;
}

const amounts = (d: OrderDraft) => [d.subtotal, d.iva, d.total];

describe('freshDraft', () => {
  it('starts empty under "Nota de Entrega" with the user ids in their form', () => {
    expect(toWire(freshDraft(USER))).toEqual({
      user_id: '7',
      cliente_id: '',
      cliente_name: '',
      productos: [],
      tipo_pago: '',
      tipo_factura: '1',
      subtotal: 0,
      iva: 0,
      total: 0,
      id_empresa: 1,
      id_sucursal: '2',
      comentario: '',
    });
  });

  it('gives every order its own key, a UUID', () => {
    const a = orderKey(freshDraft(USER));
    const b = orderKey(freshDraft(USER));
    // The fixed 4 and the `[89ab]` are the version and variant digits of a UUID v4. The manual
    // form gets them by masking: a byte 8 of 0xff becomes 0x3f, then 0xbf.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(b).not.toBe(a);
  });

  it('makes a UUID without crypto.randomUUID', () => {
    const randomUUID = crypto.randomUUID;
    // An undefined value fails the `typeof` check, so the key is built from random bytes.
    // `configurable` lets the `finally` block define the property again, even after a failed
    // expectation.
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      expect(newOrderKey()).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
    } finally {
      Object.defineProperty(crypto, 'randomUUID', { value: randomUUID, configurable: true });
    }
  });
});

describe('running totals', () => {
  // Lines of two rates: 10 × 10 = 100 at 0.12 gives 12, and 50 at 0.08 gives 4, so the tax is 16
  // on 150. Taxing the whole subtotal at the last rate would give 12 instead.
  it.each([
    [
      'one line under "Nota de Entrega" has no tax',
      withLines('1', line('1', '4', 10, 0.16)),
      [40, 0, 40],
    ],
    ['one line under "Factura Fiscal"', withLines('2', line('1', '4', 10, 0.16)), [40, 6.4, 46.4]],
    [
      'lines of two rates are each taxed at their own',
      withLines('2', line('1', '10', 10, 0.12), line('2', '1', 50, 0.08)),
      [150, 16, 166],
    ],
    ['an empty quantity adds nothing', withLines('2', line('1', '', 10, 0.16)), [0, 0, 0]],
    [
      'a fractional quantity counts with its fraction',
      withLines('1', line('1', '2.5', 12.5, 0.16)),
      [31.25, 0, 31.25],
    ],
    [
      'a price sent as text is read as its number',
      withLines('2', line('1', '3', '1250.00', 0.16)),
      [3750, 600, 4350],
    ],
  ])('%s', (_label, draft, expected) => {
    // Compared exactly, with no tolerance, so a changed order of the floating-point steps can fail
    // here.
    expect(amounts(draft)).toEqual(expected);
  });

  it('under "Nota de Entrega" adding any product keeps the tax at 0', () => {
    let draft = freshDraft(USER);
    // The amounts 10, 20, 30 and 40 still build up a running tax of about 8 in memory; the invoice
    // type alone keeps it out of `iva`.
    for (const [i, rate] of [0.16, 0.08, 0, 0.12].entries()) {
      draft = calculaTotal(draft, 10 * (i + 1), rate);
      expect(draft.iva).toBe(0);
      expect(draft.total).toBe(draft.subtotal);
    }
  });

  it('switching the invoice type back and forth never accumulates the tax', () => {
    let draft = withLines('1', line('1', '25', 10, 0.12));
    const seen: number[][] = [];
    // The running tax stays at 30 (250 × 0.12) through every switch, and the type decides whether
    // it shows. The repeated '2' takes the early return of `withInvoiceType`, which hands back the
    // same draft.
    for (const tipo of ['2', '1', '2', '2', '1']) {
      draft = withInvoiceType(draft, tipo);
      seen.push(amounts(draft));
    }
    expect(seen).toEqual([
      [250, 30, 280],
      [250, 0, 250],
      [250, 30, 280],
      [250, 30, 280],
      [250, 0, 250],
    ]);
  });

  it('calculaIva applies the tax step with the lines’ own rates', () => {
    // Setting the type by spread skips `withInvoiceType`, so `iva` is still 0 here, while the
    // spread carries over the running tax of 16 that `calculaIva` then applies.
    const draft = {
      ...withLines('1', line('1', '10', 10, 0.12), line('2', '1', 50, 0.08)),
      tipo_factura: '2',
    };
    expect(amounts(calculaIva(draft))).toEqual([150, 16, 166]);
  });
});

describe('remove', () => {
  it('takes out the line at the position and its own tax', () => {
    const draft = withLines(
      '2',
      line('1', '10', 10, 0.12),
      line('2', '1', 50, 0.08),
      line('3', '2', 5, 0),
    );
    // Positions count from the newest line: the list is 3, 2, 1, so index 1 is product 2. The
    // subtotal goes from 160 to 110 and the tax from 16 to 12.
    const after = remove(draft, 1);
    expect(after.productos.map((l) => l.cod)).toEqual(['3', '1']);
    expect(amounts(after)).toEqual([110, 12, 122]);
  });

  it('removing the top row of three keeps the other two in order', () => {
    const draft = withLines('1', line('1', '1', 1, 0), line('2', '1', 2, 0), line('3', '1', 3, 0));
    expect(remove(draft, 0).productos.map((l) => l.cod)).toEqual(['2', '1']);
  });

  it('removing the only line under "Factura Fiscal" leaves all three at 0', () => {
    expect(amounts(remove(withLines('2', line('1', '7', 10, 0.16)), 0))).toEqual([0, 0, 0]);
  });

  it('0.1 and 0.2 added and removed leave a residue that the tax step treats as non-zero', () => {
    let draft = withLines('2', line('1', '1', 0.1, 0.16), line('2', '1', 0.2, 0.16));
    // In doubles 0.1 + 0.2 is 0.30000000000000004, and taking off 0.2 and then 0.1 leaves about
    // 2.8e-17. The tax step compares the subtotal with exactly 0, so this empty order takes the
    // taxed branch and shows the tiny remainder of the running tax.
    draft = remove(remove(draft, 0), 0);
    expect(draft.productos).toEqual([]);
    expect(draft.subtotal).not.toBe(0);
    expect(Math.abs(draft.subtotal)).toBeLessThan(1e-15);
    expect(Math.abs(draft.iva)).toBeLessThan(1e-15);
    expect(draft.total).toBe(draft.subtotal + draft.iva);
  });

  it('keeps the order key and leaves the draft it was given unchanged', () => {
    const draft = withLines('2', line('1', '7', 10, 0.16));
    const after = remove(draft, 0);
    expect(orderKey(after)).toBe(orderKey(draft));
    expect(draft.productos).toHaveLength(1);
    expect(draft.subtotal).toBe(70);
  });
});

describe('toWire', () => {
  it('sends exactly twelve keys in order, lines with five keys, amounts unrounded', () => {
    const draft = {
      ...withLines('2', line('1006', '3', 0.1, 0.16), line('1002', '1', 24, 0)),
      cliente_id: 4,
      cliente_name: 'Farmacia Santa Inés',
      tipo_pago: '3',
      comentario: 'Entregar temprano',
    };
    const wire = toWire(draft);
    // `Object.keys` gives string keys in insertion order, so comparing arrays checks the order as
    // well as the names. It skips symbols, hence the separate symbol checks below.
    expect(Object.keys(wire)).toEqual([
      'user_id',
      'cliente_id',
      'cliente_name',
      'productos',
      'tipo_pago',
      'tipo_factura',
      'subtotal',
      'iva',
      'total',
      'id_empresa',
      'id_sucursal',
      'comentario',
    ]);
    expect(Object.getOwnPropertySymbols(wire)).toEqual([]);
    for (const l of wire.productos) {
      expect(Object.keys(l)).toEqual(['id', 'cod', 'cant', 'precio', 'nom']);
      expect(Object.getOwnPropertySymbols(l)).toEqual([]);
    }
    const text = JSON.stringify(wire);
    // 3 × 0.1 + 24 prints as 24.3, but the tax keeps its floating-point tail, which shows that
    // nothing is rounded on the way out.
    expect(text).toContain('"subtotal":24.3,"iva":0.04800000000000001,"total":24.348,');
    expect(text).toContain(
      '"productos":[{"id":1002,"cod":"1002","cant":"1","precio":24,"nom":"Producto 1002"},',
    );
    expect(text).toContain('"cliente_id":4,');
  });

  it('keeps the memory out of the JSON even of the draft itself', () => {
    const draft = withLines('2', line('1', '1', 10, 0.16));
    // Equal text also needs equal key order: `freshDraft` lists its keys in wire order, and a
    // spread that overrides a key keeps its place.
    expect(JSON.stringify(draft)).toBe(JSON.stringify(toWire(draft)));
  });
});
