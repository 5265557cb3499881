import { Id } from '../protocol/records';

/** One product line of the order in progress, keys in wire order. */
export interface OrderLine {
  id: Id;
  cod: string;
  cant: string | number;
  precio: number | string;
  nom: string;
}

/** The order in progress, sent whole as `pedido`; twelve keys in wire order. */
export interface OrderDraft {
  user_id: Id;
  cliente_id: Id;
  cliente_name: string;
  productos: OrderLine[];
  tipo_pago: string;
  tipo_factura: string;
  subtotal: number;
  iva: number;
  total: number;
  id_empresa: Id;
  id_sucursal: Id;
  comentario: string;
}
