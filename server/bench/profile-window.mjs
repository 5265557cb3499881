// Loaded into the order server by the benchmarks under BENCH_PROFILE (`--import`): each SIGUSR2
// starts V8's CPU profiler, the next one stops it and writes the profile of that window alone to
// BENCH_PROFILE/ventana-<pid>-<n>.cpuprofile, so that a profile holds a measured case and neither
// the start-up nor the loading of data.
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import { join } from 'node:path';

const dir = process.env.BENCH_PROFILE;
if (dir) {
  const session = new Session();
  session.connect();
  let running = false;
  let count = 0;
  process.on('SIGUSR2', () => {
    if (!running) {
      running = true;
      session.post('Profiler.enable', () => session.post('Profiler.start'));
      return;
    }
    running = false;
    session.post('Profiler.stop', (err, result) => {
      if (!err)
        writeFileSync(
          join(dir, `ventana-${process.pid}-${++count}.cpuprofile`),
          JSON.stringify(result.profile),
        );
    });
  });
}
