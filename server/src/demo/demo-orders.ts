// The demo's past orders: drawn for each representative over the last six months, stored with
// their amounts, and the stock ledger and status history that lead to them.
import type { Insertable } from 'kysely';
import type { HistorialPedidosTable } from '../db/schema.ts';
import { addDays } from '../local-time.ts';
import { orderCentsOf, type TipoFactura } from '../money.ts';
import type { Db, PastOrder } from '../store/index.ts';
import { storedAmount, storedPrice } from '../store/money-sql.ts';
import type { NewMovement } from '../store/stock-ledger.ts';
import { DEMO_PRODUCTS, DEMO_USERS } from './demo-anchors.ts';
import { COMMENTS, type NewClient, type PickOne, type demoProducts } from './demo-generated.ts';

const ORDERS_PER_USER = { 1: 42, 2: 18 } as const;

type DemoProduct = ReturnType<typeof demoProducts>[number];

// Past orders: every status for each user, spread over the last six months, oldest first so
// that `num_fact` grows with the date.
export interface DemoOrder {
  id_user: number;
  idsucursal: number;
  idpaciente: number;
  daysAgo: number;
  hora: string;
  tipo_pago: number;
  tipo_venta: TipoFactura;
  estatus: number;
  comentario: string;
  lines: { product: DemoProduct; cantidad: number; precio: number }[];
}

/** The orders of each representative, oldest first. */
export function demoOrders(
  random: () => number,
  pick: PickOne,
  clients: readonly NewClient[],
  products: readonly DemoProduct[],
): DemoOrder[] {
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
  return orders;
}

/** The orders as stored, numbered by date, with their amounts and lines. */
export function pastOrdersOf(db: Db, orders: readonly DemoOrder[], today: string, now: number): PastOrder[] {
  return orders.map((o, index) => {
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
export function demoBooks(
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
