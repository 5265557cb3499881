import type { Insertable } from 'kysely';
import type { HistorialPedidosTable } from '../db/schema.ts';
import { addDays, localDateTime } from '../local-time.ts';
import { orderCentsOf, type TipoFactura } from '../money.ts';
import { storedAmount, storedPrice } from '../store/money-sql.ts';
import { hashPassword } from '../passwords.ts';
import { rifCheckDigit } from '@pedidos/domain';
import {
  advanceIdSequencesIn,
  insertCompanyIn,
  insertPastOrdersIn,
  insertUser,
  isEmptyDatabase,
  upsertClientsIn,
  upsertProductsIn,
  writeTransaction,
  type Db,
  type PastOrder,
} from '../store/index.ts';
import { type NewMovement, recordMovements } from '../store/stock-ledger.ts';

/**
 * Demo data: one company, two branches, the representatives "demo" and "demo2", anchor clients
 * and products that the README and the tests name, and generated ones around them. Everything
 * but the order dates (counted back from the day of filling) is the same on every run.
 */
export const DEMO_COMPANY = {
  id_empresa: 1,
  nombre: 'Distribuidora Demo',
  rif: 'J-12345678-4',
  zona_horaria: 'America/Caracas',
};
export const DEMO_TAX_RATES = [0.16, 0.08, 0];
export const DEMO_BRANCHES = [
  { idsucursal: 1, id_empresa: 1, nombre: 'Sucursal Centro' },
  { idsucursal: 2, id_empresa: 1, nombre: 'Sucursal Este' },
];
export const DEMO_USERS = [
  { id_user: 1, username: 'demo', nombre_usuario: 'Vendedor Demo', id_empresa: 1, idsucursal: 1 },
  { id_user: 2, username: 'demo2', nombre_usuario: 'Vendedora Demo Dos', id_empresa: 1, idsucursal: 2 },
];
/** The office's demo users: they sign in to the back office only, never to the phone app. */
export const DEMO_OFFICE_USERS = [
  {
    id_user: 3,
    username: 'oficina',
    nombre_usuario: 'Oficina Demo',
    id_empresa: 1,
    idsucursal: 1,
    rol: 'oficina',
  },
  {
    id_user: 4,
    username: 'admin',
    nombre_usuario: 'Administrador Demo',
    id_empresa: 1,
    idsucursal: 1,
    rol: 'admin',
  },
] as const;

export const DEMO_PRODUCTS = [
  {
    id_prod: 1,
    codigo: '1001',
    nombre: 'Arroz Blanco 1 kg',
    iva: 0.16,
    precio1: 10.0,
    precio2: 9.5,
    precio3: 9.0,
    cantidad: 500,
  },
  {
    id_prod: 2,
    codigo: '1002',
    nombre: 'Aceite Vegetal 1 L',
    iva: 0,
    precio1: 25.0,
    precio2: 24.0,
    precio3: 23.5,
    cantidad: 200,
  },
  {
    id_prod: 3,
    codigo: '1003',
    nombre: 'Azúcar Refinada 1 kg',
    iva: 0.16,
    precio1: 12.5,
    precio2: 12.0,
    precio3: 11.75,
    cantidad: 3,
  },
  {
    id_prod: 4,
    codigo: '1004',
    nombre: 'Café Molido 500 g',
    iva: 0.08,
    precio1: 48.9,
    precio2: 47.0,
    precio3: 45.5,
    cantidad: 0,
  },
  {
    id_prod: 5,
    codigo: '1005',
    nombre: 'Harina de Maíz 1 kg (caja)',
    iva: 0.16,
    precio1: 1250.0,
    precio2: 1200.0,
    precio3: 1150.0,
    cantidad: 40,
  },
  {
    id_prod: 6,
    codigo: '1006',
    nombre: 'Caramelos Surtidos',
    iva: 0.16,
    precio1: 0.1,
    precio2: 0.2,
    precio3: 0.125,
    cantidad: 1000,
  },
];

/** The RIF of demo client `n`: J-3000000n with its check digit, so the office's own check takes it. */
function demoRif(n: number): string {
  const digits = String(30000000 + n).padStart(8, '0');
  return `J-${digits}-${rifCheckDigit('J', digits)}`;
}

