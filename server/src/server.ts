import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { hasCompany } from './store/companies.ts';

/**
 * Starts the server from the environment, prints its address (and, with demo data, how to sign
 * in), and shuts down gracefully on SIGTERM/SIGINT: stop accepting, let the requests in flight
 * finish, close the database.
 */
export async function start(env: NodeJS.ProcessEnv = process.env): Promise<FastifyInstance> {
  const config = loadConfig(env);
  const app = await buildApp(config);
  await app.listen({ port: config.port, host: config.host });

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Servidor de pedidos en ${config.tls ? 'https' : 'http'}://${host}:${port}/`);
  if (config.demoData) console.log(`Usuario: demo / Contraseña: ${config.demoPassword}`);
  if (config.officeStaticDir) {
    console.log(`Oficina en ${config.tls ? 'https' : 'http'}://${host}:${port}/oficina/`);
    if (config.demoData) console.log(`Usuario de oficina: oficina / Contraseña: ${config.demoPassword}`);
  }
  if (!(await hasCompany(app.db))) {
    // Nothing to sign in to yet: say how to set the company up (the key is for another machine).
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
  if (!config.staticDir)
    console.log('(La app no está compilada: se sirve solo la API. Compílela con `npm run build`.)');

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'deteniendo el servidor');
    // A stuck request must not keep the process alive for ever.
    const timer = setTimeout(() => process.exit(1), 10_000);
    timer.unref();
    app.close().then(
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

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  start().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
