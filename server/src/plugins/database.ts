import fp from 'fastify-plugin';
import { openDatabase, type Db } from '../db/connect.ts';
import { fillDemoIfEmpty } from '../demo/demo-data.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

/**
 * Opens the database (running the migrations) as `fastify.db` and closes it when the app closes,
 * after the requests in flight have finished. With DEMO_DATA=1 a new, empty database gets the
 * demo data; otherwise no user is ever created here.
 */
export default fp(
  async (fastify) => {
    const { config } = fastify;
    let filled = false;
    const db = await openDatabase(config.databaseUrl, {
      setUp: async (opened) => {
        if (config.demoData) filled = await fillDemoIfEmpty(opened, { password: config.demoPassword });
      },
    });
    fastify.decorate('db', db);
    fastify.addHook('onClose', async () => {
      await db.close();
    });
    if (filled) fastify.log.info('Datos de demostración cargados.');
  },
  { name: 'database', dependencies: ['config'] },
);
