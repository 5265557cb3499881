/*
 * Takes orders sent by the phone and answers whether an order was stored under a given key. A
 * submitted order passes through key check, field checks and conversion to numbers, then goes to
 * `placeOrderHere`, whose result is turned into a reply and a count in the metrics. Business
 * refusals are replies with `result` 0, not thrown errors. The helpers at the end build the
 * refusal and repeat replies, so that counting and reply shape stay the same on each path that
 * uses them.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { MSG, shownCode, withMessage } from '../messages.ts';
import { type OrderRefusalReason, countOrder } from '../metrics.ts';
import type { TipoFactura } from '../money.ts';
import { readId, readNumber, readWhole } from '../schemas/common.ts';
import {
  EstadoPedidoBody,
  EstadoPedidoReplies,
  GeneraPedidoBody,
  GeneraPedidoReplies,
} from '../schemas/pedidos.ts';
import { fingerprint, findIdempotentOrder, findOrderOfKey, type OrderLineInput } from '../store/orders.ts';
import { OrderNotTaken, OrderOutcomeUnknown, placeOrderHere } from '../workers.ts';

/**
 * Highest quantity of one line, itself allowed: 1000000 passes, 1000001 is refused.
 */
export const MAX_QUANTITY = 1_000_000;

/**
 * Printable ASCII without the space, 1 to 200 characters. `EstadoPedidoBody` takes the same set
 * for `clave`; keep the two alike, or a key accepted here could not be asked about there.
 */
const KEY = /^[\x21-\x7e]{1,200}$/;