export const DEMO_CLIENTS = [
  { idpaciente: 1, nombres: 'Abastos El Sol C.A.', rif: 'J-30000001-0', id_vendedor: 1 },
  { idpaciente: 2, nombres: 'Bodega La Esperanza', rif: 'J-30000002-8', id_vendedor: 1 },
  { idpaciente: 3, nombres: 'Comercial Ñandú S.A.', rif: 'J-30000003-6', id_vendedor: 1 },
  { idpaciente: 4, nombres: 'Farmacia Santa Inés', rif: 'J-30000004-4', id_vendedor: 1 },
  { idpaciente: 5, nombres: 'Supermercado Los Andes', rif: 'J-30000005-2', id_vendedor: 1 },
  { idpaciente: 6, nombres: 'Distribuidora Río Caribe', rif: 'J-30000006-0', id_vendedor: 2 },
];

interface NewClient {
  idpaciente: number;
  nombres: string;
  rif: string;
  id_vendedor: number;
  direccion: string | null;
  telefono: string | null;
}

const GENERATED_CLIENTS = 300;
const GENERATED_PRODUCTS = 300;
const ORDERS_PER_USER = { 1: 42, 2: 18 } as const;

/** mulberry32: a small seeded PRNG, so the generated data is the same on every run. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Word pools avoid the anchors' distinctive words, so searching an anchor finds only it.
const BUSINESS = [
  'Panadería',
  'Ferretería',
  'Licorería',
  'Inversiones',
  'Charcutería',
  'Frutería',
  'Mercado',
  'Minimarket',
  'Quincallería',
  'Carnicería',
  'Librería',
  'Papelería',
  'Lunchería',
  'Víveres',
  'Almacén',
  'Depósito',
];
const PLACE = [
  'San José',
  'La Candelaria',
  'El Rosal',
  'Los Próceres',
  'Santa Rosa',
  'La Trinidad',
  'El Paraíso',
  'Las Acacias',
  'Guaicaipuro',
  'Mariño',
  'Miranda',
  'Bolívar',
  'Sucre',
  'Páez',
  'Urdaneta',
  'Altamira',
  'La Floresta',
  'Chacao',
  'El Valle',
  'Catia',
  'Petare',
  'Los Chaguaramos',
  'Bello Monte',
  'La Pastora',
  'San Bernardino',
  'El Hatillo',
  'Maturín',
  'Cumaná',
  'Barinas',
  'Mérida',
  'Valencia',
  'Maracay',
  'Guárico',
  'Zulia',
  'Lara',
  'Falcón',
];
const SUFFIX = ['C.A.', 'S.R.L.', '', 'Hermanos', 'y Asociados', 'Express'];

const GOODS = [
  'Leche en Polvo',
  'Pasta Larga',
  'Atún en Lata',
  'Sardinas en Aceite',
  'Mayonesa',
  'Salsa de Tomate',
  'Jabón de Tocador',
  'Detergente en Polvo',
  'Papel Higiénico',
  'Galletas de Soda',
  'Avena en Hojuelas',
  'Lentejas',
  'Caraotas Negras',
  'Mantequilla',
  'Queso Blanco',
  'Jugo de Naranja',
  'Refresco de Cola',
  'Agua Mineral',
  'Harina de Trigo',
  'Sal Refinada',
  'Vinagre Blanco',
  'Champú',
  'Crema Dental',
  'Cloro',
  'Servilletas',
  'Margarina',
  'Chocolate de Taza',
  'Mermelada de Fresa',
  'Arvejas',
  'Maíz Cotufa',
];
const SIZES = [
  '250 g',
  '400 g',
  '500 g',
  '900 g',
  '1 kg',
  '2 kg',
  '1 L',
  '1,5 L',
  '2 L',
  'paquete x 4',
  'caja x 12',
  'bulto x 24',
];
const RATES = [0.16, 0.16, 0.16, 0.08, 0];
const COMMENTS = [
  '',
  '',
  'Entregar en la mañana.',
  'Cliente pide factura a nombre de la empresa.',
  'Llamar antes de entregar.',
  '',
];

const cents = (n: number) => Math.round(n * 100) / 100;

/** Fills the demo data when the database is new and empty; true when it did. */
export async function fillDemoIfEmpty(db: Db, options: { password: string }): Promise<boolean> {
  return (await isEmptyDatabase(db)) && fillDemoData(db, options);
}

/**
 * Fills a new, empty database with the demo data in one transaction; both users get `password`.
 * Returns false (and changes nothing) when the database already holds a company or a user.
 */
