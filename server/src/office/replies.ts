import { type Static, Type } from 'typebox';

// The office API's reply shapes that the office's pages read. The routes validate and serialise
// their replies with these schemas, and the office takes its types from them (type-only: keep
// this file free of anything but `typebox`, so the office's build can read it).

const TotalsReply = Type.Object({
  pedidos: Type.Integer(),
  subtotal: Type.Number(),
  iva: Type.Number(),
  total: Type.Number(),
  iva_por_tasa: Type.Array(Type.Object({ tasa: Type.Number(), base: Type.Number(), iva: Type.Number() })),
  por_vendedor: Type.Array(
    Type.Object({
      id_user: Type.Integer(),
      nombre_usuario: Type.String(),
      pedidos: Type.Integer(),
      total: Type.Number(),
    }),
  ),
});

/** The dashboard: amounts in bolívares (two decimals). */
export const DashboardReply = Type.Object({
  hoy: Type.String(),
  desde_mes: Type.String(),
  dia: TotalsReply,
  mes: TotalsReply,
  dias: Type.Array(Type.Object({ fecha: Type.String(), pedidos: Type.Integer(), total: Type.Number() })),
  pendientes: Type.Object({ espera_de_pago: Type.Integer(), apoyo_logistico: Type.Integer() }),
});
export type Dashboard = Static<typeof DashboardReply>;
export type Totals = Static<typeof TotalsReply>;

/** A product of the catalogue; prices in bolívares. */
export const Product = Type.Object({
  id_prod: Type.Integer(),
  codigo: Type.String(),
  nombre: Type.String(),
  iva: Type.Number(),
  precio1: Type.Number(),
  precio2: Type.Number(),
  precio3: Type.Number(),
  cantidad: Type.Integer(),
  activo: Type.Boolean(),
});
export type Product = Static<typeof Product>;

/** A product and how many orders name it. */
export const ProductDetail = Type.Intersect([Product, Type.Object({ pedidos: Type.Integer() })]);
export type ProductDetail = Static<typeof ProductDetail>;

/** A client with the name of the representative it belongs to. */
export const Client = Type.Object({
  idpaciente: Type.Integer(),
  nombres: Type.String(),
  rif: Type.String(),
  direccion: Type.Union([Type.String(), Type.Null()]),
  telefono: Type.Union([Type.String(), Type.Null()]),
  id_vendedor: Type.Union([Type.Integer(), Type.Null()]),
  vendedor: Type.Union([Type.String(), Type.Null()]),
});
export type Client = Static<typeof Client>;

/** A representative a client can belong to. */
export const Representative = Type.Object({
  id_user: Type.Integer(),
  username: Type.String(),
  nombre_usuario: Type.String(),
});
export type Representative = Static<typeof Representative>;

export const Rol = Type.Union([Type.Literal('vendedor'), Type.Literal('oficina'), Type.Literal('admin')]);
export type Rol = Static<typeof Rol>;

/** A user of the company as the administrator sees it. */
export const CompanyUser = Type.Object({
  id_user: Type.Integer(),
  username: Type.String(),
  nombre_usuario: Type.String(),
  rol: Rol,
  idsucursal: Type.Integer(),
  sucursal: Type.String(),
  activo: Type.Boolean(),
  /** Milliseconds, or null: never signed in. */
  ultimo_ingreso: Type.Union([Type.Number(), Type.Null()]),
});
export type CompanyUser = Static<typeof CompanyUser>;

export const Branch = Type.Object({ idsucursal: Type.Integer(), nombre: Type.String() });
export type Branch = Static<typeof Branch>;
