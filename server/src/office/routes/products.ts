/*
 * Serves the office's product catalogue over HTTP: listing, reading, creating, editing, switching
 * on or off, removing, adjusting stock, and moving products in and out as CSV. Handlers take the
 * company from the signed-in user, never from the request, and pass it to the store functions, so
 * they rely on officeUser being set before they run. The store answers with a result kind or an
 * empty value, which the handler turns into a status and a Spanish message. Create and edit share
 * one body schema and one check against the company's tax rates. The import goes through its own
 * row checks and a per-company slot instead.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { FastifyReply } from 'fastify';
import { checkImportBarcodes, importProductRows } from '../../admin/commands.ts';
import { type NumberFormat, rowProblem } from '../../admin/csv-cells.ts';
import { readProduct } from '../../admin/csv-row-checks.ts';
import { productLayout, readCsv } from '../../admin/csv-rows.ts';
import { listTaxRates } from '../../store/companies.ts';
import { adjustStock, listMovements } from '../../store/stock-ledger.ts';
import {
  countKnownCodes,
  createCatalogueProduct,
  findCatalogueProduct,
  listCatalogue,
  PRODUCT_SORTS,
  removeCatalogueProduct,
  setCatalogueProductActive,
  updateCatalogueProduct,
} from '../../store/product-catalogue.ts';
import { checkProduct } from '../catalogue-checks.ts';
import { type ExportProduct, productBatches } from '../../store/export-batches.ts';
import { checkOrImport, exportSlot, importRoute, sendCsv, withImportSlot } from '../csv-files.ts';
import { officeError } from '../messages.ts';
import { Product, ProductDetail } from '@pedidos/api/office';
import { ErrorReply, IdParam, ListQuery, PageReply, refusals } from '../schemas.ts';

/**
 * Only the shape and text lengths are settled here; the values are judged later by checkProduct,
 * which needs the company's rates. Stock is not among the fields, so an edit cannot set it: that
 * goes through the ajustes route, which also records a motive and the user.
 */
const ProductBody = Type.Object(
  {
    codigo: Type.String({ maxLength: 100 }),
    nombre: Type.String({ maxLength: 500 }),
    iva: Type.Number(),
    precio1: Type.Number(),
    precio2: Type.Number(),
    precio3: Type.Number(),
    codigo_barras: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
  },
  { additionalProperties: false },
);

/**
 * The sort names come from the same store module that runs the listing, so the query schema and
 * listCatalogue accept the same set. A missing estado is allowed here and becomes 'activos' in the
 * handler.
 */
const ProductQuery = ListQuery(
  {
    estado: Type.Optional(
      Type.Union([Type.Literal('activos'), Type.Literal('inactivos'), Type.Literal('todos')]),
    ),
  },
  PRODUCT_SORTS,
);

const MSG = {
  notFound: 'El producto no existe.',
  codeTaken: (codigo: string) => `Ya existe un producto con el código ${codigo}.`,
  // The second argument is the code of the product that already holds the barcode, not of the one
  // being saved, so the user knows where to look.
  barcodeTaken: (barcode: string, codigo: string) =>
    `El código de barras ${barcode} ya es del producto ${codigo}.`,
  badCursor: 'La página pedida no es válida: vuelva a la primera.',
};