export async function fillDemoData(db: Db, options: { password: string; now?: number }): Promise<boolean> {
  const now = options.now ?? Date.now();
  const people = [...DEMO_USERS.map((u) => ({ ...u, rol: 'vendedor' as const })), ...DEMO_OFFICE_USERS];
  const hashes = await Promise.all(people.map(() => hashPassword(options.password)));
  const random = prng(20260101);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

  const clients: NewClient[] = DEMO_CLIENTS.map((c) => ({
    ...c,
    direccion: null,
    telefono: null,
  }));
  const taken = new Set(clients.map((c) => c.nombres));
  while (clients.length < DEMO_CLIENTS.length + GENERATED_CLIENTS) {
    const nombres = [pick(BUSINESS), pick(PLACE), pick(SUFFIX)].filter(Boolean).join(' ');
    if (taken.has(nombres)) continue;
    taken.add(nombres);
    const n = clients.length + 1;
    clients.push({
      idpaciente: n,
      nombres,
      rif: demoRif(n),
      id_vendedor: random() < 0.8 ? 1 : 2,
      direccion: null,
      telefono: `0212-${String(1000000 + Math.floor(random() * 8999999)).slice(0, 7)}`,
    });
  }

  const products = [...DEMO_PRODUCTS];
  for (let i = 0; i < GENERATED_PRODUCTS; i++) {
    const precio1 = cents(0.5 + random() * 199.5);
    const stockDraw = random();
    products.push({
      id_prod: products.length + 1,
      codigo: String(2000 + i),
      nombre: `${GOODS[i % GOODS.length]} ${SIZES[Math.floor(i / GOODS.length) % SIZES.length]}`,
      iva: pick(RATES),
      precio1,
      precio2: cents(precio1 * 0.96),
      precio3: cents(precio1 * 0.92),
      cantidad:
        stockDraw < 0.1 ? 0 : stockDraw < 0.25 ? 1 + Math.floor(random() * 5) : Math.floor(random() * 800),
    });
  }

  // Past orders: every status for each user, spread over the last six months, oldest first so
  // that `num_fact` grows with the date.
  interface DemoOrder {
    id_user: number;
    idsucursal: number;
    idpaciente: number;
    daysAgo: number;
    hora: string;
    tipo_pago: number;
    tipo_venta: TipoFactura;
    estatus: number;
    comentario: string;
    lines: { product: (typeof products)[number]; cantidad: number; precio: number }[];
  }
  const orders: DemoOrder[] = [];
  for (const user of DEMO_USERS) {
    const own = clients.filter((c) => c.id_vendedor === user.id_user);
    const count = ORDERS_PER_USER[user.id_user as 1 | 2];
    for (let i = 0; i < count; i++) {
      const lineCount = 1 + Math.floor(random() * 4);
      const used = new Set<number>();
      const lines: DemoOrder['lines'] = [];
      while (lines.length < lineCount) {
        const product = random() < 0.3 ? pick(products.slice(0, DEMO_PRODUCTS.length)) : pick(products);
        if (used.has(product.id_prod)) continue;
        used.add(product.id_prod);
        const precio = [product.precio1, product.precio2, product.precio3][Math.floor(random() * 3)]!;
        lines.push({ product, cantidad: 1 + Math.floor(random() * 12), precio });
      }
      const hh = 8 + Math.floor(random() * 10);
      const mm = Math.floor(random() * 60);
      const ss = Math.floor(random() * 60);
      orders.push({
        id_user: user.id_user,
        idsucursal: user.idsucursal,
        // The first demo orders go to the anchor clients 1 and 4 (the history tests look for them).
        idpaciente: user.id_user === 1 && i < 2 ? [1, 4][i]! : pick(own).idpaciente,
        daysAgo: 1 + Math.floor(random() * 180),
        hora: [hh, mm, ss].map((v) => String(v).padStart(2, '0')).join(':'),
        tipo_pago: 1 + Math.floor(random() * 5),
        // Demo's first two: one "Nota de Entrega" and one "Factura Fiscal" with a comment.
        tipo_venta: user.id_user === 1 && i < 2 ? ((i + 1) as TipoFactura) : random() < 0.5 ? 1 : 2,
        estatus: (i % 6) + 1,
        comentario:
          user.id_user === 1 && i === 1 ? 'Entregar antes del mediodía, por favor.' : pick(COMMENTS),
        lines,
      });
    }
  }
  orders.sort((a, b) => b.daysAgo - a.daysAgo || a.hora.localeCompare(b.hora) || a.id_user - b.id_user);
  const today = localDateTime(now, DEMO_COMPANY.zona_horaria).fecha;

  const pastOrders: PastOrder[] = orders.map((o, index) => {
    const montos = orderCentsOf(
      o.lines.map((l) => ({ precio: l.precio, cantidad: l.cantidad, iva: l.product.iva })),
      o.tipo_venta,
    );
    return {
      order: {
        id_pedido: index + 1,
        id_empresa: 1,
        num_fact: index + 1,
        id_user: o.id_user,
        idsucursal: o.idsucursal,
        idpaciente: o.idpaciente,
        fecha: addDays(today, -o.daysAgo),
        hora: o.hora,
        created_at: now - o.daysAgo * 86_400_000,
        tipo_pago: o.tipo_pago,
        tipo_venta: o.tipo_venta,
        estatus: o.estatus,
        // Each status change on the way raised the order's version.
        version: DEMO_PATHS[o.estatus]!.length - 1,
        monto_subtotal: storedAmount(db, montos.subtotal),
        monto_iva: storedAmount(db, montos.iva),
        monto_total: storedAmount(db, montos.total),
        comentario: o.comentario,
      },
      lines: o.lines.map((l, posicion) => ({
        posicion,
        id_prod: l.product.id_prod,
        codigo: l.product.codigo,
        nombre: l.product.nombre,
        cantidad: l.cantidad,
        prec_venta: storedPrice(db, l.precio),
        iva: l.product.iva,
        monto: storedAmount(db, montos.lineas[posicion]!),
      })),
    };
  });

  const { movements, history } = demoBooks(
    orders,
    pastOrders.map((p) => p.order),
    products,
    now,
  );

  return writeTransaction(db, async (trx) => {
    if (!(await isEmptyDatabase(trx))) return false;
    await insertCompanyIn(trx, DEMO_COMPANY, DEMO_TAX_RATES, DEMO_BRANCHES);
    for (const [i, user] of people.entries()) await insertUser(trx, user, hashes[i]!, now);
    await upsertClientsIn(trx, db.dialect, 1, clients);
    await upsertProductsIn(trx, db.dialect, 1, products, { ledger: null });
    await insertPastOrdersIn(trx, pastOrders, history);
    await recordMovements(trx, movements);
    await advanceIdSequencesIn(trx, db.dialect);
    return true;
  });
}

