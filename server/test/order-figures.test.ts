import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toCents } from '../src/money.ts';
import { readId, readNumber, readWhole } from '../src/schemas/common.ts';
import { amountCents } from '../src/store/money-sql.ts';
import { placeOrder } from '../src/store/order-placing.ts';
import { upsertProducts } from '../src/store/products.ts';
import type { SessionUser } from '../src/store/sessions.ts';
import { dialects, type TestDatabase } from './databases.ts';

// The subtotal, IVA and total that the phone shows before sending must be the very figures that
// the server stores. The phone's side runs the app's own order code (loaded as it is, typed here
// by the few members used); the server's side places each order through the real store.

interface PhoneLine {
  id: number | string;
  cod: string;
  cant: string | number;
  precio: number | string;
  nom: string;
}
interface PhoneDraft {
  productos: PhoneLine[];
  subtotal: number;
  iva: number;
  total: number;
  tipo_factura: string;
}
interface Figures {
  subtotal: number;
  iva: number;
  total: number;
}
interface PhoneOrderCode {
  freshDraft(user: { id_user: number; id_empresa: number; idsucursal: number }): PhoneDraft;
  makeLine(fields: PhoneLine, rate: unknown): PhoneLine;
  addLine(draft: PhoneDraft, line: PhoneLine): PhoneDraft;
  remove(draft: PhoneDraft, index: number): PhoneDraft;
  withInvoiceType(draft: PhoneDraft, tipo: string): PhoneDraft;
  shownTotals(draft: PhoneDraft): Figures;
  toWire(draft: PhoneDraft): PhoneDraft;
}
const PHONE_ORDER_CODE = fileURLToPath(new URL('../../app/src/app/services/order-draft.ts', import.meta.url));

/** A small seeded generator (mulberry32), so that a failing run can be repeated from its seed. */
function generator(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));
  return { next, int, pick: <T>(items: readonly T[]) => items[int(0, items.length - 1)]! };
}

const RATES = [0, 0.08, 0.16] as const;
const PRODUCTS = 60;

/** A price in ten-thousandths: mostly whole cents, some multiples of half a cent, a few awkward. */
function priceTenThousandths(random: ReturnType<typeof generator>): number {
  const kind = random.next();
  if (kind < 0.6) return random.int(1, 200_000) * 100; // 0.01 to 2,000.00
  if (kind < 0.85) return random.int(1, 20_000) * 50; // a multiple of 0.005
  if (kind < 0.95) return random.int(1, 99) * 50; // a small one: 0.005 to 0.495
  return random.int(1, 9_999) * 100 + 5_000_000; // 500.01 to 599.99
}

