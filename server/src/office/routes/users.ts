/*
 * Lets an administrator manage the user accounts of his own company over HTTP. Each handler takes
 * the company from the signed-in user (`request.officeUser`), not from the URL or the body, and
 * hands it to the store functions, so an id alone does not reach another company's user. Input
 * passes the route's schema, then the shared checks, and only then is anything written. Refusals
 * go out through `officeError`, and the handlers that create, edit or switch a user read the row
 * again for their reply.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { USER_EDIT_MSG, userEditRefusal } from '../../company-changes.ts';
import { checkName, checkPassword, checkUsername } from '../../company-setup.ts';
import { revokeUserSessions } from '../../store/sessions.ts';
import { USER_SORTS, findCompanyUser, listBranches, listCompanyUsers } from '../../store/user-admin.ts';
import {
  createUser,
  resetCompanyUserPassword,
  setCompanyUserActive,
  updateCompanyUser,
  userExists,
} from '../../store/users.ts';
import { officeError } from '../messages.ts';
import { Branch, CompanyUser, EditedUser, Rol } from '@pedidos/api/office';
import { ErrorReply, IdParam, refusals } from '../schemas.ts';

const Password = Type.Object({ password: Type.String({ maxLength: 500 }) }, { additionalProperties: false });

const MSG = {
  notFound: 'El usuario no existe.',
  // A function because the text quotes the user name, which the create route passes in its checked
  // form.
  taken: (u: string) => `El usuario "${u}" ya existe.`,
  badBranch: 'La sucursal indicada no es de la empresa.',
  notYourself: 'No puede desactivar su propio usuario.',
};

/** The company's users, for administrators only: list, create, edit, deactivate, reset, sign out. */
const users: FastifyPluginAsyncTypebox = async (fastify) => {
  const { db } = fastify;
  // Everything here is the administrator's; an office user gets a 403, before his body is read.
  fastify.addHook('preValidation', fastify.requireRole('admin'));

  // `IdParam` allows at most 15 digits, so the largest id, 999999999999999, is still below 2^53
  // and `Number` converts it exactly. Callers answer 404 when this finds no user.
  const one = async (id_empresa: number, id: string) => findCompanyUser(db, id_empresa, Number(id));

  fastify.get(
    '/usuarios',
    {
      schema: {
        querystring: Type.Object(
          {
            orden: Type.Optional(Type.Union(USER_SORTS.map((column) => Type.Literal(column)))),
            sentido: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
          },
          { additionalProperties: false },
        ),
        response: {
          200: Type.Object({
            usuarios: Type.Array(CompanyUser),
            sucursales: Type.Array(Branch),
          }),
          ...refusals,
        },
      },
    },
    async (request) => {
      // The `!` relies on the signed-in user having been set on the request before the handler
      // runs.
      const { id_empresa } = request.officeUser!;
      // Without a query string the list is sorted by `usuario`, ascending. A column outside
      // `USER_SORTS` fails validation and does not reach the store.
      const { orden = 'usuario', sentido = 'asc' } = request.query;
      return {
        usuarios: await listCompanyUsers(db, id_empresa, { orden, sentido }),
        sucursales: await listBranches(db, id_empresa),
      };
    },
  );

  fastify.post(
    '/usuarios',
    {
      schema: {
        body: Type.Object(
          {
            username: Type.String({ maxLength: 100 }),
            nombre_usuario: Type.String({ maxLength: 500 }),
            rol: Rol,
            idsucursal: Type.Integer({ minimum: 1 }),
            password: Type.String({ maxLength: 500 }),
          },
          { additionalProperties: false },
        ),
        response: { 201: CompanyUser, 409: ErrorReply, ...refusals },
      },
    },
    async (request, reply) => {
      const { id_empresa } = request.officeUser!;
      const body = request.body;
      // The checks run in order and the first failure ends the request with a 400, before any
      // write. From here on the checks' `value` is used for the name, display name and password,
      // not the raw body.
      const username = checkUsername(body.username);
      if (!username.ok) return reply.code(400).send(officeError(username.message));
      const nombre = checkName('el nombre a mostrar', body.nombre_usuario);
      if (!nombre.ok) return reply.code(400).send(officeError(nombre.message));
      const password = checkPassword(body.password);
      if (!password.ok) return reply.code(400).send(officeError(password.message));
      // The schema only proves that `idsucursal` is an integer of at least 1; that it belongs to
      // this company is established here.
      if (!(await listBranches(db, id_empresa)).some((b) => b.idsucursal === body.idsucursal))
        return reply.code(400).send(officeError(MSG.badBranch));
      // `userExists` is given no company, so the answer does not depend on which company is
      // asking.
      if (await userExists(db, username.value))
        return reply.code(409).send(officeError(MSG.taken(username.value)));
      const id_user = await createUser(db, {
        username: username.value,
        nombre_usuario: nombre.value,
        id_empresa,
        idsucursal: body.idsucursal,
        rol: body.rol,
        password: password.value,
      });
      // The `!` holds because the row is looked up with the same `id_empresa` it was just created
      // with.
      return reply.code(201).send((await findCompanyUser(db, id_empresa, id_user))!);
    },
  );

  // The body has no `username` and no password: this route leaves the sign-in name alone, and the
  // password has its own route.
  fastify.put(
    '/usuarios/:id',
    {
      schema: {
        params: Type.Object({ id: IdParam }),
        body: Type.Object(
          {
            nombre_usuario: Type.String({ maxLength: 500 }),
            rol: Rol,
            idsucursal: Type.Integer({ minimum: 1 }),
          },
          { additionalProperties: false },
        ),
        response: { 200: EditedUser, 409: ErrorReply, ...refusals },
      },
    },
    async (request, reply) => {
      const { id_empresa } = request.officeUser!;
      const id = Number(request.params.id);
      const nombre = checkName('el nombre a mostrar', request.body.nombre_usuario);
      if (!nombre.ok) return reply.code(400).send(officeError(nombre.message));
      // A change of role ends the user's sessions (the administrator's own too, when it is his).
      const result = await updateCompanyUser(db, id_empresa, id, {
        nombre_usuario: nombre.value,
        rol: request.body.rol,
        idsucursal: request.body.idsucursal,
      });
      const refusal = userEditRefusal(result);
      if (refusal) {
        // `not_found` gives 404, `bad_branch` gives 400, and every other refused kind falls
        // through to 409.
        const status = result.kind === 'not_found' ? 404 : result.kind === 'bad_branch' ? 400 : 409;
        return reply.code(status).send(officeError(refusal));
      }
      const usuario = (await findCompanyUser(db, id_empresa, id))!;
      // `sesionesCerradas` is read only after `kind` is known to be `ok`, which is also what lets
      // TypeScript accept the access.
      return {
        usuario,
        message: USER_EDIT_MSG.saved(usuario.username, result.kind === 'ok' && result.sesionesCerradas),
      };
    },
  );

  fastify.put(
    '/usuarios/:id/activo',
    {
      schema: {
        params: Type.Object({ id: IdParam }),
        body: Type.Object({ activo: Type.Boolean() }, { additionalProperties: false }),
        response: { 200: CompanyUser, ...refusals },
      },
    },
    async (request, reply) => {
      const { id_empresa, id_user } = request.officeUser!;
      const id = Number(request.params.id);
      // Only switching oneself off is refused: user 7 sending `activo: false` for id 7 gets a 400,
      // while `true` goes on. It comes before the store call, so nothing has changed yet.
      if (id === id_user && !request.body.activo) return reply.code(400).send(officeError(MSG.notYourself));
      // Deactivating ends the user's sessions in the same transaction: its open app stops at once on
      // this process, within the session cache's time (SESSION_CACHE_MS) on the others.
      if (!(await setCompanyUserActive(db, id_empresa, id, request.body.activo)))
        return reply.code(404).send(officeError(MSG.notFound));
      return (await findCompanyUser(db, id_empresa, id))!;
    },
  );

  fastify.put(
    '/usuarios/:id/clave',
    {
      schema: {
        params: Type.Object({ id: IdParam }),
        body: Password,
        response: { 200: Type.Object({ message: Type.String() }), ...refusals },
      },
    },
    async (request, reply) => {
      const { id_empresa } = request.officeUser!;
      // Looked up first, so an unknown id gets a 404 whatever the password, and the reply can name
      // the user.
      const user = await one(id_empresa, request.params.id);
      if (!user) return reply.code(404).send(officeError(MSG.notFound));
      // A password that fails the check returns here, leaving the old one in force.
      const password = checkPassword(request.body.password);
      if (!password.ok) return reply.code(400).send(officeError(password.message));
      await resetCompanyUserPassword(db, id_empresa, user.id_user, password.value);
      return { message: `Contraseña de "${user.username}" cambiada; sus sesiones quedaron cerradas.` };
    },
  );

  fastify.delete(
    '/usuarios/:id/sesiones',
    {
      schema: {
        params: Type.Object({ id: IdParam }),
        response: { 200: Type.Object({ cerradas: Type.Integer(), message: Type.String() }), ...refusals },
      },
    },
    async (request, reply) => {
      // `revokeUserSessions` receives only a user id, so this lookup is what limits the route to
      // the administrator's own company; keep it before the call.
      const user = await one(request.officeUser!.id_empresa, request.params.id);
      if (!user) return reply.code(404).send(officeError(MSG.notFound));
      // A count of 0 is still a 200, with a message ending in ": 0.". This handler changes neither
      // the password nor `activo`.
      const cerradas = await revokeUserSessions(db, user.id_user);
      return { cerradas, message: `Sesiones cerradas de "${user.username}": ${cerradas}.` };
    },
  );
};

export default users;
