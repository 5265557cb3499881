import fp from 'fastify-plugin';
import { openDatabase, type Db } from '../db/connect.ts';
import { fillDemoData, isEmptyDatabase } from '../demo/demo-data.ts';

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
    const db = await openDatabase(config.databaseUrl);
    fastify.decorate('db', db);
    fastify.addHook('onClose', async () => {
      await db.close();
    });
    if (config.demoData && (await isEmptyDatabase(db))) {
      await fillDemoData(db, { password: config.demoPassword });
      fastify.log.info('Datos de demostración cargados.');
    }
  },
  { name: 'database', dependencies: ['config'] },
);
