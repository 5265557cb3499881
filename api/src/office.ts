import { type Static, Type } from 'typebox';

// The office API's reply shapes that the office's pages read. The server's routes validate and
// serialise their replies with these schemas, and the office imports their types only (so none
// of this reaches its bundle). Keep it free of anything but `typebox`: no server code.

const TotalsReply = Type.Object({
  pedidos: Type.Integer(),
  subtotal: Type.Number(),
  iva: Type.Number(),
  total: Type.Number(),
  iva_por_tasa: Type.Array(Type.Object({ tasa: Type.Number(), base: Type.Number(), iva: Type.Number() })),
  /** The delivery notes' subtotal (no IVA): with the rates' bases it makes up the subtotal. */
  sin_iva: Type.Number(),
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
  codigo_barras: Type.Union([Type.String(), Type.Null()]),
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

/** A user after an edit, and what the edit did to his sessions, in words. */
export const EditedUser = Type.Object({ usuario: CompanyUser, message: Type.String() });
export type EditedUser = Static<typeof EditedUser>;

// The company's own data (administrators only).

/** The company, its branches (with how many users each has) and its IVA rates (with how many products carry each). */
export const CompanyProfile = Type.Object({
  empresa: Type.Object({
    id_empresa: Type.Integer(),
    nombre: Type.String(),
    rif: Type.Union([Type.String(), Type.Null()]),
    direccion: Type.Union([Type.String(), Type.Null()]),
    telefono: Type.Union([Type.String(), Type.Null()]),
    papel: Type.Union([Type.Literal('carta'), Type.Literal('A4')]),
    zona_horaria: Type.String(),
  }),
  sucursales: Type.Array(
    Type.Object({ idsucursal: Type.Integer(), nombre: Type.String(), usuarios: Type.Integer() }),
  ),
  /** Fractions (0.16 = 16 %), highest first. */
  tasas: Type.Array(Type.Object({ tasa: Type.Number(), productos: Type.Integer() })),
});
export type CompanyProfile = Static<typeof CompanyProfile>;

/** A change of the company's data: the company as it is now, and what was done, in words. */
export const CompanyChange = Type.Object({ perfil: CompanyProfile, message: Type.String() });
export type CompanyChange = Static<typeof CompanyChange>;

// The orders' side.

/** A row of the orders list. */
export const OfficeOrderRow = Type.Object({
  num_fact: Type.Integer(),
  fecha: Type.String(),
  hora: Type.String(),
  id_vendedor: Type.Integer(),
  vendedor: Type.String(),
  idpaciente: Type.Integer(),
  cliente: Type.String(),
  tipo_venta: Type.Integer(),
  monto_total: Type.Number(),
  estatus: Type.Integer(),
  version: Type.Integer(),
  /** The statuses the order may move to now. */
  siguientes: Type.Array(Type.Integer()),
});
export type OfficeOrderRow = Static<typeof OfficeOrderRow>;

const RateRow = Type.Object({ tasa: Type.Number(), base: Type.Number(), iva: Type.Number() });

/** An order in full, with its IVA by rate and its history. */
export const OfficeOrderDetail = Type.Object({
  num_fact: Type.Integer(),
  fecha: Type.String(),
  hora: Type.String(),
  estatus: Type.Integer(),
  version: Type.Integer(),
  siguientes: Type.Array(Type.Integer()),
  tipo_pago: Type.Integer(),
  tipo_venta: Type.Integer(),
  comentario: Type.String(),
  cliente: Type.Object({
    idpaciente: Type.Integer(),
    nombres: Type.String(),
    rif: Type.String(),
    direccion: Type.Union([Type.String(), Type.Null()]),
    telefono: Type.Union([Type.String(), Type.Null()]),
  }),
  vendedor: Type.Object({ id_user: Type.Integer(), nombre_usuario: Type.String(), username: Type.String() }),
  sucursal: Type.String(),
  lineas: Type.Array(
    Type.Object({
      codigo: Type.String(),
      nombre: Type.String(),
      cantidad: Type.Number(),
      prec_venta: Type.Number(),
      iva: Type.Number(),
      monto: Type.Number(),
    }),
  ),
  monto_subtotal: Type.Number(),
  iva_por_tasa: Type.Array(RateRow),
  monto_iva: Type.Number(),
  monto_total: Type.Number(),
  historial: Type.Array(
    Type.Object({
      desde: Type.Integer(),
      hasta: Type.Integer(),
      username: Type.Union([Type.String(), Type.Null()]),
      fecha: Type.Number(),
    }),
  ),
});
export type OfficeOrderDetail = Static<typeof OfficeOrderDetail>;

/** A status change made: the order's new status, version and next statuses. */
export const StatusMoved = Type.Object({
  message: Type.String(),
  estatus: Type.Integer(),
  version: Type.Integer(),
  siguientes: Type.Array(Type.Integer()),
});
/** A status change refused (409): the order's status and version now. */
export const StatusRefused = Type.Object({
  message: Type.String(),
  estatus: Type.Integer(),
  version: Type.Optional(Type.Integer()),
});
export type StatusMoved = Static<typeof StatusMoved>;

/** One order's outcome in a status change of several. */
export const BulkResult = Type.Object({
  numero: Type.Integer(),
  resultado: Type.Union([
    Type.Literal('ok'),
    Type.Literal('conflicto'),
    Type.Literal('no_permitido'),
    Type.Literal('no_encontrado'),
  ]),
  message: Type.String(),
  estatus: Type.Optional(Type.Integer()),
  version: Type.Optional(Type.Integer()),
});
export type BulkResult = Static<typeof BulkResult>;

/** One order's outcome of taking back a step forward. */
export const UndoResult = Type.Object({
  numero: Type.Integer(),
  resultado: Type.Union([Type.Literal('ok'), Type.Literal('ya_cambio'), Type.Literal('no_encontrado')]),
  message: Type.String(),
  estatus: Type.Optional(Type.Integer()),
  version: Type.Optional(Type.Integer()),
});
export type UndoResult = Static<typeof UndoResult>;

/** A representative the orders list can be filtered by (inactive ones too, for their old orders). */
export const OrderRepresentative = Type.Object({
  id_user: Type.Integer(),
  nombre_usuario: Type.String(),
  activo: Type.Boolean(),
});
export type OrderRepresentative = Static<typeof OrderRepresentative>;
