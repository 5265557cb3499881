import { readFileSync } from 'node:fs';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { sql } from 'kysely';
import type { Config } from './config.ts';
import auth from './plugins/auth.ts';
import configPlugin from './plugins/config.ts';
import database from './plugins/database.ts';
import errors from './plugins/errors.ts';
import { compressLarge } from './plugins/compression.ts';
import api, { API_PREFIX } from './routes/api.ts';
import staticApp from './routes/static.ts';

/** The whole application as one plugin (config, database, auth, the API, the built app). */
const application: FastifyPluginAsync<{ config: Config }> = async (fastify, { config }) => {
  await fastify.register(configPlugin, { config });
  await fastify.register(errors);
  await fastify.register(database);
  await fastify.register(auth);

  await fastify.register(cors, {
    // Only the listed origins may call the API from a browser; the phone shells are among the defaults.
    origin: config.corsOrigins,
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Idempotency-Key'],
    maxAge: 600,
  });

  fastify.get('/healthz', async (request, reply) => {
    try {
      await sql`SELECT 1`.execute(fastify.db.kysely);
      return { status: 'ok' };
    } catch (err) {
      request.log.error({ err }, 'la base de datos no responde');
      return reply.code(503).send({ status: 'error' });
    }
  });

  await fastify.register(api, { prefix: API_PREFIX });
  if (config.staticDir) {
    await fastify.register(async (scope) => {
      await scope.register(compressLarge);
      await scope.register(staticApp, { root: config.staticDir! });
    });
  }
};

// Not encapsulated, so the instance that registers it (server, tests) sees `config` and `db`.
export const appPlugin = fp(application, { name: 'app' });

/** Fastify's own options for this app: logging without secrets, limits, validation. */
export function serverOptions(
  config: Config,
  logger: FastifyServerOptions['logger'] = true,
): FastifyServerOptions {
  return {
    logger:
      logger === true
        ? {
            level: config.logLevel,
            // The default request log has no headers or bodies; redaction guards against a
            // serializer that adds them. Passwords and tokens travel in bodies and headers only.
            redact: {
              paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body'],
              censor: '[oculto]',
            },
          }
        : logger,
    bodyLimit: config.bodyLimit,
    ajv: {
      customOptions: {
        // Unknown keys are dropped (where a schema says additionalProperties: false), never
        // rejected: the app may send keys of its own that the server does not use.
        removeAdditional: true,
        // Types are checked as sent; ids and quantities accept number or text explicitly.
        coerceTypes: false,
        allErrors: false,
        allowUnionTypes: true,
      },
    },
  };
}

/** Builds the app, ready to `inject` or `listen`. `logger: false` silences it (tests). */
export async function buildApp(
  config: Config,
  options: { logger?: FastifyServerOptions['logger'] } = {},
): Promise<FastifyInstance> {
  const base = serverOptions(config, options.logger ?? true);
  const https = config.tls
    ? { cert: readFileSync(config.tls.cert), key: readFileSync(config.tls.key) }
    : null;
  // The HTTPS and HTTP instances differ only in their raw server type; the app uses neither.
  const app = (
    https ? Fastify({ ...base, https } as FastifyServerOptions) : Fastify(base)
  ) as FastifyInstance;
  await app.register(appPlugin, { config });
  await app.ready();
  return app;
}
