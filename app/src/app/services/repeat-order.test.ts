/*
 * Checks how a stored order becomes a new draft: its fields are read into a source, its codes are
 * matched with today's products, a price tier is chosen for each line, and the lines that pass are
 * put in the draft. The products are plain objects and the lookup is a map built in the test, so
 * no server is involved. Drafts are compared through their wire form, totals, key and line rates,
 * which also exercises the draft helpers that the repeat builds on.
 */
import type { OrderRecord, Product } from '../protocol/records';
import { keptForm, orderKey, shownTotals, toWire } from './order-draft';
import { codesOf, repeatedOrder, repeatSource, todaysTier } from './repeat-order';

const USER = { id_user: 7, id_empresa: 1, idsucursal: 2, nombre_usuario: 'Demo' };

/**
 * The tiers lie exactly 0.50 apart, so a stored price such as 9.75 falls halfway between two of
 * them.
 */
const ARROZ: Product = {
  id_prod: 1,
  nombre: 'Arroz',
  iva: 0.16,
  precio1: 10,
  precio2: 9.5,
  precio3: 9,
  cantidad: 500,
};
/**
 * Prices and stock are texts here, so the same cases also cover numeric text in price matching and
 * stock checks.
 */
const ACEITE: Product = {
  id_prod: 2,
  nombre: 'Aceite',
  iva: 0,
  precio1: '25.00',
  precio2: '24.00',
  precio3: '23.50',
  cantidad: '200',
};
/**
 * The stock of 3 is below the 5 that the stored order asks for, which makes this the line that is
 * refused.
 */
const AZUCAR: Product = {
  id_prod: 3,
  nombre: 'Azúcar',
  iva: 0.16,
  precio1: 12.5,
  precio2: 12,
  precio3: 11.75,
  cantidad: 3,
};

/**
 * The product id is 0 for every stored line: lines are matched by code, and the id in the new
 * order comes from today's product.
 */
function storedLine(cod: string, nom: string, cantidad: number | string, prec_venta: unknown) {
  return { producto: { id_prod: 0, cod_prod: cod, nom_prod: nom }, cantidad, prec_venta };
}

/** An order as "Mis Pedidos" lists it: Arroz at its second price, Aceite, Azúcar, newest first. */
const STORED = {
  num_fact: 12,
  cliente: { idpaciente: 4, nombres: 'Farmacia Santa Inés', rif: 'J-1' },
  tipo_pago: 3,
  tipo_venta: '2',
  comentario: 'Dejar en recepción',
  productos: [
    storedLine('1001', 'Arroz', 4, 9.5),
    storedLine('1002', 'Aceite', 2, '25'),
    storedLine('1003', 'Azúcar', 5, 12.5),
  ],
} as unknown as Partial<OrderRecord>;

describe('repeatSource', () => {
  it('takes the client, payment type, invoice type and lines of the stored order', () => {
    expect(repeatSource(STORED)).toEqual({
      cliente_id: 4,
      cliente_name: 'Farmacia Santa Inés',
      tipo_pago: '3',
      tipo_factura: '2',
      lines: [
        { cod: '1001', nom: 'Arroz', cant: 4, precio: 9.5 },
        { cod: '1002', nom: 'Aceite', cant: 2, precio: '25' },
        { cod: '1003', nom: 'Azúcar', cant: 5, precio: 12.5 },
      ],
    });
  });

  // Payment types outside 1 to 5 read as an empty choice, so 9 gives ''. Only an invoice type that
  // reads as the number 1 gives '1'; a missing one falls to '2'.
  it.each([
    ['a payment type as text', { tipo_pago: '5' }, '5', '2'],
    ['a payment type the screen does not offer', { tipo_pago: 9 }, '', '2'],
    ['no payment type', {}, '', '2'],
    ['the delivery note as text', { tipo_venta: '1' }, '', '1'],
    ['the delivery note as a number', { tipo_venta: 1 }, '', '1'],
  ])('reads %s', (_label, fields, tipoPago, tipoFactura) => {
    const source = repeatSource({ cliente: { nombres: 'X' }, ...fields } as Partial<OrderRecord>);
    expect([source.tipo_pago, source.tipo_factura]).toEqual([tipoPago, tipoFactura]);
    // Without an id the client is not taken: the representative picks one.
    expect([source.cliente_id, source.cliente_name, source.lines]).toEqual(['', '', []]);
  });
});

