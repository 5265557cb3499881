// Runs the whole system: builds the phone app and the back office when their sources are newer
// than their builds, then starts the order server on its embedded database with demo data,
// serving both.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function newest(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return Math.max(info.mtimeMs, ...readdirSync(path).map((name) => newest(join(path, name))));
}

const apps = [
  { workspace: 'app', built: join(root, 'app', 'dist', 'app', 'browser', 'index.html'), title: 'la app' },
  {
    workspace: 'office',
    built: join(root, 'office', 'dist', 'office', 'browser', 'index.html'),
    title: 'la oficina',
  },
];
for (const { workspace, built, title } of apps) {
  // The shared rules are compiled into both builds.
  const sources = [
    ...['src', 'public', 'angular.json', 'package.json'].map((p) => join(root, workspace, p)),
    join(root, 'domain', 'src'),
  ].filter((p) => existsSync(p));
  if (existsSync(built) && Math.max(...sources.map(newest)) <= statSync(built).mtimeMs) continue;
  console.log(`Construyendo ${title}…`);
  const build = spawnSync('npm', ['run', 'build', '-w', workspace], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const server = spawn('npm', ['start', '-w', 'server'], {
  cwd: root,
  stdio: 'inherit',
  env: { DEMO_DATA: '1', WORKERS: '1', ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
