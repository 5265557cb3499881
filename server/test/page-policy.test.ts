// The built pages' Content-Security-Policy: their inline scripts named by hash, read from the
// index.html served, and nothing else inline.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { inlineScriptHashes } from '../src/page-policy.ts';
import { type TestApp, startTestApp } from './helpers.ts';

/**
 * Builds the source expression a Content-Security-Policy uses for a hash: SHA-256 of the script's
 * UTF-8 text, in base64, inside single quotes that belong to the value itself.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

describe('inline script hashes', () => {
  // The hash covers the exact text between the tags, so the leading line break and spaces of the
  // second case count. Line breaks are the exception: an HTML parser turns both \r\n and a lone \r
  // into \n before the script exists, so a hash of the raw file would not match what the browser
  // runs.
  it.each([
    { what: 'an inline script', html: '<script>a()</script>', hashes: [sha('a()')] },
    {
      what: 'one with attributes',
      html: '<script data-app-start data-entry="m.js">\n  b();\n</script>',
      hashes: [sha('\n  b();\n')],
    },
    { what: 'no script with a source', html: '<script src="main.js" type="module"></script>', hashes: [] },
    {
      what: 'line breaks as the browser reads them',
      html: '<script>a();\r\nb();\r</script>',
      hashes: [sha('a();\nb();\n')],
    },
    {
      what: 'each script once',
      html: '<SCRIPT>a()</SCRIPT><script>a()</script ><script>c()</script>',
      hashes: [sha('a()'), sha('c()')],
    },
    { what: 'a page without scripts', html: '<p>hola</p>', hashes: [] },
  ])('$what', ({ html, hashes }) => {
    // toEqual compares order as well: a repeated script keeps its first place, giving a() and then
    // c(), even though its tags differ in case and in the space before the closing bracket.
    expect(inlineScriptHashes(html)).toEqual(hashes);
  });
});

describe('the pages’ policy', () => {
  let t: TestApp;
  let dir: string;
  // The white space at both ends is part of what gets hashed, so the page below must put START
  // between its tags unchanged. OFFICE_START differs from it so that a hash tells which of the two
  // index.html files it came from.
  const START = "\n      (function () { document.body.dataset.started = '1'; })();\n    ";
  const OFFICE_START = 'window.office = 1;';
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pedidos-pages-'));
    mkdirSync(join(dir, 'app'));
    mkdirSync(join(dir, 'office'));
    writeFileSync(
      join(dir, 'app', 'index.html'),
      `<!doctype html><html><head><link rel="stylesheet" href="s.css"></head><body><script data-app-start>${START}</script></body></html>`,
    );
    // A file that is not HTML, to show that it too is sent with the policy of the app's
    // index.html.
    writeFileSync(join(dir, 'app', 'ngsw-worker.js'), 'self.x = 1;');
    writeFileSync(
      join(dir, 'office', 'index.html'),
      `<html><body><script>${OFFICE_START}</script></body></html>`,
    );
    // The trailing slash of ORDER_SERVER_URL is deliberate: connect-src is expected to hold the
    // origin without it.
    t = await startTestApp({
      STATIC_DIR: join(dir, 'app'),
      OFFICE_STATIC_DIR: join(dir, 'office'),
      ORDER_SERVER_URL: 'https://pedidos.example.com/',
    });
  });
  afterAll(async () => {
    // The optional call keeps a failed start from being hidden behind a second error here.
    await t?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Turns the header into an object from directive name to its sources, so "img-src 'self' data:"
  // becomes the key img-src with the value "'self' data:". A missing header becomes the text
  // "undefined", which then fails the comparison with the expected directives.
  const policy = async (url: string) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    return Object.fromEntries(
      String(res.headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...sources]) => [name, sources.join(' ')]),
    );
  };

  // The last address names no file in the office folder, yet policy() expects a 200 for it: the
  // office's index.html answers for the paths its own script handles, and its hash must come
  // along.
  it.each([
    { url: '/', script: sha(START) },
    { url: '/index.html', script: sha(START) },
    { url: '/ngsw-worker.js', script: sha(START) },
    { url: '/oficina/', script: sha(OFFICE_START) },
    { url: '/oficina/pedidos/17', script: sha(OFFICE_START) },
  ])(
    'on $url: scripts from here and the page’s own inline one, no inline handler',
    async ({ url, script }) => {
      const directives = await policy(url);
      // The whole object is compared, so a directive added, dropped or loosened fails here and
      // this list has to change with it.
      expect(directives).toEqual({
        'default-src': "'self'",
        'script-src': `'self' ${script}`,
        'script-src-attr': "'none'",
        'style-src': "'self' 'unsafe-inline'",
        'img-src': "'self' data: blob:",
        'font-src': "'self' data:",
        'connect-src': "'self' https://pedidos.example.com",
        'manifest-src': "'self'",
        'worker-src': "'self'",
        'object-src': "'none'",
        'base-uri': "'self'",
        'form-action': "'self'",
        'frame-ancestors': "'self'",
      });
    },
  );

  // The second request lies under /oficina/, the same prefix as the office pages, and must still
  // get the API's policy rather than theirs. The statuses are left unchecked because the header is
  // due whatever the answer.
  it('leaves the API its own policy, which runs nothing', async () => {
    const reply = await t.post('login', { username: 'demo', password: 'x' });
    expect(reply.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    const office = await t.app.inject({ method: 'GET', url: '/oficina/api/session' });
    expect(office.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
  });
});

// A bare host name has no scheme. The pattern is anchored at the start, so the message has to open
// with the name of the setting at fault.
it('refuses an ORDER_SERVER_URL that is not a scheme and a host', () => {
  expect(() => loadConfig({ ORDER_SERVER_URL: 'pedidos.example.com' })).toThrow(
    /^ORDER_SERVER_URL debe ser un esquema y un servidor/,
  );
});
