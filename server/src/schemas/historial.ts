/*
 * Describes two order-listing requests, one by user alone and one also by dates and client, and
 * the single reply shape that carries the stored orders with their lines.
 */
import { Type, type Static } from 'typebox';
import { Body, Id, NullableText, OneOfTypes, Reply, replies } from './common.ts';

export const VerPedidosBody = Body({ id_user: Id });

/**
 * Only `id_cli` is wrapped as optional; its `maxLength` restricts strings, not integers.
 */
export const FiltraFechaBody = Body({
  desde: NullableText(40),
  hasta: NullableText(40),
  id_user: Id,
  // "" (or null): every client.
  id_cli: Type.Optional(OneOfTypes<number | string | null>(['integer', 'string', 'null'], { maxLength: 20 })),
});

/**
 * `cantidad` admits 2 but not 2.5; the price and `iva` may have decimals.
 */
const OrderRecordLine = Type.Object({
  producto: Type.Object({ id_prod: Type.Integer(), cod_prod: Type.String(), nom_prod: Type.String() }),
  cantidad: Type.Integer(),
  prec_venta: Type.Number(),
  iva: Type.Number(),
});

/** One stored order as `verPedidos` and `filtraFecha` list it. */
const OrderRecord = Type.Object({
  num_fact: Type.Integer(),
  fecha: Type.String(),
  hora: Type.String(),
  cliente: Type.Object({ idpaciente: Type.Integer(), nombres: Type.String(), rif: Type.String() }),
  estatus: Type.Integer(),
  tipo_venta: Type.Integer(),
  tipo_pago: Type.Integer(),
  idsucursal: Type.Integer(),
  monto_subtotal: Type.Number(),
  monto_iva: Type.Number(),
  monto_total: Type.Number(),
  comentario: Type.String(),
  productos: Type.Array(OrderRecordLine),
});

/**
 * Derived from the unexported schema of the same name, so both change together.
 */
export type OrderRecord = Static<typeof OrderRecord>;

/**
 * An empty `datos` array fits too.
 */
export const HistorialReplies = replies(Reply({ datos: Type.Array(OrderRecord) }));
