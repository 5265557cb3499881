/*
 * Registers the `/clientes` routes, which take the company from `request.officeUser` and never
 * from the request's own data. A create or an edit passes `checkClient` for its texts,
 * `isRepresentative` for the vendor and then the store, whose result can still turn into a 400,
 * 404 or 409; the reply is read back from the directory. Reassigning checks the vendor and every
 * id before it writes. The CSV routes lean on `csv-files.ts`: an export holds a slot until its
 * reply ends, an import or its preview until `importFile` settles.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { FastifyReply } from 'fastify';
import { importClientRows } from '../../admin/commands.ts';
import { type NumberFormat, rowProblem } from '../../admin/csv-cells.ts';
import { readClient } from '../../admin/csv-row-checks.ts';
import { clientLayout, readCsv } from '../../admin/csv-rows.ts';
import { checkRif, countOf } from '@pedidos/domain';
import {
  CLIENT_SORTS,
  countKnownRifs,
  findDirectoryClient,
  listClientDirectory,
} from '../../store/client-directory.ts';
import { createClient, reassignClients, updateClient } from '../../store/clients.ts';
import { listCompanyUsers, listRepresentatives } from '../../store/user-admin.ts';
import { type ExportClient, clientBatches } from '../../store/export-batches.ts';
import { checkOrImport, exportSlot, importRoute, sendCsv, withImportSlot } from '../csv-files.ts';
import { officeError } from '../messages.ts';
import { Client, Representative } from '@pedidos/api/office';
import { ErrorReply, IdParam, ListQuery, PageReply, refusals } from '../schemas.ts';

/**
 * These lengths are wider than the limits in `checkClient`, so a name of 250 characters passes
 * here and is refused there with its own message. `id_vendedor` must be sent, null meaning no
 * vendor, while the address and phone may be left out.
 */
const ClientBody = Type.Object(
  {
    nombres: Type.String({ maxLength: 500 }),
    rif: Type.String({ maxLength: 50 }),
    direccion: Type.Optional(Type.Union([Type.String({ maxLength: 1000 }), Type.Null()])),
    telefono: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
    id_vendedor: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()]),
  },
  { additionalProperties: false },
);

const MSG = {
  notFound: 'El cliente no existe.',
  rifTaken: (rif: string) => `Ya existe un cliente con el RIF ${rif}.`,
  unknownVendor: 'El vendedor indicado no es un vendedor activo de la empresa.',
};

type Body = {
  nombres: string;
  rif: string;
  direccion?: string | null;
  telefono?: string | null;
  id_vendedor: number | null;
};

/** What the form sent, checked; `storedRif` is the client's tax id as it stands (edits). */
function checkClient(body: Body, storedRif?: string) {
  // Runs of white space become one space before the length is measured: "  Ana   Pérez " counts as
  // the 9 characters of "Ana Pérez".
  const nombres = body.nombres.trim().replace(/\s+/g, ' ');
  if (nombres === '') return { ok: false as const, message: 'Falta el nombre del cliente.' };
  if (nombres.length > 200)
    return { ok: false as const, message: 'El nombre del cliente pasa de 200 caracteres.' };
  // A tax id stored before the check digit was verified may stay as it is; a new one must be right.
  let rif = body.rif.trim().toUpperCase();
  // On creation `storedRif` is undefined, so the check runs for every new client. On an edit the
  // comparison is with the trimmed, upper-cased text: " j-123 " typed over a stored "J-123" counts
  // as unchanged.
  if (rif !== storedRif) {
    const checked = checkRif(body.rif);
    if (!checked.ok) return { ok: false as const, message: checked.message };
    // From here on the form given back by `checkRif` is used, for storing and for the "already
    // exists" message, not the text as typed.
    rif = checked.rif;
  }
  // Missing, null and blank all end up as null, so the store cannot tell a field that was left out
  // of an edit from one that was emptied.
  const direccion = body.direccion?.trim() || null;
  if (direccion && direccion.length > 300)
    return { ok: false as const, message: 'La dirección pasa de 300 caracteres.' };
  const telefono = body.telefono?.trim() || null;
  // The 7 to 30 characters include spaces and signs: "0412-1234567" counts as 12 and "123456" is
  // too short. An empty phone has become null above and skips the test.
  if (telefono && !/^[0-9+() .-]{7,30}$/.test(telefono)) {
    return {
      ok: false as const,
      message: 'El teléfono admite solo números, espacios y + ( ) . - (de 7 a 30).',
    };
  }
  // `id_vendedor` goes through unchecked, because judging it needs the database; the routes do
  // that with `isRepresentative`.
  return { ok: true as const, value: { nombres, rif, direccion, telefono, id_vendedor: body.id_vendedor } };
}

