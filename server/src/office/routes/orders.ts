/*
 * Lets the office search, count, open and move a company's orders over HTTP, and take a move back.
 * Query text is checked twice: the route schemas limit its shape, then the shared readers turn it
 * into a filter, a sort or an order number, or into a Spanish refusal. Status changes are guarded
 * by a version that the client sends back with each order, and the store's answer, a tagged
 * result, is translated into a status code or a per-order entry. The readers, the query schema and
 * the messages are exported so that other routes treat the same input alike.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { isCalendarDate } from '../../local-time.ts';
import { nextStatuses, statusLabel } from '@pedidos/domain';
import { changeOrderStatus, orderHistory, undoOrderStatus } from '../../store/order-status.ts';
import {
  countOfficeOrders,
  findOfficeOrder,
  listOfficeOrdersJson,
  listRepresentatives,
  ORDER_SORTS,
  type OrderFilter,
  type OrderSort,
} from '../../store/office-orders.ts';
import { officeError } from '../messages.ts';
import {
  BulkResult,
  UndoResult,
  OfficeOrderDetail,
  OfficeOrderRow,
  OrderRepresentative,
  StatusMoved,
  StatusRefused,
} from '@pedidos/api/office';
import { refusals } from '../schemas.ts';

export const ORDER_MSG = {
  badFrom: 'La fecha inicial no es válida (use AAAA-MM-DD).',
  badTo: 'La fecha final no es válida (use AAAA-MM-DD).',
  badRange: 'La fecha inicial es posterior a la final.',
  badCursor: 'La página pedida no es válida: vuelva a la primera.',
  // Takes text as well as a number, because routes with the number in the path echo what was
  // typed, even when it could not be read as a number.
  notFound: (numero: number | string) => `El pedido N° ${numero} no existe.`,
  // Here and in the messages below, a status that has no label is shown by its bare number.
  changed: (numero: number, estatus: number) =>
    `El pedido N° ${numero} cambió mientras lo veía: ahora está en «${statusLabel(estatus) ?? estatus}».`,
  forbidden: (numero: number, from: number, to: number) =>
    `El pedido N° ${numero} está en «${statusLabel(from) ?? from}» y no puede pasar a «${statusLabel(to) ?? to}».`,
  moved: (numero: number, to: number) => `El pedido N° ${numero} pasó a «${statusLabel(to) ?? to}».`,
  undone: (numero: number, to: number) => `El pedido N° ${numero} volvió a «${statusLabel(to) ?? to}».`,
  notUndone: (numero: number) => `El pedido N° ${numero} ya cambió; no se puede deshacer.`,
} as const;

/**
 * Bounds the length only; whether the text is a real date is decided in readOrderFilter, which can
 * answer with a specific Spanish message.
 */
const DateText = Type.String({ maxLength: 10 });
const Digits = (maxLength: number) => Type.String({ pattern: '^[0-9]+$', maxLength });

/**
 * Kept as a plain object so that both the filter schema and the paged list's schema can spread it;
 * a filter added here reaches the list, the count and the export, but has no effect until
 * readOrderFilter copies it.
 */
const orderQueryProps = {
  desde: Type.Optional(DateText),
  hasta: Type.Optional(DateText),
  vendedor: Type.Optional(Digits(12)),
  cliente: Type.Optional(Type.String({ maxLength: 100 })),
  /** One status or several, comma-separated: "1,2". */
  estatus: Type.Optional(Type.String({ pattern: '^[1-6](,[1-6]){0,5}$' })),
  tipo: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('2')])),
  numero: Type.Optional(Type.String({ maxLength: 30 })),
  /** The column the rows are sorted by (default the date, newest first). */
  orden: Type.Optional(Type.Union(ORDER_SORTS.map((column) => Type.Literal(column)))),
  sentido: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
};
/** The list's filters and sort (also the export's). Unknown parameters are dropped. */
export const OrderQuery = Type.Object(orderQueryProps, { additionalProperties: false });
export type OrderQueryText = Static<typeof OrderQuery>;

/**
 * The page size stays text here and must be 1 to 200 without leading zeros: "50" and "200" pass,
 * "0", "050" and "201" do not. The cursor is only limited in length, since the store decides
 * whether it is valid.
 */
const ListQuery = Type.Object(
  {
    ...orderQueryProps,
    despues: Type.Optional(Type.String({ maxLength: 200 })),
    limite: Type.Optional(Type.String({ pattern: '^([1-9]|[1-9][0-9]|1[0-9][0-9]|200)$' })),
  },
  { additionalProperties: false },
);