/** The catalogue: products with their rate, three prices, stock and state; import and export. */
const products: FastifyPluginAsyncTypebox = async (fastify) => {
  const { db } = fastify;

  fastify.get(
    '/productos',
    {
      schema: {
        querystring: ProductQuery,
        response: { 200: PageReply(Product), ...refusals },
      },
    },
    async (request, reply) => {
      const { buscar, estado, orden, sentido, despues, limite } = request.query;
      // With no parameters this gives the first 25 active products by codigo, ascending. limite
      // arrives as query text and is turned into a number here.
      const page = await listCatalogue(db, request.officeUser!.id_empresa, {
        buscar,
        estado: estado ?? 'activos',
        sort: { orden: orden ?? 'codigo', sentido: sentido ?? 'asc' },
        despues,
        limite: limite ? Number(limite) : 25,
      });
      // The cursor is judged by the store, not by the schema, so a bad one comes back as a marker
      // value in place of a page and must be caught before the return.
      if (page === 'bad-cursor') return reply.code(400).send(officeError(MSG.badCursor));
      return page;
    },
  );

  fastify.get(
    '/productos/tasas',
    { schema: { response: { 200: Type.Object({ tasas: Type.Array(Type.Number()) }), ...refusals } } },
    async (request) => ({ tasas: await listTaxRates(db, request.officeUser!.id_empresa) }),
  );

  // The import's own format: what it writes, an import of it reads back as it was.
  fastify.get(
    '/productos/exportar',
    { schema: { response: { 200: Type.Unknown(), 429: ErrorReply, ...refusals } } },
    async (request, reply) => {
      const { id_empresa } = request.officeUser!;
      // When no slot is granted, the handler sends nothing of its own: returning reply tells
      // Fastify that the answer is dealt with through that object.
      if (!exportSlot(reply, id_empresa)) return reply;
      return sendCsv<ExportProduct>(
        reply,
        'productos.csv',
        [
          { header: 'codigo', cell: (p) => p.codigo },
          { header: 'nombre', cell: (p) => p.nombre },
          { header: 'iva', cell: (p) => p.iva },
          { header: 'precio1', cell: (p) => p.precio1 },
          { header: 'precio2', cell: (p) => p.precio2 },
          { header: 'precio3', cell: (p) => p.precio3 },
          { header: 'cantidad', cell: (p) => p.cantidad },
          { header: 'codigo_barras', cell: (p) => p.codigo_barras ?? '' },
        ],
        productBatches(db, id_empresa),
      );
    },
  );

  // Fastify prefers a fixed path to a parameter, so '/productos/tasas' and '/productos/exportar'
  // do not land here, whatever the order of registration.
  fastify.get(
    '/productos/:id',
    {
      schema: {
        params: Type.Object({ id: IdParam }),
        response: { 200: ProductDetail, ...refusals },
      },
    },
    async (request, reply) => {
      const product = await findCatalogueProduct(
        db,
        request.officeUser!.id_empresa,
        Number(request.params.id),
      );
      return product ?? reply.code(404).send(officeError(MSG.notFound));
    },
  );

  fastify.post(
    '/productos',
    { schema: { body: ProductBody, response: { 201: Product, 409: ErrorReply, ...refusals } } },
    async (request, reply) => {
      const { id_empresa } = request.officeUser!;
      // The rates are read afresh for each save, so a product is held to the list as it stands
      // now.
      const checked = checkProduct(request.body, await listTaxRates(db, id_empresa));
      if (!checked.ok) return reply.code(400).send(officeError(checked.message));
      const result = await createCatalogueProduct(db, id_empresa, checked.value);
      // The assertion on codigo_barras rests on this kind arising only when a barcode was sent,
      // since a null one has nothing to clash with.
      if (result.kind === 'barcode-taken')
        return reply
          .code(409)
          .send(officeError(MSG.barcodeTaken(checked.value.codigo_barras!, result.codigo)));
      // Whatever is neither saved nor a barcode clash is answered as a taken code, so a new result
      // kind in the store needs its own branch above this one. The check also narrows the type,
      // which makes id_prod available below.
      if (result.kind !== 'saved')
        return reply.code(409).send(officeError(MSG.codeTaken(checked.value.codigo)));
      // The product is read back by its new id because the reply follows the Product schema, not
      // the body that was sent.
      return reply.code(201).send((await findCatalogueProduct(db, id_empresa, result.id_prod))!);
    },
  );

  fastify.put(
    '/productos/:id',
    {
      schema: {
        params: Type.Object({ id: IdParam }),
        body: ProductBody,
        response: { 200: Product, 409: ErrorReply, ...refusals },
      },
    },
    async (request, reply) => {
      const { id_empresa } = request.officeUser!;
      const id = Number(request.params.id);
      // Looked up first so that an unknown id gets a 404 even when the body would also fail its
      // checks.
      if (!(await findCatalogueProduct(db, id_empresa, id)))
        return reply.code(404).send(officeError(MSG.notFound));
      const checked = checkProduct(request.body, await listTaxRates(db, id_empresa));
      if (!checked.ok) return reply.code(400).send(officeError(checked.message));
      const result = await updateCatalogueProduct(db, id_empresa, id, checked.value);
      // Still needed after the lookup above: the product may be removed between the two calls.
      if (result.kind === 'not-found') return reply.code(404).send(officeError(MSG.notFound));
      if (result.kind === 'code-taken')
        return reply.code(409).send(officeError(MSG.codeTaken(checked.value.codigo)));
      if (result.kind === 'barcode-taken')
        return reply
          .code(409)
          .send(officeError(MSG.barcodeTaken(checked.value.codigo_barras!, result.codigo)));
      return (await findCatalogueProduct(db, id_empresa, id))!;
    },
  );

  fastify.put(
    '/productos/:id/activo',
    {
      schema: {
        params: Type.Object({ id: IdParam }),
        body: Type.Object({ activo: Type.Boolean() }, { additionalProperties: false }),
        response: { 200: Product, ...refusals },
      },
    },
    async (request, reply) => {
      const { id_empresa } = request.officeUser!;
      const id = Number(request.params.id);
      if (!(await setCatalogueProductActive(db, id_empresa, id, request.body.activo)))
        return reply.code(404).send(officeError(MSG.notFound));
      return (await findCatalogueProduct(db, id_empresa, id))!;
    },
  );

  fastify.delete(
    '/productos/:id',
    {
      schema: {
        params: Type.Object({ id: IdParam }),
        response: {
          200: Type.Object({
            resultado: Type.Union([Type.Literal('eliminado'), Type.Literal('desactivado')]),
            message: Type.String(),
          }),
          ...refusals,
        },
      },
    },
    async (request, reply) => {
      const result = await removeCatalogueProduct(
        db,
        request.officeUser!.id_empresa,
        Number(request.params.id),
      );
      // This must come before the choice below, which takes any result other than 'deleted' to
      // mean that the product was deactivated.
      if (!result) return reply.code(404).send(officeError(MSG.notFound));
      return result === 'deleted'
        ? { resultado: 'eliminado' as const, message: 'Producto eliminado.' }
        : {
            resultado: 'desactivado' as const,
            message: 'El producto tiene pedidos: quedó inactivo (los vendedores ya no lo encuentran).',
          };
    },
  );

  fastify.post(
    '/productos/:id/ajustes',
    {
      schema: {
        params: Type.Object({ id: IdParam }),
        body: Type.Object(
          {
            motivo: Type.Union([Type.Literal('entrada'), Type.Literal('conteo'), Type.Literal('merma')]),
            cantidad: Type.Integer({ minimum: 0, maximum: 1_000_000_000 }),
          },
          { additionalProperties: false },
        ),
        response: {
          200: Type.Object({ cantidad: Type.Integer(), message: Type.String() }),
          409: Type.Object({ message: Type.String(), cantidad: Type.Integer() }),
          ...refusals,
        },
      },
    },
    async (request, reply) => {
      const { id_empresa, id_user } = request.officeUser!;
      const { motivo, cantidad } = request.body;
      // An entry adds, damage takes off, a count says what is there now.
      if (motivo !== 'conteo' && cantidad === 0)
        return reply.code(400).send(officeError('La cantidad debe ser mayor que 0.'));
      // A count sets the stock outright, while the other motives send a signed change. With
      // cantidad 5, entrada gives delta 5, merma gives delta -5 and conteo gives newStock 5. A
      // count of 0 is valid and empties the stock.
      const result = await adjustStock(db, {
        idEmpresa: id_empresa,
        idArticulo: Number(request.params.id),
        ...(motivo === 'conteo'
          ? { newStock: cantidad }
          : { delta: motivo === 'entrada' ? cantidad : -cantidad }),
        motivo,
        idUser: id_user,
      });
      if (result.kind === 'not_found') return reply.code(404).send(officeError(MSG.notFound));
      // This 409 has its own reply shape: the current stock also travels as a number, so the page
      // can use it without parsing the message.
      if (result.kind === 'negative') {
        return reply.code(409).send({
          message: `La existencia no puede quedar por debajo de 0: hay ${result.cantidad}.`,
          cantidad: result.cantidad,
        });
      }
      // The schema limits the amount sent, not the resulting stock: 999,999,999 units plus an
      // entry of 2 passes the schema and still goes over the limit.
      if (result.kind === 'too_large') {
        return reply
          .code(400)
          .send(
            officeError(`La existencia no puede pasar de 1.000.000.000 unidades: hay ${result.cantidad}.`),
          );
      }
      return { cantidad: result.cantidad, message: `Existencia ajustada: ${result.cantidad}.` };
    },
  );

  fastify.get(
    '/productos/:id/movimientos',
    {
      schema: {
        params: Type.Object({ id: IdParam }),
        querystring: Type.Object(
          {
            antes: Type.Optional(IdParam),
            limite: Type.Optional(Type.String({ pattern: '^(?:[1-9]|[1-9][0-9]|100)$' })),
          },
          { additionalProperties: false },
        ),
        response: {
          200: Type.Object({
            filas: Type.Array(
              Type.Object({
                id_movimiento: Type.Integer(),
                cantidad: Type.Integer(),
                tipo: Type.String(),
                motivo: Type.Union([Type.String(), Type.Null()]),
                username: Type.Union([Type.String(), Type.Null()]),
                fecha: Type.Number(),
                num_fact: Type.Union([Type.Integer(), Type.Null()]),
              }),
            ),
            siguiente: Type.Union([Type.String(), Type.Null()]),
          }),
          ...refusals,
        },
      },
    },
    async (request, reply) => {
      const { id_empresa } = request.officeUser!;
      const id = Number(request.params.id);
      // Without this check, an id that is unknown in this company would look like a product with
      // no movements.
      if (!(await findCatalogueProduct(db, id_empresa, id)))
        return reply.code(404).send(officeError(MSG.notFound));
      const limit = request.query.limite ? Number(request.query.limite) : 20;
      // One row more than asked is fetched, only to learn whether another page exists.
      const rows = await listMovements(db, id_empresa, id, {
        limit: limit + 1,
        before: request.query.antes ? Number(request.query.antes) : null,
      });
      const filas = rows.slice(0, limit).map((m) => ({ ...m, fecha: Number(m.fecha) }));
      // With limit 20, 21 rows mean there is more: 20 are sent and siguiente is the id of the
      // 20th, to be sent back as antes. With 20 rows or fewer it is null. The schema keeps limite
      // between 1 and 100, so filas is not empty when at(-1) is read.
      return { filas, siguiente: rows.length > limit ? String(filas.at(-1)!.id_movimiento) : null };
    },
  );

  fastify.post('/productos/importar', importRoute, async (request, reply) => {
    const { id_empresa, id_user } = request.officeUser!;
    return withImportSlot(reply, id_empresa, () => importFile(request.body, reply, id_empresa, id_user));
  });

  async function importFile(
    { csv, confirmar }: { csv: string; confirmar: boolean },
    reply: FastifyReply,
    id_empresa: number,
    id_user: number,
  ) {
    // Loaded once, before reading: the row check below is synchronous and cannot query, and every
    // row is measured against the same list.
    const rates = await listTaxRates(db, id_empresa);
    // The admin tool's format and checks, plus the office's: prices above 0, the company's rates.
    const read = (cells: Record<string, string>, numbers: NumberFormat) => {
      const row = readProduct(cells, numbers);
      // Rates are floating-point numbers, so they are compared with a small tolerance instead of
      // by equality. With rates 0 and 16, a row with 16 passes and one with 15 is reported.
      if (!rates.some((r) => Math.abs(r - row.iva) < 1e-9))
        rowProblem(`la tasa de IVA ${row.iva} no es una de las de la empresa`);
      for (const key of ['precio1', 'precio2', 'precio3'] as const)
        if (row[key] <= 0) rowProblem(`"${key}" debe ser mayor que 0`);
      return row;
    };
    // The steps are handed over as callbacks, so checkOrImport, which also gets confirmar, decides
    // which of them run and when.
    const outcome = await checkOrImport(
      {
        read: async () => {
          const rows = await readCsv(csv, productLayout, read, 'codigo');
          // Barcodes are checked over the whole list, once all rows are parsed. As this is awaited
          // inside read, a rejection here keeps the rows from reaching countKnown or store.
          await checkImportBarcodes(db, id_empresa, rows);
          return rows;
        },
        countKnown: (rows) =>
          countKnownCodes(
            db,
            id_empresa,
            rows.map((r) => r.codigo),
          ),
        store: (rows) => importProductRows(db, id_empresa, rows, id_user),
      },
      confirmar,
    );
    // Only a refusal needs reply, for its 400; any other outcome is returned as a plain body with
    // the default status.
    return outcome.kind === 'refused' ? reply.code(400).send(outcome.body) : outcome.body;
  }
};

export default products;
