// The baseline for the benchmark: a bare Fastify JSON POST route with nothing behind it,
// listening on PORT with the same logger level as the order server in the same run.
// With WORKERS=N it runs as N processes on the port (Node's cluster), as the order server does.
import cluster from 'node:cluster';
import Fastify from 'fastify';

const workers = Number(process.env.WORKERS ?? 1);
if (cluster.isPrimary && workers > 1) {
  for (let i = 0; i < workers; i++) cluster.fork();
  for (const signal of ['SIGTERM', 'SIGINT'] as const)
    process.on(signal, () => {
      cluster.on('exit', () => {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      });
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    });
} else {
  const app = Fastify({ logger: { level: process.env.LOG_LEVEL ?? 'info' } });
  app.post(
    '/velkorapp/public/api/eco',
    {
      schema: { body: { type: 'object', properties: { codigo: { type: 'string' } }, required: ['codigo'] } },
    },
    async (request) => ({
      result: 1,
      mensaje: 'ok',
      Mensaje: 'ok',
      codigo: (request.body as { codigo: string }).codigo,
    }),
  );
  app.get('/healthz', async () => ({ ok: true }));
  await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
  console.log(`listo en ${app.listeningOrigin}`);
  for (const signal of ['SIGTERM', 'SIGINT'] as const)
    process.on(signal, () => void app.close().then(() => process.exit(0)));
}
