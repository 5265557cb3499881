// Start-up benchmark: the app's initial JavaScript (gzip) and its time to the first screen
// painted, beside a blank Ionic page built in the same run. Headless Chromium, 4x CPU
// throttling, cold loads (a new browser context each time). Prints the figures and the ratios.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../browser';
import { APP_DIST as BUILT_APP, E2E_DIR, REPO_ROOT } from '../paths';
import { firstMinute } from './first-minute';

const LOADS = Number(process.env['BENCH_LOADS'] ?? 9);
const BENCH_CACHE = join(REPO_ROOT, 'node_modules', '.cache', 'pedidos-bench');
const BLANK_DIST = join(BENCH_CACHE, 'blank', 'browser');
const STARTER_DIST = join(BENCH_CACHE, 'starter', 'browser');
// Another build of the app (its `browser` folder) to measure instead, such as an earlier one.
const APP_DIST = process.env['BENCH_APP_DIST'] ?? BUILT_APP;
const ng = join(REPO_ROOT, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
const env = { ...process.env, NG_CLI_ANALYTICS: 'false' };

function build(): void {
  console.log('Building the app, the blank Ionic page and the starter-like baseline…');
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: REPO_ROOT, stdio: 'ignore', env });
  for (const baseline of ['blank', 'starter'])
    execFileSync(process.execPath, [ng, 'build'], {
      cwd: join(E2E_DIR, 'bench', baseline),
      stdio: 'ignore',
      env,
    });
}

/** The gzip size (level 9) of each of a build's scripts, by path from its root ("/main-….js"). */
function scriptSizes(dist: string): Map<string, number> {
  const sizes = new Map<string, number>();
  for (const file of readdirSync(dist)) {
    if (file.endsWith('.js'))
      sizes.set(`/${file}`, gzipSync(readFileSync(join(dist, file)), { level: 9 }).length);
  }
  return sizes;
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
 * Records when the first screen's title bar is first laid out and painted, and reports it
 * through a binding, with every script the page had started to fetch by the frame that paints
 * it (those the HTML names, the chunks they import, and any loaded on the way): first as soon as
 * any title bar is painted, Ionic's own or the one the page carries in its HTML, then once
 * Ionic's own is (the screen built by the app's code). (Waiting with `page.waitForFunction`
 * would run Playwright's injected script, some 40 ms of work at 4x throttling, in the page at
 * its `load` event: after the blank page's first screen but in the middle of the app's start-up.)
 */
const MARK_FIRST_SCREEN = `
  const painted = (selector) => {
    const title = document.querySelector(selector);
    return title !== null && title.getBoundingClientRect().width > 0;
  };
  const report = (kind) => requestAnimationFrame(() => {
    const scripts = performance.getEntriesByType('resource')
      .map((entry) => new URL(entry.name))
      .filter((url) => url.origin === location.origin && url.pathname.endsWith('.js'))
      .map((url) => url.pathname);
    setTimeout(() => { window.__firstScreen(kind, performance.now(), scripts); }, 0);
  });
  let first = false;
  new MutationObserver((_, observer) => {
    if (!first && painted('ion-title.hydrated, [data-first-screen-title]')) {
      first = true;
      report('painted');
    }
    if (painted('ion-title.hydrated')) {
      observer.disconnect();
      report('built');
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
`;

function within<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

interface Mark {
  ms: number;
  /** Gzip bytes of the scripts fetched by then. */
  js: number;
  scripts: string[];
}

/** A cold load: its first screen painted, and the same screen built by the app's code. */
interface Load {
  painted: Mark;
  built: Mark;
}

async function firstScreenLoads(url: string, dist: string): Promise<Load[]> {
  const sizes = scriptSizes(dist);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const loads: Load[] = [];
  try {
    for (let i = 0; i < LOADS + 1; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const marks = new Map<string, { ms: number; scripts: string[] }>();
      let bothReported: () => void = () => undefined;
      const reported = new Promise<void>((resolve) => (bothReported = resolve));
      await page.exposeBinding('__firstScreen', (_source, kind: string, ms: number, scripts: string[]) => {
        marks.set(kind, { ms, scripts });
        if (marks.has('painted') && marks.has('built')) bothReported();
      });
      await page.addInitScript(MARK_FIRST_SCREEN);
      await page.goto(url);
      await within(reported, 30_000, `No first screen within 30 s at ${url}`);
      const mark = (kind: string): Mark => {
        const { ms, scripts } = marks.get(kind)!;
        const unique = [...new Set(scripts)].sort();
        const js = unique.reduce((sum, path) => {
          const size = sizes.get(path);
          if (size === undefined) throw new Error(`${path} is not in ${dist}`);
          return sum + size;
        }, 0);
        return { ms, js, scripts: unique };
      };
      const load = { painted: mark('painted'), built: mark('built') };
      if (i > 0) loads.push(load); // the first load warms the machine's disk cache
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return loads;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

interface Row {
  name: string;
  js: number;
  ms: number;
  scripts: number;
}

const summary = (name: string, marks: Mark[]): Row => ({
  name,
  js: median(marks.map((m) => m.js)),
  ms: median(marks.map((m) => m.ms)),
  scripts: median(marks.map((m) => m.scripts.length)),
});

const line = (row: Row) =>
  `  ${row.name.padEnd(26)} initial JS ${(row.js / 1024).toFixed(1).padStart(6)} kB gzip in ${String(row.scripts).padStart(2)} files` +
  `   first screen ${row.ms.toFixed(0).padStart(5)} ms`;

async function main(): Promise<void> {
  if (process.env['BENCH_SKIP_BUILD'] !== '1') build();
  const results: Load[][] = [];
  for (const dist of [BLANK_DIST, APP_DIST]) {
    const { server, url } = await serve(dist);
    try {
      results.push(await firstScreenLoads(url, dist));
    } finally {
      server.close();
    }
  }
  const [blankLoads, appLoads] = results as [Load[], Load[]];
  const blank = summary(
    'blank Ionic page',
    blankLoads.map((l) => l.built),
  );
  const app = summary(
    'Pedidos app',
    appLoads.map((l) => l.painted),
  );
  const built = summary(
    '  built by its code',
    appLoads.map((l) => l.built),
  );
  console.log(`\nStart-up, ${LOADS} cold loads each, 4x CPU throttling, median:`);
  console.log('  (initial JS: every script fetched before the first screen was painted, gzip level 9)');
  for (const row of [blank, app, built]) console.log(line(row));
  const verdict = (ratio: number, aim: number) =>
    `${ratio.toFixed(2)} (aim ≤ ${aim.toFixed(2)}: ${ratio <= aim ? 'met' : 'not met'})`;
  console.log(
    `  ratio app/blank            initial JS ${verdict(app.js / blank.js, 1.5)}   first screen ${verdict(app.ms / blank.ms, 1.3)}`,
  );
  console.log(
    `  ratio built/blank          initial JS ${(built.js / blank.js).toFixed(2)}${' '.repeat(27)}first screen ${(built.ms / blank.ms).toFixed(2)}`,
  );
  console.log(
    "  (the app paints its sign-in screen from the page's HTML; its code then builds the same screen and takes it over)",
  );
}

await main();
await firstMinute(APP_DIST, STARTER_DIST);
