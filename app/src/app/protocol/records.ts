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

export interface ClientRecord {
  idpaciente: Id;
  nombres: string;
  [key: string]: unknown;
}

/** A product as an `articulos` reply gives it, each value in the form received. */
export interface Product {
  /** The product's own code (also when it was found by its barcode). */
  codigo?: string;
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
