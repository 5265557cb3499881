/** An id as the server sent it: it goes back in the same form, never computed with. */
export type Id = number | string;

/** The signed-in user, stored whole exactly as the `login` reply's `datos` gave it. */
export interface UserRecord {
  id_user: Id;
  id_empresa: Id;
  idsucursal: Id;
  nombre_usuario: string;
  /** Our server's session token; a server that issues none leaves it out. */
  token?: string;
  [key: string]: unknown;
}

/** Any reply of the order server, read as a JSON object (a non-JSON body reads as `{}`). */
export interface ServerReply {
  result?: unknown;
  datos?: unknown;
  mensaje?: unknown;
  Mensaje?: unknown;
  codigo?: unknown;
  [key: string]: unknown;
}

export interface ClientRecord {
  idpaciente: Id;
  nombres: string;
  [key: string]: unknown;
}

/** The product fields of an `articulos` reply, at the top level of the reply. */
export interface ProductReply extends ServerReply {
  nombre?: string;
  iva?: number | string;
  precio1?: number | string;
  precio2?: number | string;
  precio3?: number | string;
  id_prod?: Id;
  cantidad?: number | string;
}

/** One entry of the list in `codigo` of a refused `generaPedido`. */
export interface StockConflict {
  cod: string | number;
  cant: string | number;
}

export interface OrderRecordLine {
  producto: { cod_prod: string; nom_prod: string; [key: string]: unknown };
  cantidad: number | string;
  prec_venta: number | string;
  [key: string]: unknown;
}

export interface OrderRecord {
  num_fact: number | string;
  fecha: string;
  hora: string;
  cliente: { nombres: string; [key: string]: unknown };
  estatus: number | string;
  tipo_venta: number | string;
  monto_subtotal: number | string;
  monto_iva: number | string;
  monto_total: number | string;
  comentario: string;
  productos: OrderRecordLine[];
  /** Added by the app for display; never sent back. */
  fechafull?: string;
  [key: string]: unknown;
}
