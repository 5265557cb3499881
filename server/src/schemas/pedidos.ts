import { Type } from 'typebox';
import { Body, Id, NullableText, NumberLike, OneOfTypes, Reply, replies } from './common.ts';

export const MAX_LINES = 200;

const PedidoLine = Body({
  id: Id,
  cod: OneOfTypes<string | number>(['string', 'integer'], { maxLength: 50 }),
  cant: NumberLike,
  precio: NumberLike,
  nom: Type.Optional(NullableText(300)),
});

export const GeneraPedidoBody = Body({
  pedido: Body({
    user_id: Id,
    // "" while no client is chosen: a business refusal with its own message, not a 400.
    cliente_id: OneOfTypes<number | string>(['integer', 'string'], { maxLength: 20 }),
    cliente_name: Type.Optional(NullableText(300)),
    productos: Type.Array(PedidoLine, { maxItems: MAX_LINES }),
    tipo_pago: OneOfTypes<number | string>(['string', 'integer'], { maxLength: 5 }),
    tipo_factura: OneOfTypes<number | string>(['string', 'integer'], { maxLength: 5 }),
    subtotal: NumberLike,
    iva: NumberLike,
    total: NumberLike,
    id_empresa: Id,
    id_sucursal: Id,
    comentario: Type.Optional(NullableText(1000)),
  }),
});

/** A product short of stock: the code as sent and the stock there is now. */
const StockConflict = Type.Object({ cod: Type.String(), cant: Type.Integer() });

/** `codigo`: "" but for a stock conflict, where it lists the short products. */
export const GeneraPedidoReplies = replies(
  Reply({ codigo: Type.Union([Type.String(), Type.Array(StockConflict)]) }),
);

/** The key of a send whose reply may have been lost: printable ASCII, as the header takes it. */
export const EstadoPedidoBody = Body({
  clave: Type.String({ minLength: 1, maxLength: 200, pattern: '^[\\x21-\\x7e]+$' }),
});

/** `guardado`: whether an order of the caller's was stored with that key; `num_fact` its number. */
export const EstadoPedidoReplies = replies(
  Reply({ guardado: Type.Boolean(), num_fact: Type.Union([Type.Integer(), Type.Null()]) }),
);
