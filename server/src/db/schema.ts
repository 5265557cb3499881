import type { ColumnType, Generated, Selectable } from 'kysely';

/** The databases the server runs on. */
export type DialectName = 'sqlite' | 'postgres';

/**
 * The tables. Names are fixed: tests and the admin tool read or adjust them with SQL.
 * Times are milliseconds since the epoch (INTEGER); flags are INTEGER 0/1; tax rates are REAL
 * fractions. Money is exact (`StoredAmount`, `StoredPrice`): read and write it only through
 * `src/store/money-sql.ts`.
 */
/** An amount: whole cents (SQLite INTEGER) or NUMERIC(14,2), which pg reads as text. */
export type StoredAmount = number | string;
/** A price: whole ten-thousandths (SQLite INTEGER) or NUMERIC(14,4), which pg reads as text. */
export type StoredPrice = number | string;

export interface Database {
  empresas: EmpresasTable;
  sucursales: SucursalesTable;
  usuarios: UsuariosTable;
  sesiones: SesionesTable;
  clientes: ClientesTable;
  productos: ProductosTable;
  pedidos: PedidosTable;
  pedido_lineas: PedidoLineasTable;
  idempotencia: IdempotenciaTable;
  intentos_login: IntentosLoginTable;
  limites_direccion: LimitesDireccionTable;
  tasas_iva: TasasIvaTable;
  historial_pedidos: HistorialPedidosTable;
  movimientos_stock: MovimientosStockTable;
  pedidos_cambios: PedidosCambiosTable;
  dispositivos: DispositivosTable;
}

export interface EmpresasTable {
  id_empresa: Generated<number>;
  nombre: string;
  /** IANA time zone of the company: orders get their `fecha` and `hora` in it. */
  zona_horaria: string;
  /** Last `num_fact` given out in this company; raised inside the order's write transaction. */
  ultimo_num_fact: Generated<number>;
  /** Tax id, "J-12345678-9" (null on companies created before it was asked for). */
  rif: string | null;
  /** Address and phone as shown on the company's papers; null: not given. */
  direccion: Generated<string | null>;
  telefono: Generated<string | null>;
  /** The paper of its printed order documents. */
  papel: Generated<Papel>;
}

export const PAPERS = ['carta', 'A4'] as const;
export type Papel = (typeof PAPERS)[number];

/** The IVA rates a company uses, as fractions (0.16 = 16 %). */
export interface TasasIvaTable {
  id_empresa: number;
  tasa: number;
}

export interface SucursalesTable {
  idsucursal: Generated<number>;
  id_empresa: number;
  nombre: string;
}

export interface UsuariosTable {
  id_user: Generated<number>;
  /** Stored trimmed and in lower case; sign-in compares the same way. Unique. */
  username: string;
  nombre_usuario: string;
  id_empresa: number;
  idsucursal: number;
  /** scrypt$N$r$p$salt$hash (base64url). Never sent, never logged. */
  password_hash: string;
  activo: Generated<number>;
  created_at: number;
  /** `vendedor` uses the phone app only; `oficina` and `admin` the back office only. */
  rol: Generated<Rol>;
}

export type Rol = 'vendedor' | 'oficina' | 'admin';

export interface SesionesTable {
  /** SHA-256 (hex) of the bearer token; the token itself is never stored. */
  token_hash: string;
  id_user: number;
  created_at: number;
  last_used_at: number;
  revoked: Generated<number>;
}

export interface ClientesTable {
  idpaciente: Generated<number>;
  id_empresa: number;
  nombres: string;
  /** Tax id (RIF), e.g. "J-30000001-1"; unique per company. */
  rif: string;
  direccion: string | null;
  telefono: string | null;
  /** The representative (`usuarios.id_user`) the client is assigned to, or null. */
  id_vendedor: number | null;
  /** `foldText(nombres + rif)`: what the substring search runs on. Written with every change. */
  busqueda: string;
}

export interface ProductosTable {
  id_prod: Generated<number>;
  id_empresa: number;
  codigo: string;
  nombre: string;
  /** Tax rate as a fraction (0.16 = 16 %). */
  iva: number;
  precio1: StoredPrice;
  precio2: StoredPrice;
  precio3: StoredPrice;
  cantidad: number;
  /** The printed barcode, scanned on the phone; unique within the company when set. */
  codigo_barras: ColumnType<string | null, string | null | undefined, string | null>;
  /** 0: withdrawn; the phone no longer finds it, its past orders keep it. */
  activo: Generated<number>;
}

