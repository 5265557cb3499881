// Start-up benchmark: the app's initial JavaScript (gzip) and its time to the first screen
// painted, beside a blank Ionic page built in the same run. Headless Chromium, 4x CPU
// throttling, cold loads (a new browser context each time). Prints the figures and the ratios.
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { createServer, Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../browser';
import { APP_DIST, E2E_DIR, REPO_ROOT } from '../paths';

const LOADS = Number(process.env['BENCH_LOADS'] ?? 9);
const BLANK_DIST = join(REPO_ROOT, 'node_modules', '.cache', 'pedidos-bench', 'blank', 'browser');
const ng = join(REPO_ROOT, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
const env = { ...process.env, NG_CLI_ANALYTICS: 'false' };

function build(): void {
  console.log('Building the app and the blank Ionic page…');
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: REPO_ROOT, stdio: 'ignore', env });
  execFileSync(process.execPath, [ng, 'build'], {
    cwd: join(E2E_DIR, 'bench', 'blank'),
    stdio: 'ignore',
    env,
  });
}

/**
 * Sum of the gzip sizes of the scripts fetched before the first screen: those that index.html
 * loads or preloads (`<link rel="modulepreload">`) and, recursively, every chunk they import
 * statically (dynamic `import()` excluded).
 */
function initialJs(dist: string): number {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const pending = [
    ...html.matchAll(/<script[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1]!);
  const seen = new Set<string>();
  let total = 0;
  while (pending.length) {
    const file = pending.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(dist, file));
    total += gzipSync(code, { level: 9 }).length;
    const text = code.toString('utf8');
    for (const m of text.matchAll(
      /(?:^|[;}\s])(?:import|export)\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([\w.-]+\.js)["']/g,
    )) {
      pending.push(m[1]!);
    }
  }
  return total;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

function serve(dist: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]!)).replace(/^(\.\.[/\\])+/, '');
    let file = join(dist, path);
    try {
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
    } catch {
      file = join(dist, 'index.html');
    }
    try {
      const body = gzipSync(readFileSync(file));
      res.writeHead(200, {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Content-Encoding': 'gzip',
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({
        server,
        url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`,
      });
    }),
  );
}

/**
 * Records when a hydrated title bar of the first screen is first laid out and painted, and
 * reports it through a binding. (Waiting with `page.waitForFunction` would run Playwright's
 * injected script, some 40 ms of work at 4x throttling, in the page at its `load` event: after
 * the blank page's first screen but in the middle of the app's start-up.)
 */
const MARK_FIRST_SCREEN = `
  new MutationObserver((_, observer) => {
    const title = document.querySelector('ion-title.hydrated');
    if (!title || title.getBoundingClientRect().width === 0) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => { window.__firstScreen(performance.now()); }, 0));
  }).observe(document, { subtree: true, childList: true, attributes: true });
`;

function within<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

async function firstScreenTimes(url: string): Promise<number[]> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const times: number[] = [];
  try {
    for (let i = 0; i < LOADS + 1; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      let reported: (time: number) => void = () => undefined;
      const firstScreen = new Promise<number>((resolve) => (reported = resolve));
      await page.exposeBinding('__firstScreen', (_source, time: number) => reported(time));
      await page.addInitScript(MARK_FIRST_SCREEN);
      await page.goto(url);
      const time = await within(firstScreen, 30_000, `No first screen within 30 s at ${url}`);
      if (i > 0) times.push(time); // the first load warms the disk cache of the machine, not the browser
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return times;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function main(): Promise<void> {
  if (process.env['BENCH_SKIP_BUILD'] !== '1') build();
  const rows: { name: string; js: number; ms: number }[] = [];
  for (const [name, dist] of [
    ['blank Ionic page', BLANK_DIST],
    ['Pedidos app', APP_DIST],
  ] as const) {
    const { server, url } = await serve(dist);
    try {
      rows.push({ name, js: initialJs(dist), ms: median(await firstScreenTimes(url)) });
    } finally {
      server.close();
    }
  }
  const [blank, app] = rows as [(typeof rows)[0], (typeof rows)[0]];
  console.log(`\nStart-up, ${LOADS} cold loads each, 4x CPU throttling, median:`);
  for (const row of rows) {
    console.log(
      `  ${row.name.padEnd(18)} initial JS ${(row.js / 1024).toFixed(1).padStart(6)} kB gzip   first screen ${row.ms.toFixed(0).padStart(5)} ms`,
    );
  }
  const jsRatio = app.js / blank.js;
  const msRatio = app.ms / blank.ms;
  console.log(
    `  ratio app/blank    initial JS ${jsRatio.toFixed(2)} (aim ≤ 1.50)   first screen ${msRatio.toFixed(2)} (aim ≤ 1.30)`,
  );
}

await main();
