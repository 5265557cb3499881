/*
 * Checks the server from the outside, first as the host of the built front end and then as a
 * process of its own. The first part serves a small made-up build from a temporary folder and
 * looks at caching, compression and the API next to it. The second starts `src/server.ts` on a new
 * database file, waits for what it prints, signs in over HTTP and ends it with a signal.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestApp, startServerProcess, startTestApp, stopServerProcesses } from './helpers.ts';

describe('serving the built app', () => {
  let t: TestApp;
  let dir: string;
  // The files stand in for a build: a page, a bundle with a hash in its name and an asset without
  // one. They are written before the app starts on that folder.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pedidos-static-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Pedidos</title>');
    writeFileSync(join(dir, 'main-ABCD1234.js'), 'console.log(1)');
    writeFileSync(join(dir, 'assets', 'logo.png'), 'png');
    t = await startTestApp({ STATIC_DIR: dir });
  });
  afterAll(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A hashed name changes with its content, so that file may be kept for a year (31536000 s = 365
  // days). The page and the logo keep their names when they change, so browsers have to ask again
  // each time; a page kept for long would go on naming old bundles.
  it.each([
    ['/', 'no-cache', /Pedidos/],
    ['/index.html', 'no-cache', /Pedidos/],
    ['/main-ABCD1234.js', 'public, max-age=31536000, immutable', /console/],
    ['/assets/logo.png', 'no-cache', /png/],
  ])('GET %s with Cache-Control %s', async (url, cache, content) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.body).toMatch(content);
  });

  it('compresses the bundles for clients that accept it', async () => {
    // Written after the app has started, so files are found at request time. 500 lines of 20 bytes
    // make 10,000 bytes, enough for compression to be worthwhile.
    writeFileSync(join(dir, 'chunk-ZYXW9876.js'), 'export const x = 1;\n'.repeat(500));
    const res = await t.app.inject({
      method: 'GET',
      url: '/chunk-ZYXW9876.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('gzip');
  });

  it('keeps the API beside it', async () => {
    expect((await t.post('login', { username: 'demo', password: 'demo' })).body.result).toBe(1);
  });
});

describe('src/server.ts', () => {
  it('starts from the environment, prints its address and how to sign in, and stops on SIGTERM', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pedidos-proc-'));
    try {
      // The last argument decides from the output so far when the start counts as complete: here
      // once the line with the password has been printed, which the next check reads.
      const {
        child,
        base: address,
        output,
      } = await startServerProcess(
        join(dir, 'p.db'),
        { DEMO_PASSWORD: 'secreta', STATIC_DIR: join(dir, 'none') },
        (out) => out.includes('Contraseña'),
      );
      expect(output).toContain('Usuario: demo / Contraseña: secreta');
      // `address` ends with a slash, so the path is added without one.
      const login = await fetch(`${address}velkorapp/public/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'demo', password: 'secreta' }),
      });
      expect(((await login.json()) as { result: number }).result).toBe(1);

      // The listener is set before the signal is sent, or a quick exit could be missed and the
      // wait would not end.
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      // A process killed by the signal itself reports null as its code. Zero means the server
      // handled SIGTERM and ended by its own means.
      expect(await exited).toBe(0);
    } finally {
      // Also covers a check that failed before the signal was sent, which would leave the child
      // running on files about to be removed.
      await stopServerProcesses();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});