export interface PedidosTable {
  id_pedido: Generated<number>;
  id_empresa: number;
  num_fact: number;
  id_user: number;
  idsucursal: number;
  idpaciente: number;
  /** "YYYY-MM-DD" and "HH:MM:SS" in the company's time zone. */
  fecha: string;
  hora: string;
  created_at: number;
  /** 1..5 */
  tipo_pago: number;
  /** 1 "Nota de Entrega", 2 "Factura Fiscal" */
  tipo_venta: number;
  /** 1..6: Espera de Pago, Apoyo Logístico, Anulada, Devuelta, Entregado, Tránsito */
  estatus: number;
  monto_subtotal: StoredAmount;
  monto_iva: StoredAmount;
  monto_total: StoredAmount;
  comentario: string;
  /** Raised by every status change: an office user's change carries the version it saw. */
  version: Generated<number>;
  /** The company's change counter at the order's last change (set by triggers; 0 before them). */
  cambio: Generated<number>;
}

/** Each company's counter of order changes (see `pedidos.cambio`); no row until its first change. */
export interface PedidosCambiosTable {
  id_empresa: number;
  ultimo: number;
}

export interface PedidoLineasTable {
  id_linea: Generated<number>;
  id_pedido: number;
  /** Position of the line in the order as sent (0 = first). */
  posicion: number;
  id_prod: number;
  codigo: string;
  nombre: string;
  cantidad: number;
  prec_venta: StoredPrice;
  iva: number;
  /** The line's amount: price × quantity rounded to the cent. */
  monto: StoredAmount;
}

export interface IdempotenciaTable {
  id_user: number;
  clave: string;
  /** SHA-256 of the canonical JSON of the `pedido` that was stored under this key. */
  huella: string;
  id_pedido: number;
  num_fact: number;
  created_at: number;
}

/** A device a user signed in on: its token proves that sign-in (see store/devices.ts). */
export interface DispositivosTable {
  /** SHA-256 (hex) of the device's token; the token itself is never stored. */
  token_hash: string;
  id_user: number;
  created_at: number;
  last_used_at: number;
  /** Wrong passwords given with this device's token since its last right one. */
  fallos: Generated<number>;
}

export interface IntentosLoginTable {
  /** Normalized user name (trimmed, lower case), known or not. */
  username: string;
  fallos: number;
  /** Start of the current counting window. */
  desde: number;
  /** Attempts are refused until this time (0: not blocked). */
  bloqueado_hasta: number;
}

/** One status change of an order. */
export interface HistorialPedidosTable {
  id_historial: Generated<number>;
  id_pedido: number;
  desde: number;
  hasta: number;
  /** Who changed it; null for the admin tool. */
  id_user: number | null;
  fecha: number;
}

/** What moved a product's stock. */
export type TipoMovimiento = 'pedido' | 'anulacion' | 'devolucion' | 'ajuste' | 'importacion';
/** Why an adjustment was made: goods in, a count correction, damage or loss. */
export type MotivoAjuste = 'entrada' | 'conteo' | 'merma';

/**
 * The stock ledger: every change of `productos.cantidad` writes one row in the same
 * transaction, so each product's stock equals the sum of its movements.
 */
export interface MovimientosStockTable {
  id_movimiento: Generated<number>;
  id_empresa: number;
  id_prod: number;
  /** Signed: units into the stock are positive, units out negative. */
  cantidad: number;
  tipo: TipoMovimiento;
  /** Only for adjustments. */
  motivo: MotivoAjuste | null;
  /** Who made the change; null for the admin tool, the demo data and the opening balance. */
  id_user: number | null;
  fecha: number;
  /** The order that took or gave back the units. */
  id_pedido: number | null;
}

export type Empresa = Selectable<EmpresasTable>;
export type Sucursal = Selectable<SucursalesTable>;
export type Cliente = Selectable<ClientesTable>;
export type Producto = Selectable<ProductosTable>;

export interface LimitesDireccionTable {
  /** The limit's name and the client address. */
  clave: string;
  /** Requests counted in the window that began at `desde` (ms). */
  cuenta: number;
  desde: number;
}
