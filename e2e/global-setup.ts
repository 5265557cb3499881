import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { APP_DIST, OFFICE_DIST, REPO_ROOT } from './paths';

/** Builds the production app and back office once per run, so the tests drive what users get. */
export default function globalSetup(): void {
  for (const [workspace, dist] of [
    ['app', APP_DIST],
    ['office', OFFICE_DIST],
  ] as const) {
    if (process.env['E2E_SKIP_BUILD'] === '1' && existsSync(dist)) continue;
    execFileSync('npm', ['run', 'build', '-w', workspace], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    });
  }
}