/**
 * Free text rather than digits, so that "N° 42" reaches readOrderNumber and unreadable text ends
 * as a 404 worded for the user.
 */
const NumeroParam = Type.Object({ numero: Type.String({ maxLength: 30 }) });

/**
 * `version` is the one the client last saw for the order. It goes to the store unchanged, which
 * can answer with a conflict.
 */
const StatusBody = Type.Object(
  {
    estatus: Type.Integer({ minimum: 1, maximum: 6 }),
    version: Type.Integer({ minimum: 0 }),
  },
  { additionalProperties: false },
);

/**
 * Each order carries its own version, and a request holds 1 to 200 of them. The schema does not
 * reject repeats: an order listed twice is tried twice, in turn, and gets two results.
 */
const BulkStatusBody = Type.Object(
  {
    estatus: Type.Integer({ minimum: 1, maximum: 6 }),
    pedidos: Type.Array(
      Type.Object(
        { numero: Type.Integer({ minimum: 1 }), version: Type.Integer({ minimum: 0 }) },
        { additionalProperties: false },
      ),
      { minItems: 1, maxItems: 200 },
    ),
  },
  { additionalProperties: false },
);

/** The orders a step forward just moved, each with the version that step gave it. */
const UndoBody = Type.Object({ pedidos: BulkStatusBody.properties.pedidos }, { additionalProperties: false });

/**
 * The sort asked for: a column alone goes up, except the date, which lists the newest first as
 * the list does by default.
 */
export function readOrderSort(query: Pick<OrderQueryText, 'orden' | 'sentido'>): OrderSort {
  // With no parameters this gives fecha, desc; another column alone gives asc; `sentido=asc` alone
  // gives fecha, asc.
  const orden = query.orden ?? 'fecha';
  return { orden, sentido: query.sentido ?? (orden === 'fecha' ? 'desc' : 'asc') };
}

/** An order number as typed: digits only (a "N° " before them is fine), else null. */
export function readOrderNumber(text: string): number | null {
  // Leading zeros fall outside the captured digits, so they don't count towards the limit of 12:
  // "N° 0042" gives 42, while 13 digits starting with a nonzero one give null. Twelve digits also
  // stay well within the integers a JavaScript number holds exactly.
  const match = /^\s*(?:N°\s*)?0*(\d{1,12})\s*$/i.exec(text);
  if (!match) return null;
  const n = Number(match[1]);
  // For "000" the pattern leaves one zero to capture, so the value is 0 and is refused here.
  // Callers can therefore use a plain truth test on the result.
  return n >= 1 ? n : null;
}

/** The list's and the export's filters, read and checked; a Spanish message when one is wrong. */
export function readOrderFilter(query: OrderQueryText): OrderFilter | { error: string } {
  if (query.desde && !isCalendarDate(query.desde)) return { error: ORDER_MSG.badFrom };
  if (query.hasta && !isCalendarDate(query.hasta)) return { error: ORDER_MSG.badTo };
  // Dates written year first, with fixed widths, sort as text in calendar order, so no parsing is
  // needed. Equal dates pass and mean a single day.
  if (query.desde && query.hasta && query.desde > query.hasta) return { error: ORDER_MSG.badRange };
  // Only the filters that were given become keys; an absent or empty parameter leaves its key out.
  const filter: OrderFilter = {};
  if (query.desde) filter.desde = query.desde;
  if (query.hasta) filter.hasta = query.hasta;
  if (query.vendedor) filter.id_vendedor = Number(query.vendedor);
  if (query.cliente?.trim()) filter.cliente = query.cliente.trim();
  // Repeats are removed, since the schema's pattern lets them through: "1,2,1" becomes [1, 2].
  if (query.estatus) filter.estatus = [...new Set(query.estatus.split(',').map(Number))];
  if (query.tipo) filter.tipo_venta = Number(query.tipo);
  // Spaces alone mean no filter, whereas "abc" becomes 0, a value readOrderNumber never returns.
  if (query.numero?.trim()) {
    // A number no order can have matches nothing, like any other search that finds nothing.
    filter.numero = readOrderNumber(query.numero) ?? 0;
  }
  return filter;
}