/** The clients of the company: list and search, create and edit, reassign, import and export. */
const clients: FastifyPluginAsyncTypebox = async (fastify) => {
  const { db } = fastify;

  // Null is accepted without a query, since a client may have no representative. The store can
  // still answer `unknown-vendor` afterwards, so the routes handle both.
  const isRepresentative = async (id_empresa: number, id: number | null) =>
    id === null || (await listRepresentatives(db, id_empresa)).some((r) => r.id_user === id);

  fastify.get(
    '/clientes',
    {
      schema: {
        querystring: ListQuery(
          { vendedor: Type.Optional(Type.Union([IdParam, Type.Literal('ninguno')])) },
          CLIENT_SORTS,
        ),
        response: { 200: PageReply(Client), ...refusals },
      },
    },
    async (request, reply) => {
      const { buscar, vendedor, orden, sentido, despues, limite } = request.query;
      // `vendedor` has three states: left out, the key is absent and nothing is filtered;
      // "ninguno" becomes null, the clients without a vendor; "7" becomes the number 7. Passing
      // undefined as null would mix up the first two.
      const page = await listClientDirectory(db, request.officeUser!.id_empresa, {
        buscar,
        sort: { orden: orden ?? 'nombre', sentido: sentido ?? 'asc' },
        ...(vendedor === undefined ? {} : { id_vendedor: vendedor === 'ninguno' ? null : Number(vendedor) }),
        despues,
        limite: limite ? Number(limite) : 25,
      });
      if (page === 'bad-cursor') return reply.code(400).send(officeError('La página pedida no es válida.'));
      return page;
    },
  );

  fastify.get(
    '/clientes/vendedores',
    {
      schema: {
        response: {
          200: Type.Object({
            vendedores: Type.Array(Representative),
          }),
          ...refusals,
        },
      },
    },
    async (request) => ({ vendedores: await listRepresentatives(db, request.officeUser!.id_empresa) }),
  );

  // The import's own format: what it writes, an import of it reads back as it was.
  fastify.get(
    '/clientes/exportar',
    { schema: { response: { 200: Type.Unknown(), 429: ErrorReply, ...refusals } } },
    async (request, reply) => {
      const { id_empresa } = request.officeUser!;
      // When no slot is free `exportSlot` has already sent the 429, so the reply is only returned;
      // sending anything more would answer twice.
      if (!exportSlot(reply, id_empresa)) return reply;
      // The batches are pulled while the reply is being sent, after this handler has returned,
      // which is why the slot is tied to the end of the reply and not to this function.
      return sendCsv<ExportClient>(
        reply,
        'clientes.csv',
        [
          { header: 'rif', cell: (c) => c.rif },
          { header: 'nombres', cell: (c) => c.nombres },
          { header: 'direccion', cell: (c) => c.direccion ?? '' },
          { header: 'telefono', cell: (c) => c.telefono ?? '' },
          { header: 'vendedor', cell: (c) => c.vendedor ?? '' },
        ],
        clientBatches(db, id_empresa),
      );
    },
  );

  // Fastify matches fixed paths before ones with parameters, so `vendedores` and `exportar` are
  // not taken for an id, whatever the order of registration.
  fastify.get(
    '/clientes/:id',
    { schema: { params: Type.Object({ id: IdParam }), response: { 200: Client, ...refusals } } },
    async (request, reply) => {
      const client = await findDirectoryClient(db, request.officeUser!.id_empresa, Number(request.params.id));
      return client ?? reply.code(404).send(officeError(MSG.notFound));
    },
  );

  fastify.post(
    '/clientes',
    { schema: { body: ClientBody, response: { 201: Client, 409: ErrorReply, ...refusals } } },
    async (request, reply) => {
      const { id_empresa } = request.officeUser!;
      const checked = checkClient(request.body);
      if (!checked.ok) return reply.code(400).send(officeError(checked.message));
      // The vendor is looked up only once the texts are right, so a badly filled form costs no
      // query.
      if (!(await isRepresentative(id_empresa, checked.value.id_vendedor)))
        return reply.code(400).send(officeError(MSG.unknownVendor));
      // A repeated RIF is not looked for beforehand; the `rif-taken` result is what reveals it.
      const result = await createClient(db, id_empresa, checked.value);
      if (result.kind === 'rif-taken')
        return reply.code(409).send(officeError(MSG.rifTaken(checked.value.rif)));
      if (result.kind === 'unknown-vendor') return reply.code(400).send(officeError(MSG.unknownVendor));
      // Read back because the reply carries the vendor's name, which the body does not have.
      return reply.code(201).send((await findDirectoryClient(db, id_empresa, result.idpaciente))!);
    },
  );

  fastify.put(
    '/clientes/:id',
    {
      schema: {
        params: Type.Object({ id: IdParam }),
        body: ClientBody,
        response: { 200: Client, 409: ErrorReply, ...refusals },
      },
    },
    async (request, reply) => {
      const { id_empresa } = request.officeUser!;
      const id = Number(request.params.id);
      // Read before the checks because they need the stored RIF and the stored vendor.
      const stored = await findDirectoryClient(db, id_empresa, id);
      if (!stored) return reply.code(404).send(officeError(MSG.notFound));
      const checked = checkClient(request.body, stored.rif);
      if (!checked.ok) return reply.code(400).send(officeError(checked.message));
      // Only a changed vendor is looked up. A client stored with vendor 7 who is no longer in the
      // list can still have its phone edited while 7 is sent; changing to 9 requires 9 to be in
      // the list.
      if (
        checked.value.id_vendedor !== stored.id_vendedor &&
        !(await isRepresentative(id_empresa, checked.value.id_vendedor))
      )
        return reply.code(400).send(officeError(MSG.unknownVendor));
      const result = await updateClient(db, id_empresa, id, checked.value);
      // The client was found above, but an update without a result is still answered as a client
      // that does not exist.
      if (!result) return reply.code(404).send(officeError(MSG.notFound));
      if (result.kind === 'rif-taken')
        return reply.code(409).send(officeError(MSG.rifTaken(checked.value.rif)));
      if (result.kind === 'unknown-vendor') return reply.code(400).send(officeError(MSG.unknownVendor));
      return (await findDirectoryClient(db, id_empresa, id))!;
    },
  );

  fastify.post(
    '/clientes/reasignar',
    {
      schema: {
        body: Type.Object(
          {
            ids: Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: 5000, uniqueItems: true }),
            id_vendedor: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()]),
          },
          { additionalProperties: false },
        ),
        response: { 200: Type.Object({ reasignados: Type.Integer(), message: Type.String() }), ...refusals },
      },
    },
    async (request, reply) => {
      const { id_empresa } = request.officeUser!;
      const { ids, id_vendedor } = request.body;
      if (!(await isRepresentative(id_empresa, id_vendedor)))
        return reply.code(400).send(officeError(MSG.unknownVendor));
      // All or nothing: an id of another company (or none) is as if the client did not exist.
      const found = await Promise.all(ids.map((id) => findDirectoryClient(db, id_empresa, id)));
      // This must come before the write: with 3 ids of which 1 is not found, none is reassigned.
      if (found.some((c) => c === null))
        return reply.code(404).send(officeError('Alguno de los clientes indicados no existe.'));
      const changed = await reassignClients(db, id_empresa, ids, id_vendedor);
      // `changed` is either this word or the number of clients, so the word has to be ruled out
      // before it is used as a count.
      if (changed === 'unknown-vendor') return reply.code(400).send(officeError(MSG.unknownVendor));
      return {
        reasignados: changed,
        message: `${countOf(changed, 'cliente reasignado', 'clientes reasignados')}.`,
      };
    },
  );

  fastify.post('/clientes/importar', importRoute, async (request, reply) => {
    const { id_empresa } = request.officeUser!;
    // The slot covers previews as well as imports, and is given back even if `importFile` throws.
    // What `importFile` resolves with becomes the reply.
    return withImportSlot(reply, id_empresa, () => importFile(request.body, reply, id_empresa));
  });

  async function importFile(
    { csv, confirmar }: { csv: string; confirmar: boolean },
    reply: FastifyReply,
    id_empresa: number,
  ) {
    // Read once before the file, so that checking the vendor of each row is a look-up in memory
    // and not a query per row.
    const usernames = new Set((await listCompanyUsers(db, id_empresa)).map((u) => u.username));
    const read = (cells: Record<string, string>, numbers: NumberFormat) => {
      const row = readClient(cells, numbers);
      // A row whose vendor is not a text skips this check; a name that is not in the set is
      // reported as a problem of its row.
      if (typeof row.vendedor === 'string' && !usernames.has(row.vendedor))
        rowProblem(`el vendedor "${row.vendedor}" no es un usuario de la empresa`);
      return row;
    };
    // `read` runs first; then a preview calls only `countKnown` and a confirmed import only
    // `store`. A preview of 3 rows with 1 RIF known gives `filas` 3, `nuevos` 2 and `actualizados`
    // 1.
    const outcome = await checkOrImport(
      {
        read: () => readCsv(csv, clientLayout, read, 'rif'),
        // Called with slices of at most 5000 rows, whose counts `checkOrImport` adds up.
        countKnown: (rows) =>
          countKnownRifs(
            db,
            id_empresa,
            rows.map((r) => r.rif),
          ),
        store: (rows) => importClientRows(db, id_empresa, rows),
      },
      confirmar,
    );
    // Only a confirmed import with bad lines is a 400. A preview with the same bad lines is a 200
    // that lists them in `errores`, with `importado` false.
    return outcome.kind === 'refused' ? reply.code(400).send(outcome.body) : outcome.body;
  }
};

export default clients;
