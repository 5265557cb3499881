// Production build. ORDER_SERVER_URL (scheme and host, e.g. https://pedidos.example.com) sets the
// order server the app talks to; unset, the app talks to the origin that serves it.
import { spawnSync } from 'node:child_process';

const url = (process.env.ORDER_SERVER_URL ?? '').trim();
if (url && !/^https?:\/\/[^/\s]+\/?$/.test(url)) {
  console.error(
    `ORDER_SERVER_URL must be a scheme and host, such as https://pedidos.example.com (got "${url}").`,
  );
  process.exit(1);
}
const args = [
  'ng',
  'build',
  `--define=ORDER_SERVER_URL=${JSON.stringify(url)}`,
  ...process.argv.slice(2),
];
const result = spawnSync('npx', args, {
  stdio: 'inherit',
  env: { NG_CLI_ANALYTICS: 'false', ...process.env },
});
process.exit(result.status ?? 1);
