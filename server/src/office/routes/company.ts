/*
 * Serves the company's profile under `/empresa` and changes its data, branches and IVA rates. A
 * change first has its text checked by the `company-setup.ts` functions, which supply the message
 * of a 400, and is then handed to the store. For branches and rates, `branchRefusal` and
 * `rateRefusal` turn the store's result into a refusal message, or nothing when it went through. A
 * change that succeeds answers through `done`, with a message and the whole profile read again.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { COMPANY_MSG, branchRefusal, rateRefusal } from '../../company-changes.ts';
import { checkName, checkOptionalText, checkPhone, checkTaxId, parseRate } from '../../company-setup.ts';
import {
  addBranch,
  addTaxRate,
  findCompanyProfile,
  removeTaxRate,
  renameBranch,
  updateCompanyData,
} from '../../store/company-settings.ts';
import { officeError } from '../messages.ts';
import { CompanyChange, CompanyProfile } from '@pedidos/api/office';
import { ErrorReply, IdParam, refusals } from '../schemas.ts';

const BranchName = Type.Object({ nombre: Type.String({ maxLength: 500 }) }, { additionalProperties: false });
/**
 * The replies shared by the routes that change something; the two that create add a 201 of the
 * same shape.
 */
const changed = { 200: CompanyChange, 409: ErrorReply, ...refusals };

/**
 * The company's own data, for administrators only: its name, tax id, address and phone, its
 * branches (added and renamed, never deleted: users and orders name them) and its IVA rates.
 * Always the signed-in administrator's company: no id of a company is taken from the request.
 */
