// The admin command-line tool: `npm run cli -w server -- --help`.
import { processIo } from './admin/io.ts';
import { runCli } from './admin/run.ts';

const io = processIo(async () => {
  // Loaded only for `serve`, so admin commands do not pull in the HTTP stack.
  const { start } = await import('./server.ts');
  await start();
});
process.exitCode = await runCli(process.argv.slice(2), io);
