import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import cors from '@fastify/cors';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyPluginAsync,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import fp from 'fastify-plugin';
import { sql } from 'kysely';
import type { Config } from './config.ts';
import { limitConnections } from './connection-limits.ts';
import { pagePolicy } from './page-policy.ts';
import { addressMatcher } from './trusted-proxies.ts';
import { countDatabaseError, metricsPlugin } from './metrics.ts';
import auth from './plugins/auth.ts';
import configPlugin from './plugins/config.ts';
import database from './plugins/database.ts';
import errors from './plugins/errors.ts';
import proxiedClients from './plugins/proxied-clients.ts';
import { compressLarge } from './plugins/compression.ts';
import security, { loggedUrl } from './plugins/security.ts';
import signInLimits from './plugins/sign-in-limits.ts';
import officeApi, { OFFICE_API_PREFIX } from './office/api.ts';
import officeStatic from './office/static.ts';
import api, { API_PREFIX } from './routes/api.ts';
import staticApp from './routes/static.ts';

/** The whole application as one plugin (config, database, auth, the API, the built app). */
const application: FastifyPluginAsync<{ config: Config }> = async (fastify, { config }) => {
  await fastify.register(configPlugin, { config });
  await fastify.register(errors);
  await fastify.register(metricsPlugin, {
    signInRoutes: { phone: `${API_PREFIX}/login`, office: `${OFFICE_API_PREFIX}/session` },
  });
  await fastify.register(security);
  await fastify.register(proxiedClients);
  await fastify.register(database);
  await fastify.register(auth);
  await fastify.register(signInLimits);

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
      countDatabaseError();
      request.log.error({ err }, 'la base de datos no responde');
      return reply.code(503).send({ status: 'error' });
    }
  });

  await fastify.register(api, { prefix: API_PREFIX });
  await fastify.register(officeApi, { prefix: OFFICE_API_PREFIX });
  // The built pages' Content-Security-Policy names their inline scripts by hash, read from the
  // index.html served (a new build needs a restart, as the office's page does).
  const connect = config.orderServerUrl ? [config.orderServerUrl] : [];
  if (config.officeStaticDir) {
    await fastify.register(async (scope) => {
      await scope.register(pagePolicy, { html: builtPage(config.officeStaticDir!), connect });
      await scope.register(compressLarge);
      await scope.register(officeStatic, { prefix: '/oficina', root: config.officeStaticDir! });
    });
  }
  if (config.staticDir) {
    await fastify.register(async (scope) => {
      await scope.register(pagePolicy, { html: builtPage(config.staticDir!), connect });
      await scope.register(compressLarge);
      await scope.register(staticApp, { root: config.staticDir! });
    });
  }
};

/** A built page's index.html, or '' when the folder has none. */
function builtPage(dir: string): string {
  const file = join(dir, 'index.html');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

// Not encapsulated, so the instance that registers it (server, tests) sees `config` and `db`.
export const appPlugin = fp(application, { name: 'app' });

/** Where log lines go instead of stdout (tests). */
type LogStream = { write(line: string): void };

/**
 * One log line per request, written once it is answered: the request (method, URL with its
 * secrets hidden, host, peer), the status and the time taken. Fastify's default writes a second
 * line as each request comes in, which doubles the logging cost of every request for nothing a
 * reader needs. Every other line (errors, aborted requests) stays as Fastify writes it.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

/** Fastify's own options for this app: logging without secrets, limits, validation. */
export function serverOptions(
  config: Config,
  logger: boolean | { stream: LogStream } = true,
): FastifyServerOptions {
  return {
    logger:
      logger === false
        ? false
        : {
            level: config.logLevel,
            ...(logger === true ? {} : { stream: logger.stream }),
            // Passwords and tokens travel in bodies and headers only: a request is logged as
            // these five fields and never with its headers or body, whoever logs it, and the
            // logged URL hides whatever a client may have put a token in. (No redaction pass:
            // it would clone every line to look for fields that cannot be there.)
            serializers: {
              req: (req: FastifyRequest) => ({
                method: req.method,
                url: loggedUrl(req.url),
                host: req.host,
                remoteAddress: req.ip,
                remotePort: req.socket?.remotePort,
              }),
            },
          },
    logController: new OneLinePerRequest(),
    // Behind a reverse proxy every client would be the proxy's address: a connection from one
    // of TRUST_PROXY's proxies gives the client's address in X-Forwarded-For (`request.ip`,
    // which the per-address rules use). From anyone else the header is ignored: a client could
    // write any address there.
    trustProxy: config.trustProxy.length > 0 ? addressMatcher(config.trustProxy) : false,
    bodyLimit: config.bodyLimit,
    // No time limit on starting (Fastify's default gives each plugin 10 s): the database plugin
    // runs the migrations, which on a large database or a slow disk take what they take, and a
    // start cut short would roll them back and fail again at every restart.
    pluginTimeout: 0,
    // Time limits, so that connections that never finish their headers or body, or sit idle,
    // cannot pile up: headers within `headers` ms, the whole request within `request` ms (else
    // 408), keep-alive for `keepAlive` ms between requests, and no socket silent for twice the
    // request limit (a client that stops reading its reply).
    requestTimeout: config.timeouts.request,
    connectionTimeout: 2 * config.timeouts.request,
    keepAliveTimeout: config.timeouts.keepAlive,
    // Fastify passes `http` on to http.createServer; its types list it only for HTTP instances.
    ...({ http: httpServerOptions(config) } as object),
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

/** Options of Node's HTTP(S) server itself: the headers' time limit, checked every second. */
function httpServerOptions(config: Config) {
  return {
    headersTimeout: Math.min(config.timeouts.headers, config.timeouts.request),
    // Node checks the headers and request time limits on this interval (default 30 s).
    connectionsCheckingInterval: 1000,
  };
}

/** Builds the app, ready to `inject` or `listen`. `logger: false` silences it (tests); `{ stream }` captures it. */
export async function buildApp(
  config: Config,
  options: { logger?: boolean | { stream: LogStream } } = {},
): Promise<FastifyInstance> {
  const base = serverOptions(config, options.logger ?? true);
  const https = config.tls
    ? { cert: readFileSync(config.tls.cert), key: readFileSync(config.tls.key), ...httpServerOptions(config) }
    : null;
  // The HTTPS and HTTP instances differ only in their raw server type; the app uses neither.
  const app = (
    https ? Fastify({ ...base, https } as FastifyServerOptions) : Fastify(base)
  ) as FastifyInstance;
  limitConnections(app.server, {
    max: config.maxConnections,
    perAddress: config.maxConnectionsPerAddress,
    isProxy: addressMatcher(config.trustProxy),
    minBodyBytesPerSecond: config.minBodyBytesPerSecond,
    bodyGraceMs: config.bodyGraceMs,
  });
  await app.register(appPlugin, { config });
  await app.ready();
  return app;
}