/** How each status is reached from 1 through the state machine. */
const DEMO_PATHS: Record<number, number[]> = {
  1: [1],
  2: [1, 2],
  3: [1, 3],
  4: [1, 2, 6, 5, 4],
  5: [1, 2, 6, 5],
  6: [1, 2, 6],
};

/**
 * The stock ledger and the status history of the demo orders. Each order took its units when
 * placed and an annulled or returned one gave them back; the opening balance of each product is
 * chosen so that its stock today is the one listed.
 */
function demoBooks(
  orders: { estatus: number; lines: { product: { id_prod: number }; cantidad: number }[] }[],
  rows: { id_pedido: number; created_at: number; estatus: number }[],
  products: { id_prod: number; cantidad: number }[],
  now: number,
): { movements: NewMovement[]; history: Insertable<HistorialPedidosTable>[] } {
  const DAY = 86_400_000;
  const stillTaken = new Map<number, number>();
  const orderMovements: NewMovement[] = [];
  const history: Insertable<HistorialPedidosTable>[] = [];
  orders.forEach((order, i) => {
    const { id_pedido, created_at } = rows[i]!;
    const path = DEMO_PATHS[order.estatus]!;
    path.slice(1).forEach((hasta, step) =>
      history.push({
        id_pedido,
        desde: path[step]!,
        hasta,
        id_user: null,
        fecha: created_at + (step + 1) * 3_600_000,
      }),
    );
    const returned = order.estatus === 3 || order.estatus === 4;
    for (const line of order.lines) {
      const base = { id_empresa: 1, id_prod: line.product.id_prod, motivo: null, id_user: null, id_pedido };
      orderMovements.push({ ...base, cantidad: -line.cantidad, tipo: 'pedido', fecha: created_at });
      if (returned) {
        orderMovements.push({
          ...base,
          cantidad: line.cantidad,
          tipo: order.estatus === 3 ? 'anulacion' : 'devolucion',
          fecha: created_at + (path.length - 1) * 3_600_000,
        });
      } else {
        stillTaken.set(line.product.id_prod, (stillTaken.get(line.product.id_prod) ?? 0) + line.cantidad);
      }
    }
  });
  const opening: NewMovement[] = products.flatMap((p) => {
    const cantidad = p.cantidad + (stillTaken.get(p.id_prod) ?? 0);
    return cantidad === 0
      ? []
      : [
          {
            id_empresa: 1,
            id_prod: p.id_prod,
            cantidad,
            tipo: 'importacion',
            motivo: null,
            id_user: null,
            id_pedido: null,
            fecha: now - 200 * DAY,
          },
        ];
  });
  orderMovements.sort((a, b) => a.fecha - b.fecha);
  return { movements: [...opening, ...orderMovements], history };
}
