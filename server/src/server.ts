import cluster from 'node:cluster';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { type Config, loadConfig } from './config.ts';
import { scheduleBackups } from './db/backup.ts';
import { sqliteFile } from './db/connect.ts';
import { hasCompany } from './store/companies.ts';
import { gatherWorkerMetrics } from './metrics.ts';
import { runPrimary, serveWorkerMessages, whenOrderWriter } from './workers.ts';

/** Connections waiting to be accepted (the kernel caps it at net.core.somaxconn). */
const LISTEN_BACKLOG = 4096;

/**
 * Starts the server from the environment, prints its address (and, with demo data, how to sign
 * in), and shuts down gracefully on SIGTERM/SIGINT: stop accepting, let the requests in flight
 * finish, close the database.
 */
export async function start(env: NodeJS.ProcessEnv = process.env): Promise<FastifyInstance | null> {
  const config = loadConfig(env);
  const isWorker = cluster.isWorker && env.PEDIDOS_WORKER === '1';
  if (!isWorker && config.workers > 1) {
    // The primary only forks and watches the workers (and sums their metrics); it serves nothing itself.
    gatherWorkerMetrics();
    runPrimary({
      workers: config.workers,
      sqlite: config.databaseUrl.startsWith('sqlite:'),
      // One set-up key for all the workers (each would draw its own).
      env: { SETUP_TOKEN: config.setupToken },
      onListening: (port) => announce(config, port, config.workers),
    });
    return null;
  }
  const app = await buildApp(config);
  serveWorkerMessages(app.db);
  // A deep accept queue: under a flood of connections a burst waits there (each one accepted and
  // judged in microseconds) rather than having its handshake dropped and retried a second later.
  await app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG });

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  if (!isWorker) announce(config, port, 1);
  // The only process, or the first worker, tells how to set up a database that has no company.
  if (!isWorker || cluster.worker?.id === 1) await announceSetUp(app, config, port);
  // Scheduled backups in one process only: the only one, or the order writer among the workers
  // (appointed by the primary once it listens, and again if the writer dies).
  let backups: ReturnType<typeof scheduleBackups> | null = null;
  const settings = config.backups;
  if (settings) {
    const start = () =>
      (backups ??= scheduleBackups({ source: sqliteFile(config.databaseUrl), ...settings, log: app.log }));
    if (isWorker) whenOrderWriter(start);
    else start();
  }

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'deteniendo el servidor');
    // A stuck request must not keep the process alive for ever.
    const timer = setTimeout(() => process.exit(1), 10_000);
    timer.unref();
    // A backup under way is finished first (its copy would otherwise be left half-written).
    Promise.resolve(backups?.stop())
      .then(() => app.close())
      .then(
        () => process.exit(0),
        (err) => {
          app.log.error({ err }, 'error al detener el servidor');
          process.exit(1);
        },
      );
  };
  process.once('SIGTERM', () => shutdown('SIGTERM'));
  process.once('SIGINT', () => shutdown('SIGINT'));
  return app;
}

/** While the database has no company: how to set it up (the key is for another machine). */
async function announceSetUp(app: FastifyInstance, config: Config, port: number): Promise<void> {
  if (await hasCompany(app.db)) return;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const where = config.officeStaticDir
    ? `${config.tls ? 'https' : 'http'}://${host}:${port}/oficina/configuracion`
    : null;
  console.log(
    'La base de datos no tiene empresa. Configúrela con `npm run cli -w server -- setup`' +
      (where ? ` o en ${where}` : '') +
      '.',
  );
  if (where) console.log(`Clave de configuración (para hacerlo desde otra máquina): ${config.setupToken}`);
}

/** How to reach the server, printed once (by the primary when there are workers). */
function announce(config: Config, port: number, workers: number): void {
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const processes = workers > 1 ? ` (${workers} procesos)` : '';
  console.log(`Servidor de pedidos en ${config.tls ? 'https' : 'http'}://${host}:${port}/${processes}`);
  if (config.demoData) console.log(`Usuario: demo / Contraseña: ${config.demoPassword}`);
  if (config.officeStaticDir) {
    console.log(`Oficina en ${config.tls ? 'https' : 'http'}://${host}:${port}/oficina/`);
    if (config.demoData) console.log(`Usuario de oficina: oficina / Contraseña: ${config.demoPassword}`);
  }
  if (!config.staticDir)
    console.log('(La app no está compilada: se sirve solo la API. Compílela con `npm run build`.)');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  start().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
