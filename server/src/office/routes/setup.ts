import { timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import {
  checkName,
  checkPassword,
  checkTaxId,
  checkTimeZone,
  checkUsername,
  parseRates,
  withZeroRate,
  ZERO_RATE_ADDED,
  type Checked,
} from '../../company-setup.ts';
import { createFirstCompany, hasCompany } from '../../store/companies.ts';
import { addressMatcher } from '../../trusted-proxies.ts';
import { userExists } from '../../store/users.ts';
import { officeError } from '../messages.ts';
import { ErrorReply } from '../schemas.ts';

/**
 * The last form is the IPv4 loopback address as a socket listening on IPv6 reports it.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** Headers a proxy or load balancer adds for the client it relays (any `X-Forwarded-…` too). */
const FORWARDING_HEADERS = [
  'forwarded',
  'via',
  'x-real-ip',
  'x-client-ip',
  'true-client-ip',
  'cf-connecting-ip',
  'fastly-client-ip',
  'x-cluster-client-ip',
];

function carriesForwarding(request: FastifyRequest): boolean {
  for (const name of Object.keys(request.headers)) {
    if (name.startsWith('x-forwarded-') || FORWARDING_HEADERS.includes(name)) return true;
  }
  return false;
}

/**
 * Whether the request comes from this machine itself, not relayed: from a loopback address that
 * is not one of TRUST_PROXY's proxies, and with no header a proxy adds. A reverse proxy on this
 * machine makes every visitor's request look local; whatever header it uses to name the client
 * (or a trusted proxy that names none), the request counts as remote, and needs the key.
 */
export function fromThisMachine(
  request: FastifyRequest,
  isProxy: (address: string | undefined) => boolean,
): boolean {
  const peer = request.socket.remoteAddress;
  return LOOPBACK.has(peer ?? '') && !isProxy(peer) && !carriesForwarding(request);
}

function sameToken(given: string | undefined, expected: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // The lengths are compared first because timingSafeEqual throws on buffers of different size.
  // They are byte lengths, which can differ from the character count when the text is not plain
  // ASCII.
  return a.length === b.length && timingSafeEqual(a, b);
}

const MSG = {
  done: 'La base de datos ya tiene una empresa: la configuración inicial ya se hizo.',
  token: 'Desde otra máquina la configuración inicial necesita la clave que el servidor mostró al iniciar.',
  created: (username: string) => `Empresa creada. Inicie sesión como "${username}".`,
};

/**
 * The first-run set-up from the office: open (no session exists yet) only while the database has
 * no company, and only from this machine or with the set-up key the server printed.
 */
const setup: FastifyPluginAsyncTypebox = async (fastify) => {
  const { db, config } = fastify;
  const isProxy = addressMatcher(config.trustProxy);

  fastify.get(
    '/configuracion',
    {
      schema: {
        response: { 200: Type.Object({ pendiente: Type.Boolean(), necesita_clave: Type.Boolean() }) },
      },
    },
    async (request) => ({
      pendiente: !(await hasCompany(db)),
      necesita_clave: !fromThisMachine(request, isProxy),
    }),
  );

  fastify.post(
    '/configuracion',
    {
      onRequest: fastify.csrfProtection,
      schema: {
        body: Type.Object(
          {
            razon_social: Type.String({ maxLength: 500 }),
            rif: Type.String({ maxLength: 50 }),
            zona_horaria: Type.String({ maxLength: 100 }),
            tasas: Type.String({ maxLength: 200 }),
            sucursal: Type.String({ maxLength: 500 }),
            username: Type.String({ maxLength: 100 }),
            nombre_usuario: Type.String({ maxLength: 500 }),
            password: Type.String({ maxLength: 500 }),
            clave: Type.Optional(Type.String({ maxLength: 200 })),
          },
          { additionalProperties: false },
        ),
        response: {
          201: Type.Object({ message: Type.String(), username: Type.String() }),
          400: ErrorReply,
          403: ErrorReply,
          409: ErrorReply,
        },
      },
    },
    async (request, reply) => {
      const body = request.body;
      if (!fromThisMachine(request, isProxy) && !sameToken(body.clave, config.setupToken))
        return reply.code(403).send(officeError(MSG.token));
      if (await hasCompany(db)) return reply.code(409).send(officeError(MSG.done));
      const fields: [string, Checked<unknown>][] = [
        ['nombre', checkName('el nombre de la empresa', body.razon_social)],
        ['rif', checkTaxId(body.rif)],
        ['zona', checkTimeZone(body.zona_horaria)],
        ['tasas', parseRates(body.tasas)],
        ['sucursal', checkName('el nombre de la sucursal', body.sucursal)],
        ['username', checkUsername(body.username)],
        ['nombre_usuario', checkName('el nombre a mostrar', body.nombre_usuario)],
        ['password', checkPassword(body.password)],
      ];
      const values: Record<string, unknown> = {};
      for (const [key, checked] of fields) {
        if (!checked.ok) return reply.code(400).send(officeError(checked.message));
        values[key] = checked.value;
      }
      const username = values['username'] as string;
      // A database with users but no company (left by hand) must not get a second "gerente".
      if (await userExists(db, username))
        return reply.code(400).send(officeError(`El usuario "${username}" ya existe.`));
      // The 0 % rate is added when it was left out, and the reply says so.
      const tasas = withZeroRate(values['tasas'] as number[]);
      const ids = await createFirstCompany(db, {
        nombre: values['nombre'] as string,
        rif: values['rif'] as string,
        zona_horaria: values['zona'] as string,
        tasas: tasas.rates,
        sucursal: values['sucursal'] as string,
        admin: {
          username,
          nombre_usuario: values['nombre_usuario'] as string,
          password: values['password'] as string,
        },
      });
      if (!ids) return reply.code(409).send(officeError(MSG.done));
      request.log.info(
        { event: 'first_run_setup', id_empresa: ids.id_empresa },
        'configuración inicial hecha',
      );
      const message = tasas.added ? `${ZERO_RATE_ADDED} ${MSG.created(username)}` : MSG.created(username);
      return reply.code(201).send({ message, username });
    },
  );
};

export default setup;