const pedidos: FastifyPluginAsyncTypebox = async (fastify) => {
  fastify.post(
    '/generaPedido',
    { schema: { body: GeneraPedidoBody, response: GeneraPedidoReplies } },
    async (request) => {
      // The seller is the session's user; the `user_id` in the body is not read here.
      const user = request.user!;
      const { pedido } = request.body;

      // A missing or empty header means an order without a key: it is still taken, but a second
      // send cannot be recognised by one.
      const rawKey = request.headers['idempotency-key'];
      let idempotency: { clave: string; huella: string } | undefined;
      if (rawKey !== undefined && rawKey !== '') {
        // Uses `refusal`, not `refuse`: with a malformed key there is nothing to look up.
        if (typeof rawKey !== 'string' || !KEY.test(rawKey)) return refusal('bad_key', MSG.orderBadKey);
        idempotency = { clave: rawKey, huella: fingerprint(pedido) };
      }
      // A repeat is answered before the body is judged: its order was stored already. The
      // transaction looks the key up first, so only a body refused here needs a look of its own.
      const refuse = async (reason: OrderRefusalReason, mensaje: string) => {
        // Without a key `earlier` is undefined and the refusal goes out as it is.
        const earlier = idempotency && (await findIdempotentOrder(fastify.db, user.id_user, idempotency));
        return earlier ? repeatReply(earlier.num_fact, earlier.changed) : refusal(reason, mensaje);
      };

      if (pedido.productos.length === 0) return refuse('no_lines', MSG.orderNoLines);
      // The empty text of an order with no client chosen reads as null, and so gets its own
      // message.
      const idpaciente = readWhole(pedido.cliente_id);
      if (idpaciente === null) return refuse('no_client', MSG.orderNoClient);
      const tipoPago = readWhole(pedido.tipo_pago);
      // "3" and 3 both give 3; "2.5", "0" and 6 are refused.
      if (tipoPago === null || tipoPago < 1 || tipoPago > 5)
        return refuse('bad_payment', MSG.orderBadPayment);
      const tipoFactura = readWhole(pedido.tipo_factura);
      if (tipoFactura !== 1 && tipoFactura !== 2) return refuse('bad_invoice_type', MSG.orderBadInvoiceType);

      const lineas: OrderLineInput[] = [];
      for (const line of pedido.productos) {
        const cod = String(line.cod);
        const cantidad = readWhole(line.cant);
        // " 12 " reads as 12, while "1.5" and "-3" read as null. The first bad line ends the loop,
        // so the message names that product only.
        if (cantidad === null || cantidad < 1 || cantidad > MAX_QUANTITY)
          return refuse('bad_quantity', MSG.orderBadQuantity(shownCode(cod)));
        const precio = readNumber(line.precio);
        // A price of zero passes here.
        if (precio === null || precio < 0) return refuse('bad_price', MSG.orderBadPrice(shownCode(cod)));
        lineas.push({ id_prod: readId(line.id), cod, cantidad, precio });
      }
      const subtotal = readNumber(pedido.subtotal);
      const iva = readNumber(pedido.iva);
      const total = readNumber(pedido.total);
      // Only checks that the three are numbers; a disagreement over the amounts comes back later
      // as `montos`.
      if (subtotal === null || iva === null || total === null)
        return refuse('bad_amounts', MSG.orderBadAmounts);

      let result;
      try {
        result = await placeOrderHere(fastify.db, {
          user,
          idpaciente,
          tipo_pago: tipoPago,
          tipo_venta: tipoFactura as TipoFactura,
          comentario: pedido.comentario ?? '',
          lineas,
          montos: { subtotal, iva, total },
          idempotency,
        });
      } catch (err) {
        if (err instanceof OrderNotTaken) return refusal('try_again', MSG.orderTryAgain);
        // Anything else is no business refusal and goes on to the server's error handling.
        if (!(err instanceof OrderOutcomeUnknown)) throw err;
        // Its writer is gone: with a key, the database tells whether it was stored, for good.
        return idempotency
          ? refuse('try_again', MSG.orderTryAgain)
          : refusal('outcome_unknown', MSG.orderOutcomeUnknown);
      }
      switch (result.kind) {
        case 'stored':
          countOrder.stored();
          request.log.info({ event: 'order_stored', num_fact: result.num_fact }, 'pedido guardado');
          return withMessage(1, MSG.orderStored(result.num_fact), {
            codigo: '',
            datos: { num_fact: result.num_fact },
          });
        case 'repeat':
          return repeatReply(result.num_fact, result.changed);
        case 'stock':
          countOrder.refused('stock');
          // Three short products count as one refusal and three conflicts.
          countOrder.stockConflicts(result.conflicts.length);
          // The one reply here whose `codigo` is a list instead of text.
          return withMessage(0, MSG.stockConflict, { codigo: result.conflicts });
        case 'refused':
          switch (result.reason) {
            case 'cliente':
              return refusal('unknown_client', MSG.orderUnknownClient);
            case 'cliente_ajeno':
              return refusal('not_own_client', MSG.orderNotOwnClient);
            case 'producto':
              return refusal('unknown_product', MSG.orderUnknownProduct(shownCode(result.cod)));
            case 'precio':
              return refusal('bad_price', MSG.orderBadPrice(shownCode(result.cod)));
            case 'monto_maximo':
              return refusal('too_large', MSG.orderTooLarge);
            case 'montos': {
              // Two fixed decimals: 12.5 is shown as "12.50".
              const f = (n: number) => n.toFixed(2);
              return refusal(
                'amounts_differ',
                MSG.orderAmountsDiffer(
                  f(result.montos.subtotal),
                  f(result.montos.iva),
                  f(result.montos.total),
                ),
              );
            }
          }
      }
    },
  );

  // After a send whose reply never came, the phone asks whether its order arrived: the caller's
  // own key only (another user's key is "not stored"), answered from the same record that makes
  // a repeated send store nothing twice.
  fastify.post(
    '/estadoPedido',
    { schema: { body: EstadoPedidoBody, response: EstadoPedidoReplies } },
    async (request) => {
      const numFact = await findOrderOfKey(fastify.db, request.user!.id_user, request.body.clave);
      // Not stored is still `result` 1: the question was answered, and `guardado` carries the
      // answer.
      return numFact === null
        ? withMessage(1, '', { guardado: false, num_fact: null })
        : withMessage(1, MSG.orderStored(numFact), { guardado: true, num_fact: numFact });
    },
  );

  function refusal(reason: OrderRefusalReason, mensaje: string) {
    countOrder.refused(reason);
    return withMessage(0, mensaje, { codigo: '' });
  }

  // Success even when the content changed: the phone gets the number of the earlier order, and
  // only the message tells the difference.
  function repeatReply(numFact: number, changed: boolean) {
    countOrder.repeat();
    return withMessage(1, changed ? MSG.orderRepeatChanged(numFact) : MSG.orderStored(numFact), {
      codigo: '',
      datos: { num_fact: numFact },
    });
  }
};

export default pedidos;
