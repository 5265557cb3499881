/*
 * Serves a company's orders as PDF, either one named in the path or several listed in the query
 * string. Both routes first turn the typed text into order numbers and answer with a refusal if
 * that fails. They then hand the numbers to one shared sender, which loads the orders, then the
 * company, and replies with the rendered document. The company id comes from the request's office
 * user, not from the parameters.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { documentHeaders, orderDocument } from '../../order-document.ts';
import { findDocumentCompany, findDocumentOrders } from '../../store/order-documents.ts';
import { officeError } from '../messages.ts';
import { refusals } from '../schemas.ts';
import { ORDER_MSG, readOrderNumber } from './orders.ts';

/** Most orders one PDF holds. */
export const DOCUMENTS_AT_ONCE = 200;

export const DOCUMENT_MSG = {
  noOrders: 'Indique los pedidos a imprimir (sus números, separados por comas).',
  badNumber: (text: string) => `«${text}» no es un número de pedido.`,
  tooMany: `Se pueden imprimir a lo sumo ${DOCUMENTS_AT_ONCE} pedidos a la vez.`,
} as const;

/** "1, 2,3" → [1, 2, 3] (each once, in the order given), or the Spanish refusal. */
export function readOrderNumbers(text: string): number[] | { error: string } {
  // Empty pieces are dropped before anything is checked, so "1,,2," reads as 1 and 2, while " , "
  // leaves nothing and gets the noOrders refusal.
  const parts = text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (parts.length === 0) return { error: DOCUMENT_MSG.noOrders };
  const numbers = new Set<number>();
  for (const part of parts) {
    const n = readOrderNumber(part);
    // One bad piece refuses the whole list; the slice keeps the echoed text to 30 characters.
    if (n === null) return { error: DOCUMENT_MSG.badNumber(part.slice(0, 30)) };
    numbers.add(n);
  }
  // Counted after repeats are gone: 201 pieces with one number given twice make 200 and pass.
  if (numbers.size > DOCUMENTS_AT_ONCE) return { error: DOCUMENT_MSG.tooMany };
  return [...numbers];
}

/** The printable document of an order, and of several at once (each from a new page). */
const orderDocuments: FastifyPluginAsyncTypebox = async (fastify) => {
  const { db } = fastify;

  /** The PDF of the company's orders of these numbers; a 404 names the first it does not have. */
  async function send(reply: FastifyReply, idEmpresa: number, numeros: number[], fileName: string) {
    const found = await findDocumentOrders(db, idEmpresa, numeros);
    if ('missing' in found) return reply.code(404).send(officeError(ORDER_MSG.notFound(found.missing)));
    // Read only once every order was found; the assertion relies on the user's company existing.
    const company = (await findDocumentCompany(db, idEmpresa))!;
    return reply.headers(documentHeaders(fileName)).send(await orderDocument(company, found.orders));
  }

  fastify.get(
    '/pedidos/:numero/documento.pdf',
    {
      schema: {
        params: Type.Object({ numero: Type.String({ maxLength: 30 }) }),
        response: { 200: Type.Unknown(), ...refusals },
      },
    },
    async (request, reply) => {
      const numero = readOrderNumber(request.params.numero);
      if (numero === null) {
        return reply.code(404).send(officeError(ORDER_MSG.notFound(request.params.numero)));
      }
      // Named by the parsed number, so "N° 007" downloads as pedido-7.pdf.
      return send(reply, request.officeUser!.id_empresa, [numero], `pedido-${numero}.pdf`);
    },
  );

  fastify.get(
    '/pedidos/documentos.pdf',
    {
      schema: {
        // Up to 200 numbers of 12 digits with their commas.
        querystring: Type.Object(
          { numeros: Type.String({ maxLength: 3000 }) },
          { additionalProperties: false },
        ),
        response: { 200: Type.Unknown(), ...refusals },
      },
    },
    async (request, reply) => {
      const numeros = readOrderNumbers(request.query.numeros);
      // An array has no `error` key, so this tells a refusal from a list.
      if ('error' in numeros) return reply.code(400).send(officeError(numeros.error));
      return send(reply, request.officeUser!.id_empresa, numeros, 'pedidos.pdf');
    },
  );
};

export default orderDocuments;