const company: FastifyPluginAsyncTypebox = async (fastify) => {
  const { db } = fastify;
  // The hook covers every route of this plugin, so one added here needs no role check of its own.
  // It runs before validation: a user without the role is refused before the body is looked at.
  fastify.addHook('preValidation', fastify.requireRole('admin'));

  // The `!` relies on the company of a signed-in user having a profile.
  const profile = async (id_empresa: number) => (await findCompanyProfile(db, id_empresa))!;
  // Call it only after the write has been awaited, or the profile sent back could be the one from
  // before the change.
  const done = async (id_empresa: number, message: string) => ({
    perfil: await profile(id_empresa),
    message,
  });

  fastify.get('/empresa', { schema: { response: { 200: CompanyProfile, ...refusals } } }, async (request) =>
    profile(request.officeUser!.id_empresa),
  );

  fastify.put(
    '/empresa',
    {
      schema: {
        body: Type.Object(
          {
            razon_social: Type.String({ maxLength: 500 }),
            rif: Type.String({ maxLength: 50 }),
            direccion: Type.String({ maxLength: 1000 }),
            telefono: Type.String({ maxLength: 100 }),
            /** The paper of the order documents; kept as it is when not sent. */
            papel: Type.Optional(Type.Union([Type.Literal('carta'), Type.Literal('A4')])),
          },
          { additionalProperties: false },
        ),
        response: changed,
      },
    },
    async (request, reply) => {
      const { id_empresa } = request.officeUser!;
      const body = request.body;
      // The four checks run in turn and the first that fails answers, so a wrong RIF and a wrong
      // phone bring only the message about the RIF. Nothing is written until all four have passed.
      const nombre = checkName('la razón social', body.razon_social, 200);
      if (!nombre.ok) return reply.code(400).send(officeError(nombre.message));
      // The RIF is checked even when it has not changed, unlike that of a client being edited.
      const rif = checkTaxId(body.rif);
      if (!rif.ok) return reply.code(400).send(officeError(rif.message));
      const direccion = checkOptionalText('la dirección', body.direccion, 300);
      if (!direccion.ok) return reply.code(400).send(officeError(direccion.message));
      const telefono = checkPhone(body.telefono);
      if (!telefono.ok) return reply.code(400).send(officeError(telefono.message));
      // When `papel` is not sent its key is absent from the update, not present as undefined.
      await updateCompanyData(db, id_empresa, {
        nombre: nombre.value,
        rif: rif.value,
        direccion: direccion.value,
        telefono: telefono.value,
        ...(body.papel ? { papel: body.papel } : {}),
      });
      return done(id_empresa, COMPANY_MSG.saved);
    },
  );

  fastify.post(
    '/empresa/sucursales',
    { schema: { body: BranchName, response: { ...changed, 201: CompanyChange } } },
    async (request, reply) => {
      const { id_empresa } = request.officeUser!;
      const nombre = checkName('el nombre de la sucursal', request.body.nombre);
      if (!nombre.ok) return reply.code(400).send(officeError(nombre.message));
      // No earlier look-up is made for a conflict; the store's result tells whether the branch was
      // added.
      const result = await addBranch(db, id_empresa, nombre.value);
      const refusal = branchRefusal(result, nombre.value);
      if (refusal) return reply.code(409).send(officeError(refusal));
      // The code is set here because a handler that just returns its value, as the renaming does,
      // answers 200.
      return reply.code(201).send(await done(id_empresa, COMPANY_MSG.branchAdded(nombre.value)));
    },
  );

  fastify.put(
    '/empresa/sucursales/:id',
    { schema: { params: Type.Object({ id: IdParam }), body: BranchName, response: changed } },
    async (request, reply) => {
      const { id_empresa } = request.officeUser!;
      const nombre = checkName('el nombre de la sucursal', request.body.nombre);
      if (!nombre.ok) return reply.code(400).send(officeError(nombre.message));
      // The branch id comes from the URL, so it is passed together with the company's id and not
      // on its own.
      const result = await renameBranch(db, id_empresa, Number(request.params.id), nombre.value);
      const refusal = branchRefusal(result, nombre.value);
      // The message comes from `branchRefusal` but the status from the result's kind: `not_found`
      // gives 404, any other refusal 409.
      if (refusal) return reply.code(result.kind === 'not_found' ? 404 : 409).send(officeError(refusal));
      return done(id_empresa, COMPANY_MSG.branchRenamed(nombre.value));
    },
  );

  fastify.post(
    '/empresa/tasas',
    {
      schema: {
        // A percentage as typed ("16", "7.5"), read by the same rule as the set-up's rates.
        body: Type.Object({ tasa: Type.String({ maxLength: 20 }) }, { additionalProperties: false }),
        response: { ...changed, 201: CompanyChange },
      },
    },
    async (request, reply) => {
      const { id_empresa } = request.officeUser!;
      // From here on the parsed value is used, not the typed text: the store, the refusal and the
      // success message all get the same `rate.value`.
      const rate = parseRate(request.body.tasa);
      if (!rate.ok) return reply.code(400).send(officeError(rate.message));
      const refusal = rateRefusal(await addTaxRate(db, id_empresa, rate.value), rate.value);
      if (refusal) return reply.code(409).send(officeError(refusal));
      return reply
        .code(201)
        .send(await done(id_empresa, `${COMPANY_MSG.rateAdded(rate.value)} ${COMPANY_MSG.ordersKept}`));
    },
  );

  // The pattern admits one to three digits and at most two decimals after a point: "16" and "7.5"
  // reach the handler, "7,5" and "7.555" do not. It limits only the form, since "999" matches too,
  // so `parseRate` still has to accept the value.
  fastify.delete(
    '/empresa/tasas/:tasa',
    {
      schema: {
        // The rate in percent: /empresa/tasas/16, /empresa/tasas/7.5.
        params: Type.Object({ tasa: Type.String({ pattern: '^[0-9]{1,3}(\\.[0-9]{1,2})?$' }) }),
        response: changed,
      },
    },
    async (request, reply) => {
      const { id_empresa } = request.officeUser!;
      const rate = parseRate(request.params.tasa);
      if (!rate.ok) return reply.code(400).send(officeError(rate.message));
      const result = await removeTaxRate(db, id_empresa, rate.value);
      const refusal = rateRefusal(result, rate.value);
      if (refusal) {
        // Three outcomes are told apart: `not_found` is a 404, `zero` a 400, and any other refusal
        // a 409. A new kind of result that `rateRefusal` has a message for would fall into the
        // 409.
        const status = result.kind === 'not_found' ? 404 : result.kind === 'zero' ? 400 : 409;
        return reply.code(status).send(officeError(refusal));
      }
      // A removal answers 200 with a body, so the caller gets the remaining rates in the profile
      // without a second request.
      return done(id_empresa, `${COMPANY_MSG.rateRemoved(rate.value)} ${COMPANY_MSG.ordersKept}`);
    },
  );
};

export default company;
