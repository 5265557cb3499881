// Development: the order server with demo data on PORT (8080 unless set), the app with live
// reload on :4200 and the back office on :4300/oficina/, whose API calls are proxied to that
// server (proxy.conf.mjs in app/ and office/).
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const children = [
  spawn('npm', ['start', '-w', 'server'], {
    cwd: root,
    stdio: 'inherit',
    env: { DEMO_DATA: '1', PORT: '8080', WORKERS: '1', ...process.env },
  }),
  spawn('npx', ['ng', 'serve', '--proxy-config', 'proxy.conf.mjs', '--port', '4200'], {
    cwd: join(root, 'app'),
    stdio: 'inherit',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  }),
  spawn('npx', ['ng', 'serve', '--proxy-config', 'proxy.conf.mjs', '--port', '4300'], {
    cwd: join(root, 'office'),
    stdio: 'inherit',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  }),
];
const stop = (signal) => children.forEach((child) => child.kill(signal));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal));
for (const child of children)
  child.on('exit', (code) => {
    stop('SIGTERM');
    process.exitCode = code ?? 0;
  });