/** The office's orders: the list, one order in full, and status changes (one or many). */
const orders: FastifyPluginAsyncTypebox = async (fastify) => {
  const { db } = fastify;

  fastify.get(
    '/pedidos',
    {
      schema: {
        querystring: ListQuery,
        response: {
          200: Type.Object({
            filas: Type.Array(OfficeOrderRow),
            siguiente: Type.Union([Type.String(), Type.Null()]),
          }),
          ...refusals,
        },
      },
    },
    async (request, reply) => {
      const filter = readOrderFilter(request.query);
      if ('error' in filter) return reply.code(400).send(officeError(filter.error));
      // The cursor is passed on only when the client sent one; without it the key is left out, and
      // the page size falls back to 50.
      const json = await listOfficeOrdersJson(db, request.officeUser!.id_empresa, filter, {
        ...(request.query.despues !== undefined ? { despues: request.query.despues } : {}),
        limite: Number(request.query.limite ?? 50),
        sort: readOrderSort(request.query),
      });
      // The store reports a bad cursor by this marker in place of the JSON, so it has to be caught
      // before the reply is sent as it stands.
      if (json === 'bad-cursor') return reply.code(400).send(officeError(ORDER_MSG.badCursor));
      // Already the reply's JSON (the schema above describes it).
      return reply.type('application/json; charset=utf-8').send(json as never);
    },
  );

  // How many orders the list's filter matches, counted no further than COUNT_UP_TO (past it,
  // `mas`): a count of every order of a large company would cost what a thousand pages do.
  fastify.get(
    '/pedidos/cuenta',
    {
      schema: {
        querystring: OrderQuery,
        response: { 200: Type.Object({ pedidos: Type.Integer(), mas: Type.Boolean() }), ...refusals },
      },
    },
    async (request, reply) => {
      // Read by the same function as the list's, so the same parameters select the same orders in
      // both. Fastify prefers a fixed path to a parameter, so "cuenta" is not taken for an order
      // number by the route below.
      const filter = readOrderFilter(request.query);
      if ('error' in filter) return reply.code(400).send(officeError(filter.error));
      return countOfficeOrders(db, request.officeUser!.id_empresa, filter);
    },
  );

  fastify.get(
    '/pedidos/:numero',
    { schema: { params: NumeroParam, response: { 200: OfficeOrderDetail, ...refusals } } },
    async (request, reply) => {
      const numero = readOrderNumber(request.params.numero);
      // Unreadable text skips the query and falls into the same 404 as a number the company does
      // not have.
      const order = numero ? await findOfficeOrder(db, request.officeUser!.id_empresa, numero) : null;
      if (!order) return reply.code(404).send(officeError(ORDER_MSG.notFound(request.params.numero)));
      const historial = await orderHistory(db, request.officeUser!.id_empresa, order.id_pedido);
      // The internal id was needed to read the history; it is taken out here so that the reply
      // identifies the order by its number alone.
      const { id_pedido: _, ...shown } = order;
      return {
        ...shown,
        siguientes: nextStatuses(order.estatus),
        historial: historial.map((h) => ({
          desde: h.desde,
          hasta: h.hasta,
          username: h.username,
          fecha: h.fecha,
        })),
      };
    },
  );

  /** One order's change, as both routes report it. */
  async function moveOrder(idEmpresa: number, idUser: number, numero: number, to: number, version: number) {
    // Looked up within the company, which also turns the visible number into the id the store
    // needs. The version handed on is the caller's, not one read here: using a fresh one would
    // hide changes made since the client loaded the order.
    const order = await findOfficeOrder(db, idEmpresa, numero);
    if (!order) return { kind: 'not_found' as const };
    const result = await changeOrderStatus(db, { idEmpresa, idPedido: order.id_pedido, to, version, idUser });
    return result;
  }

  fastify.post(
    '/pedidos/:numero/estatus',
    {
      schema: {
        params: NumeroParam,
        body: StatusBody,
        response: { 200: StatusMoved, ...refusals, 409: StatusRefused },
      },
    },
    async (request, reply) => {
      const user = request.officeUser!;
      const numero = readOrderNumber(request.params.numero);
      const { estatus, version } = request.body;
      const result = numero
        ? await moveOrder(user.id_empresa, user.id_user, numero, estatus, version)
        : { kind: 'not_found' as const };
      // The `numero!` assertions below hold because a null number has already become not_found,
      // the one case that doesn't use it.
      switch (result.kind) {
        case 'not_found':
          return reply.code(404).send(officeError(ORDER_MSG.notFound(request.params.numero)));
        case 'conflict':
          // The current status and version go back with the refusal, so the client can show the
          // order as it now is. A forbidden step, also a 409, carries the status but no version.
          return reply.code(409).send({
            message: ORDER_MSG.changed(numero!, result.estatus),
            estatus: result.estatus,
            version: result.version,
          });
        case 'forbidden':
          return reply.code(409).send({
            message: ORDER_MSG.forbidden(numero!, result.estatus, estatus),
            estatus: result.estatus,
          });
        case 'ok':
          // The new version replaces the one the client sent, and is what its next change or an
          // undo must quote.
          return {
            message: ORDER_MSG.moved(numero!, result.estatus),
            estatus: result.estatus,
            version: result.version,
            siguientes: nextStatuses(result.estatus),
          };
      }
    },
  );

  fastify.post(
    '/pedidos/estatus',
    {
      schema: {
        body: BulkStatusBody,
        response: {
          200: Type.Object({
            resultados: Type.Array(BulkResult),
          }),
          ...refusals,
        },
      },
    },
    async (request) => {
      const user = request.officeUser!;
      const { estatus, pedidos } = request.body;
      // Filled in request order, one entry per order. The reply is a 200 even when some or all of
      // the orders were refused, so the client has to read each `resultado`.
      const resultados = [];
      // Each order on its own: one that cannot move does not hold the others back.
      for (const { numero, version } of pedidos) {
        // Awaited one at a time, so a repeated order meets the state its earlier entry left.
        const result = await moveOrder(user.id_empresa, user.id_user, numero, estatus, version);
        switch (result.kind) {
          case 'not_found':
            resultados.push({
              numero,
              resultado: 'no_encontrado' as const,
              message: ORDER_MSG.notFound(numero),
            });
            break;
          case 'conflict':
            resultados.push({
              numero,
              resultado: 'conflicto' as const,
              message: ORDER_MSG.changed(numero, result.estatus),
              estatus: result.estatus,
              version: result.version,
            });
            break;
          case 'forbidden':
            resultados.push({
              numero,
              resultado: 'no_permitido' as const,
              message: ORDER_MSG.forbidden(numero, result.estatus, estatus),
              estatus: result.estatus,
            });
            break;
          case 'ok':
            resultados.push({
              numero,
              resultado: 'ok' as const,
              message: ORDER_MSG.moved(numero, result.estatus),
              estatus: result.estatus,
              version: result.version,
            });
        }
      }
      return { resultados };
    },
  );

  // "Deshacer": each order's last step forward taken back, while the order is as it left it and
  // the step is recent (the store's rule); each order on its own, as the moves above.
  fastify.post(
    '/pedidos/deshacer',
    {
      schema: {
        body: UndoBody,
        response: { 200: Type.Object({ resultados: Type.Array(UndoResult) }), ...refusals },
      },
    },
    async (request) => {
      const user = request.officeUser!;
      const resultados = [];
      for (const { numero, version } of request.body.pedidos) {
        const order = await findOfficeOrder(db, user.id_empresa, numero);
        // Unlike a move, an undo names no target status: the store works it out and returns the
        // status the order went back to, which the message then shows.
        const result = order
          ? await undoOrderStatus(db, {
              idEmpresa: user.id_empresa,
              idPedido: order.id_pedido,
              version,
              idUser: user.id_user,
            })
          : ({ kind: 'not_found' } as const);
        switch (result.kind) {
          case 'not_found':
            resultados.push({
              numero,
              resultado: 'no_encontrado' as const,
              message: ORDER_MSG.notFound(numero),
            });
            break;
          // One answer for whichever store rule refused the undo; the current status and version
          // let the client refresh that row.
          case 'refused':
            resultados.push({
              numero,
              resultado: 'ya_cambio' as const,
              message: ORDER_MSG.notUndone(numero),
              estatus: result.estatus,
              version: result.version,
            });
            break;
          case 'ok':
            resultados.push({
              numero,
              resultado: 'ok' as const,
              message: ORDER_MSG.undone(numero, result.estatus),
              estatus: result.estatus,
              version: result.version,
            });
        }
      }
      return { resultados };
    },
  );

  fastify.get(
    '/vendedores',
    {
      schema: {
        response: {
          200: Type.Array(OrderRepresentative),
          ...refusals,
        },
      },
    },
    async (request) => listRepresentatives(db, request.officeUser!.id_empresa),
  );
};

export default orders;
