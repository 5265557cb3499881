// Production build. ORDER_SERVER_URL (scheme and host, e.g. https://pedidos.example.com) sets the
// order server the app talks to; unset, the app talks to the origin that serves it.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { apiAddress, deferStart } from './start-scripts.mjs';

const url = (process.env.ORDER_SERVER_URL ?? '').trim();
if (url && !/^https?:\/\/[^/\s]+\/?$/.test(url)) {
  console.error(
    `ORDER_SERVER_URL must be a scheme and host, such as https://pedidos.example.com (got "${url}").`,
  );
  process.exit(1);
}
const extra = process.argv.slice(2);
// The metafile names the sign-in screen's chunk, for the page's start-up script (below).
const keepStats = extra.includes('--stats-json');
const args = [
  'ng',
  'build',
  `--define=ORDER_SERVER_URL=${JSON.stringify(url)}`,
  ...(keepStats ? [] : ['--stats-json']),
  ...extra,
];
// Angular's chunk optimizer joins the chunks that the entry script imports into it, and the
// chunks of each screen loaded on demand where it can: the browser then fetches the code of
// the first minute (the sign-in and new order screens come with the entry script) as one file,
// not as dozens, which a slow line's few connections fetch a round trip per six files.
const result = spawnSync('npx', args, {
  stdio: 'inherit',
  env: { NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env },
});
if (result.status !== 0) process.exit(result.status ?? 1);
const output = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'app');
const browser = join(output, 'browser');
if (existsSync(join(browser, 'index.html')))
  deferStart(output, { keepStats, api: apiAddress(url) });
// The service worker's manifest holds a hash of every file: index.html changed just above.
if (existsSync(join(browser, 'ngsw.json'))) {
  const swPackage = createRequire(import.meta.url).resolve('@angular/service-worker/package.json');
  const ngswConfig = join(dirname(swPackage), 'ngsw-config.js');
  const app = join(dirname(fileURLToPath(import.meta.url)), '..');
  // It takes its paths relative to the working folder.
  const manifest = spawnSync(
    process.execPath,
    [ngswConfig, 'dist/app/browser', 'ngsw-config.json', '/'],
    { cwd: app, stdio: 'inherit' },
  );
  if (manifest.status !== 0) process.exit(manifest.status ?? 1);
}