describe.each(dialects)('shown and stored order figures on $name', (dialect) => {
  let t: TestDatabase;
  let phone: PhoneOrderCode;
  let user: SessionUser;
  let idpaciente: number;
  const seed = Number(process.env['ORDER_FIGURES_SEED'] ?? Math.floor(Math.random() * 2 ** 31));
  const random = generator(seed);
  const products = Array.from({ length: PRODUCTS }, (_, i) => ({
    codigo: String(9000 + i),
    nombre: `Producto ${9000 + i}`,
    iva: random.pick(RATES),
    prices: [priceTenThousandths(random), priceTenThousandths(random), priceTenThousandths(random)],
  }));
  const byCode = new Map<string, { id_prod: number; iva: number; prices: number[] }>();

  beforeAll(async () => {
    phone = (await import(PHONE_ORDER_CODE)) as PhoneOrderCode;
    t = await dialect.open();
    await upsertProducts(
      t.db,
      1,
      products.map((p) => ({
        codigo: p.codigo,
        nombre: p.nombre,
        iva: p.iva,
        precio1: p.prices[0]! / 10_000,
        precio2: p.prices[1]! / 10_000,
        precio3: p.prices[2]! / 10_000,
        cantidad: 1_000_000_000,
      })),
    );
    const rows = await t.db.kysely
      .selectFrom('productos')
      .select(['id_prod', 'codigo', 'iva'])
      .where('id_empresa', '=', 1)
      .where(
        'codigo',
        'in',
        products.map((p) => p.codigo),
      )
      .execute();
    for (const row of rows) {
      const product = products.find((p) => p.codigo === row.codigo)!;
      // The rate and prices as the product lookup hands them to the phone.
      byCode.set(row.codigo, { id_prod: row.id_prod, iva: row.iva, prices: product.prices });
    }
    const u = await t.db.kysely
      .selectFrom('usuarios')
      .select(['id_user', 'username', 'nombre_usuario', 'id_empresa', 'idsucursal'])
      .where('username', '=', 'demo')
      .executeTakeFirstOrThrow();
    user = { ...u, idsucursal: u.idsucursal!, zona_horaria: 'America/Caracas', rol: 'vendedor' };
    idpaciente = (
      await t.db.kysely
        .selectFrom('clientes')
        .select('idpaciente')
        .where('id_vendedor', '=', user.id_user)
        .orderBy('idpaciente')
        .executeTakeFirstOrThrow()
    ).idpaciente;
  }, 60_000);
  afterAll(() => t?.drop());

  /** The phone's order: lines added as the new order screen adds them, some removed again. */
  function phoneOrder(): PhoneDraft {
    let draft = phone.freshDraft({ id_user: user.id_user, id_empresa: 1, idsucursal: 1 });
    if (random.next() < 0.3) draft = phone.withInvoiceType(draft, '2');
    const codes = [...byCode.keys()].sort(() => random.next() - 0.5).slice(0, random.int(1, 8));
    for (const cod of codes) {
      const product = byCode.get(cod)!;
      const precio = product.prices[random.int(0, 2)]! / 10_000;
      const cant = String(random.int(1, 999));
      draft = phone.addLine(
        draft,
        phone.makeLine({ id: product.id_prod, cod, cant, precio, nom: `Producto ${cod}` }, product.iva),
      );
      if (draft.productos.length > 1 && random.next() < 0.1) {
        draft = phone.remove(draft, random.int(0, draft.productos.length - 1));
      }
    }
    return phone.withInvoiceType(draft, random.next() < 0.5 ? '1' : '2');
  }

  /** Places the order as the order endpoint reads what the phone sent. */
  async function stored(draft: PhoneDraft): Promise<Figures> {
    const wire = JSON.parse(JSON.stringify(phone.toWire(draft))) as PhoneDraft;
    const result = await placeOrder(t.db, {
      user,
      idpaciente,
      tipo_pago: 1,
      tipo_venta: readWhole(wire.tipo_factura) as 1 | 2,
      comentario: '',
      lineas: wire.productos.map((l) => ({
        id_prod: readId(l.id),
        cod: l.cod,
        cantidad: readWhole(l.cant)!,
        precio: readNumber(l.precio)!,
      })),
      montos: { subtotal: wire.subtotal, iva: wire.iva, total: wire.total },
    });
    if (result.kind !== 'stored') throw new Error(`not stored: ${JSON.stringify(result)}`);
    const row = await t.db.kysely
      .selectFrom('pedidos')
      .select([
        amountCents(t.db, 'monto_subtotal').as('subtotal'),
        amountCents(t.db, 'monto_iva').as('iva'),
        amountCents(t.db, 'monto_total').as('total'),
      ])
      .where('id_pedido', '=', result.id_pedido)
      .executeTakeFirstOrThrow();
    return { subtotal: Number(row.subtotal), iva: Number(row.iva), total: Number(row.total) };
  }

  const inCents = (f: Figures): Figures => ({
    subtotal: toCents(f.subtotal),
    iva: toCents(f.iva),
    total: toCents(f.total),
  });

  it('every generated order is stored with the subtotal, IVA and total that the phone showed', async () => {
    const orders = dialect.name === 'sqlite' ? 3000 : 400;
    const differ: string[] = [];
    let taxed = 0;
    for (let i = 0; i < orders; i++) {
      const draft = phoneOrder();
      if (draft.tipo_factura === '2') taxed++;
      const shown = inCents(phone.shownTotals(draft));
      const kept = await stored(draft);
      if (JSON.stringify(shown) !== JSON.stringify(kept) && differ.length < 5) {
        differ.push(
          `${JSON.stringify(phone.toWire(draft))}: shown ${JSON.stringify(shown)}, stored ${JSON.stringify(kept)}`,
        );
      }
    }
    expect(differ, `seed ${seed}`).toEqual([]);
    // Both invoice types were tried in earnest.
    expect(taxed).toBeGreaterThan(orders / 4);
    expect(taxed).toBeLessThan((orders * 3) / 4);
  }, 240_000);

  it('the order whose phone figures were a cent off the stored ones now shows what is stored', async () => {
    // 4 × 10.33 at 8 %, 2 × 74.00 at 0 %, 1 × 170.55 at 16 %: IVA 3.31 + 27.29 = 30.60, where the
    // sum of the unrounded line taxes (30.5936) would show 30.59.
    const lines = [
      { rate: 0.08, precio: 10.33, cant: '4' },
      { rate: 0, precio: 74, cant: '2' },
      { rate: 0.16, precio: 170.55, cant: '1' },
    ];
    await upsertProducts(
      t.db,
      1,
      lines.map((l, i) => ({
        codigo: String(9900 + i),
        nombre: `Producto ${9900 + i}`,
        iva: l.rate,
        precio1: l.precio,
        precio2: l.precio,
        precio3: l.precio,
        cantidad: 100,
      })),
    );
    let draft = phone.freshDraft({ id_user: user.id_user, id_empresa: 1, idsucursal: 1 });
    for (const [i, l] of lines.entries()) {
      const cod = String(9900 + i);
      const { id_prod } = await t.db.kysely
        .selectFrom('productos')
        .select('id_prod')
        .where('codigo', '=', cod)
        .where('id_empresa', '=', 1)
        .executeTakeFirstOrThrow();
      draft = phone.addLine(
        draft,
        phone.makeLine({ id: id_prod, cod, cant: l.cant, precio: l.precio, nom: cod }, l.rate),
      );
    }
    draft = phone.withInvoiceType(draft, '2');
    expect(inCents(phone.shownTotals(draft))).toEqual({ subtotal: 35_987, iva: 3_060, total: 39_047 });
    expect(await stored(draft)).toEqual({ subtotal: 35_987, iva: 3_060, total: 39_047 });
  });
});
