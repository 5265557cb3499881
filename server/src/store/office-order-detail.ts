// One order as the office shows it in full: its client, representative, branch and lines, and
// the tax of a fiscal invoice by rate.
import type { Db } from '../db/connect.ts';
import { RATE_DECIMALS, fromCents, orderCents, toScaled } from '../money.ts';
import { amountCents, amountNumber, priceNumber } from './money-sql.ts';

export interface OrderDetailLine {
  codigo: string;
  nombre: string;
  cantidad: number;
  prec_venta: number;
  /** The line's tax rate as a fraction. */
  iva: number;
  monto: number;
}

export interface OrderDetail {
  id_pedido: number;
  num_fact: number;
  fecha: string;
  hora: string;
  estatus: number;
  /** Raised by every status change; a change carries the version the user saw. */
  version: number;
  tipo_pago: number;
  tipo_venta: number;
  comentario: string;
  cliente: {
    idpaciente: number;
    nombres: string;
    rif: string;
    direccion: string | null;
    telefono: string | null;
  };
  vendedor: { id_user: number; nombre_usuario: string; username: string };
  sucursal: string;
  lineas: OrderDetailLine[];
  monto_subtotal: number;
  /** The tax of a fiscal invoice by rate (none on a delivery note), as the order's IVA adds it up. */
  iva_por_tasa: { tasa: number; base: number; iva: number }[];
  monto_iva: number;
  monto_total: number;
}

/** One order of the company by its number, with its client, representative and lines; null: none. */
export async function findOfficeOrder(
  db: Db,
  idEmpresa: number,
  numFact: number,
): Promise<OrderDetail | null> {
  const order = await db.kysely
    .selectFrom('pedidos as p')
    .innerJoin('clientes as c', 'c.idpaciente', 'p.idpaciente')
    .innerJoin('usuarios as u', 'u.id_user', 'p.id_user')
    .innerJoin('sucursales as s', 's.idsucursal', 'p.idsucursal')
    .select([
      'p.id_pedido',
      'p.num_fact',
      'p.fecha',
      'p.hora',
      'p.estatus',
      'p.version',
      'p.tipo_pago',
      'p.tipo_venta',
      'p.comentario',
      amountNumber(db, 'p.monto_subtotal').as('monto_subtotal'),
      amountNumber(db, 'p.monto_iva').as('monto_iva'),
      amountNumber(db, 'p.monto_total').as('monto_total'),
      'c.idpaciente',
      'c.nombres',
      'c.rif',
      'c.direccion',
      'c.telefono',
      'u.id_user',
      'u.nombre_usuario',
      'u.username',
      's.nombre as sucursal',
    ])
    .where('p.id_empresa', '=', idEmpresa)
    .where('p.num_fact', '=', numFact)
    .executeTakeFirst();
  if (!order) return null;
  const lines = await db.kysely
    .selectFrom('pedido_lineas')
    .select([
      'codigo',
      'nombre',
      'cantidad',
      priceNumber(db, 'prec_venta').as('prec_venta'),
      'iva',
      amountCents(db, 'monto').as('monto'),
    ])
    .where('id_pedido', '=', order.id_pedido)
    .orderBy('posicion')
    .execute();
  return {
    id_pedido: order.id_pedido,
    num_fact: order.num_fact,
    fecha: order.fecha,
    hora: order.hora,
    estatus: order.estatus,
    version: order.version,
    tipo_pago: order.tipo_pago,
    tipo_venta: order.tipo_venta,
    comentario: order.comentario,
    cliente: {
      idpaciente: order.idpaciente,
      nombres: order.nombres,
      rif: order.rif,
      direccion: order.direccion,
      telefono: order.telefono,
    },
    vendedor: { id_user: order.id_user, nombre_usuario: order.nombre_usuario, username: order.username },
    sucursal: order.sucursal,
    lineas: lines.map((l) => ({
      codigo: l.codigo,
      nombre: l.nombre,
      cantidad: Number(l.cantidad),
      prec_venta: Number(l.prec_venta),
      iva: Number(l.iva),
      monto: fromCents(Number(l.monto)),
    })),
    monto_subtotal: Number(order.monto_subtotal),
    iva_por_tasa: taxByRate(
      order.tipo_venta,
      lines.map((l) => ({ monto: Number(l.monto), iva: Number(l.iva) })),
    ),
    monto_iva: Number(order.monto_iva),
    monto_total: Number(order.monto_total),
  };
}

/**
 * The tax of a fiscal invoice by rate, from the lines' stored amounts (cents) in the way the
 * order's own IVA was made: each rate's base times the rate, rounded to the cent.
 */
function taxByRate(
  tipoVenta: number,
  lines: readonly { monto: number; iva: number }[],
): { tasa: number; base: number; iva: number }[] {
  if (tipoVenta !== 2) return [];
  // One unit at the line's amount (in ten-thousandths) gives back exactly its stored amount.
  const scaled = lines.map((l) => ({
    precio: l.monto * 100,
    cantidad: 1,
    iva: toScaled(l.iva, RATE_DECIMALS),
  }));
  return orderCents(scaled, 2).porTasa.map((r) => ({
    tasa: r.tasa / 10 ** RATE_DECIMALS,
    base: fromCents(r.base),
    iva: fromCents(r.iva),
  }));
}
