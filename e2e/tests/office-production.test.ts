/*
 * Runs the README's production commands against an empty database, then uses the server they
 * start. The commands are read from the README itself, so an edit to that block changes what this
 * test executes. All but the last run to completion in order; the last stays up as a child process
 * while a phone context and an office page sign in. The temporary directory and the server process
 * are shared with the hooks, which remove them even when the test fails.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { signIn } from '../fixtures';
import { expect, signInOffice, test } from '../office-fixtures';
import { REPO_ROOT } from '../paths';

const run = promisify(execFile);

/** The README's production steps: the shell block after its `production-steps` marker. */
function productionSteps(): string[] {
  const readme = readFileSync(join(REPO_ROOT, 'README.md'), 'utf8');
  // The lazy group stops at the first closing fence, so only the block right after the marker is
  // taken.
  const block = /<!-- production-steps[^>]*-->\s*```sh\n([\s\S]*?)```/.exec(readme);
  if (!block) throw new Error('README.md has no production-steps block');
  // Each remaining line becomes one command, so a command spread over several lines would be split
  // into separate shells.
  return block[1]!.split('\n').filter((line) => line.trim() !== '' && !line.startsWith('#'));
}

test.describe('the README production path', () => {
  let dir: string;
  let server: ChildProcess | null = null;
  test.beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'pedidos-readme-'));
  });
  test.afterAll(async () => {
    // A null exitCode means the process has not exited by itself. The exit listener is attached
    // before the signal, so the event cannot slip by unseen.
    if (server?.pid && server.exitCode === null) {
      // The serve line runs npm, which runs the server: stop the process group this test started.
      const exited = new Promise((r) => server!.once('exit', r));
      // A negative pid addresses a whole process group; it works because the server is spawned
      // detached, which makes it the leader of its own group.
      process.kill(-server.pid, 'SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  test('followed line by line on an empty database, ends with the representative on the phone and the admin in the office', async ({
    browser,
  }) => {
    test.setTimeout(600_000);
    const steps = productionSteps();
    expect(steps.at(-1)).toMatch(/ serve$/);
    // No terminal here: the passwords come from PEDIDOS_PASSWORD, as the README says.
    const env = {
      ...process.env,
      DATABASE_URL: `sqlite:${join(dir, 'pedidos.db')}`,
      PEDIDOS_PASSWORD: 'clave-de-prueba-1',
      // The system picks a port nobody listens on; the server says which.
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      DEMO_DATA: '',
    };
    // Each line gets a fresh shell, so a variable exported by one is not seen by the next; what
    // they share is env and the working directory. A non-zero exit rejects and ends the test.
    for (const line of steps.slice(0, -1)) {
      const { stdout } = await run('sh', ['-c', line], { cwd: REPO_ROOT, env, timeout: 180_000 });
      expect(stdout, line).not.toContain('Error');
    }

    let output = '';
    // The last step does not end by itself, so it is spawned rather than awaited.
    server = spawn('sh', ['-c', steps.at(-1)!], {
      cwd: REPO_ROOT,
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    server.stdout!.on('data', (chunk) => (output += chunk));
    server.stderr!.on('data', (chunk) => (output += chunk));
    // Started once its own output names the port it listens on: not another test's server.
    const listening = () => /Servidor de pedidos en (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output)?.[1];
    await expect.poll(() => listening() ?? '', { timeout: 90_000, message: output }).not.toBe('');
    // The captured address ends in a slash, so paths are appended without one.
    const url = listening()!;
    expect((await fetch(`${url}healthz`)).status).toBe(200);

    const phone = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'es-VE',
      timezoneId: 'America/Caracas',
      serviceWorkers: 'block',
    });
    const app = await phone.newPage();
    await app.goto(url);
    await expect(app.locator('page-login')).toBeVisible();
    try {
      await signIn(app, { username: 'luis', password: 'clave-de-prueba-1' });
    } catch (error) {
      // What the phone showed, and what the server said, tell a refusal from a failure.
      const shown = await app
        .locator('ion-alert, ion-toast')
        .evaluateAll((notices) =>
          notices.map((n) => {
            const notice = n as unknown as { header?: string; message?: unknown };
            return `${notice.header ?? ''} ${String(notice.message ?? '')}`;
          }),
        )
        .catch(() => []);
      throw new Error(`${(error as Error).message}\nOn screen: ${shown.join(' | ')}\nServer: ${output}`);
    }
    await phone.close();

    const office = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await office.goto(`${url}oficina/`);
    await signInOffice(office, {
      username: 'gerente',
      password: 'clave-de-prueba-1',
      name: 'Gerente General',
    });
    await office
      .getByRole('navigation', { name: 'Secciones' })
      .getByRole('link', { name: 'Productos' })
      .click();
    // The row role also matches a header row, so this figure is not simply the number of products.
    await expect(office.getByRole('table', { name: 'Productos' }).getByRole('row')).toHaveCount(4);
    await office.close();
  });
});
