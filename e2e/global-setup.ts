import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { APP_DIST, REPO_ROOT } from './paths';

/** Builds the production app once per run, so the tests drive what users get. */
export default function globalSetup(): void {
  if (process.env['E2E_SKIP_BUILD'] === '1' && existsSync(APP_DIST)) return;
  execFileSync('npm', ['run', 'build', '-w', 'app'], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
}