describe('todaysTier', () => {
  // Prices are compared in ten-thousandths, so "9.0000" equals 9. For a stored 9.4 against 10, 9.6
  // and 9 the distances are 6000, 2000 and 4000, so the second tier wins. A later tier must be
  // strictly nearer to replace an earlier one, so 9.75 stays with the first. An unreadable stored
  // price makes each distance infinite, and the first tier that has a price is kept.
  it.each([
    ['the first price, unchanged', 10, ARROZ, 'precio1'],
    ['the second price, unchanged', 9.5, ARROZ, 'precio2'],
    ['the third price, unchanged, stored as text', '9.0000', ARROZ, 'precio3'],
    ['a price unchanged, today as text', 23.5, ACEITE, 'precio3'],
    ['equal tiers: the first of them', 9, { ...ARROZ, precio2: 9 }, 'precio2'],
    ['a changed price: the nearest today', 9.4, { ...ARROZ, precio2: 9.6 }, 'precio2'],
    ['a changed price halfway between two: the first of them', 9.75, ARROZ, 'precio1'],
    ['a tier with no price today is not taken', 9.5, { ...ARROZ, precio2: '' }, 'precio1'],
    ['an unreadable stored price: the first price', 'x', ARROZ, 'precio1'],
    [
      'no price today at all',
      10,
      { ...ARROZ, precio1: '', precio2: null, precio3: undefined },
      null,
    ],
  ] as const)('%s', (_label, stored, product, tier) => {
    expect(todaysTier(stored, product as Product)).toBe(tier);
  });
});

describe('repeatedOrder', () => {
  // Only Arroz has moved: its old second price, 9.50, is gone from today's three, while Aceite and
  // Azúcar keep theirs.
  const today = new Map<string, Product | null>([
    ['1001', { ...ARROZ, precio1: 11, precio2: 10.5, precio3: 10 }],
    ['1002', ACEITE],
    ['1003', AZUCAR],
  ]);

  it("makes a new order at today's prices, leaving out and listing a line short of stock", () => {
    const { draft, added, leftOut, repriced } = repeatedOrder(
      repeatSource(STORED),
      USER,
      today,
      'key-2',
    );
    // The count covers the lines kept in the draft, so the refused Azúcar is not in it.
    expect(added).toBe(2);
    expect(leftOut).toEqual(['1003 Azúcar: pidió 5, hay 3']);
    // 9.50 is none of today's prices of Arroz: the nearest is 10.00, its third price today.
    expect(repriced).toEqual(['1001 Arroz: antes 9.50, hoy 10.00']);
    // The figures follow from today's prices: 4 × 10 + 2 × 25 = 90, and tax falls on Arroz alone,
    // 40 × 0.16 = 6.4. The price of Aceite stays the text "25.00", as the product gave it.
    expect(toWire(draft)).toEqual({
      user_id: 7,
      cliente_id: 4,
      cliente_name: 'Farmacia Santa Inés',
      productos: [
        { id: 1, cod: '1001', cant: 4, precio: 10, nom: 'Arroz' },
        { id: 2, cod: '1002', cant: 2, precio: '25.00', nom: 'Aceite' },
      ],
      tipo_pago: '3',
      tipo_factura: '2',
      subtotal: 90,
      iva: 6.4,
      total: 96.4,
      id_empresa: 1,
      id_sucursal: 2,
      // The comment belonged to that delivery.
      comentario: '',
    });
    expect(shownTotals(draft)).toEqual({ subtotal: 90, iva: 6.4, total: 96.4 });
    // Its own key, and each line's rate, kept with the order in progress.
    expect(orderKey(draft)).toBe('key-2');
    // The rates stand in the same order as the lines, Arroz first, although lines are added to the
    // draft from the last to the first.
    expect(keptForm(draft).lineRates).toEqual([0.16, 0]);
  });

  it('leaves out and lists the lines of products no longer sold or without a price today', () => {
    // A null product and a product whose three prices are blank end in the same message, because
    // no tier can be chosen for either. A stock of "5" against 5 asked is enough: only a larger
    // quantity is refused.
    const { draft, leftOut } = repeatedOrder(
      repeatSource(STORED),
      USER,
      new Map([
        ['1001', null],
        ['1002', { ...ACEITE, precio1: '', precio2: '', precio3: '' }],
        ['1003', { ...AZUCAR, cantidad: '5' }],
      ]),
    );
    expect(leftOut).toEqual([
      '1001 Arroz: ya no está a la venta',
      '1002 Aceite: ya no está a la venta',
    ]);
    expect(draft.productos.map((l) => [l.cod, l.cant, l.precio])).toEqual([['1003', 5, 12.5]]);
  });

  it('takes a code that comes twice once, its first line, and lists the other', () => {
    // The two lines differ in quantity and price, so the result shows which one was kept: 2 at 10,
    // not 3 at 9 and not a sum of 5.
    const source = repeatSource({
      ...STORED,
      productos: [storedLine('1001', 'Arroz', 2, 10), storedLine('1001', 'Arroz', 3, 9)],
    } as Partial<OrderRecord>);
    expect(codesOf(source)).toEqual(['1001']);
    const { draft, leftOut } = repeatedOrder(source, USER, new Map([['1001', ARROZ]]));
    expect(leftOut).toEqual(['1001 Arroz: ya está en el pedido']);
    expect(draft.productos.map((l) => [l.cant, l.precio])).toEqual([[2, 10]]);
  });

  it('gives each new order a key of its own', () => {
    // No key is passed, so the default makes one on each call.
    const a = repeatedOrder(repeatSource(STORED), USER, today);
    const b = repeatedOrder(repeatSource(STORED), USER, today);
    expect(orderKey(a.draft)).not.toBe(orderKey(b.draft));
  });
});
