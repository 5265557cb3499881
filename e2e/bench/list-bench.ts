// Orders list benchmark: the time from the tap on "Mis Pedidos" to the rows on screen, and the
// frame rate of a fast scroll, for 10,000 orders beside 100 orders measured in the same run.
// Each size has its own real order server on 127.0.0.1 (default log level, its own SQLite
// database, the built app), so the server's work and the transfer count. Headless Chromium,
// 4x CPU throttling, phone viewport.
//
// BENCH_LIST_VARIANTS="name=dir,…" measures other builds of the app (each a copy of
// app/dist/app/browser made from other code) beside the current one, in turns in the same run.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { Browser, chromium, Page } from 'playwright-core';
import { addRepresentativeOrders } from '../../server/bench/orders-seed';
import { CHROMIUM_ARGS, findChromium } from '../browser';
import { APP_DIST, REPO_ROOT } from '../paths';
import { TestServer } from '../test-server';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
const SCROLL_MS = 3000;
const SIZES = [100, 10_000] as const;
// Everything of one build (two servers, every run) must be over well before this.
const HARD_LIMIT_MS = 8 * 60_000;

/**
 * Tops the demo representative's (user 1's) orders up to `count` with orders of one to four
 * lines over his clients, and returns how many orders he has.
 */
function seedOrders(file: string, count: number): number {
  const db = new Database(file);
  const orders = () =>
    (db.prepare('SELECT count(*) AS n FROM pedidos WHERE id_user = 1').get() as { n: number }).n;
  try {
    const more = count - orders();
    if (more <= 0) return orders();
    addRepresentativeOrders(db, more, '2026-12-22');
    return orders();
  } finally {
    db.close();
  }
}

/** A started order server whose demo representative has `count` orders. */
async function serverWith(count: number, staticDir: string): Promise<{ server: TestServer; orders: number }> {
  const server = new TestServer();
  // The first start makes the database and its demo data; the orders are added while it is stopped.
  await server.start();
  await server.stop();
  const orders = seedOrders(server.dbPath, count);
  await server.start({ LOG_LEVEL: 'info', STATIC_DIR: staticDir });
  return { server, orders };
}

/**
 * In the page, once the side menu is open: notes the tap on an entry and when the first frame
 * with order rows is painted after it (a frame, then a task after that frame).
 */
const MARK_ROWS = `(() => {
  document.addEventListener('pointerdown', () => {
    window.__tapAt = performance.now();
    const check = () => {
      if (document.querySelector('page-list .order')) {
        requestAnimationFrame(() => setTimeout(() => { window.__rowsAt = performance.now(); }, 0));
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, { capture: true, once: true });
})()`;

/**
 * In the page: scrolls the list as fast as a fling for `duration` ms, bouncing at the ends, and
 * gives the frame rate and frame times. Kept as source text: the build tool would otherwise add
 * helpers to a function passed to the page that do not exist there.
 */
const FAST_SCROLL = `(duration) => new Promise((done) => {
  const viewport = document.querySelector('page-list .orders');
  const frames = [];
  let direction = 1;
  const begin = performance.now();
  const step = (now) => {
    frames.push(now);
    const max = viewport.scrollHeight - viewport.clientHeight;
    let next = viewport.scrollTop + direction * 240;
    if (next >= max || next <= 0) {
      direction = -direction;
      next = Math.max(0, Math.min(max, next));
    }
    viewport.scrollTop = next;
    if (now - begin < duration) requestAnimationFrame(step);
    else {
      const gaps = frames.slice(1).map((t, i) => t - frames[i]);
      const sorted = [...gaps].sort((a, b) => a - b);
      done({
        fps: (gaps.length / (frames[frames.length - 1] - frames[0])) * 1000,
        worstMs: sorted[sorted.length - 1],
        p95Ms: sorted[Math.floor(sorted.length * 0.95)],
      });
    }
  };
  requestAnimationFrame(step);
})`;

async function fastScroll(page: Page, ms: number): Promise<{ fps: number; worstMs: number; p95Ms: number }> {
  return page.evaluate(`(${FAST_SCROLL})(${ms})`);
}

async function measure(browser: Browser, server: TestServer, count: number) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    // Signing in is not measured: it runs at full speed.
    const login = page.locator('page-login');
    await login.getByLabel('Usuario').fill('demo');
    await login.getByLabel('Contraseña').fill('demo');
    await login.getByRole('button', { name: 'Iniciar Sesión' }).click();
    await page.locator('page-pedidos').waitFor({ timeout: 30_000 });
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    await page.locator('ion-menu-button').first().click();
    const menu = page.locator('ion-menu');
    // Ionic ignores a tap on an entry while the menu is still sliding in.
    await page.waitForFunction(() =>
      (document.querySelector('ion-menu') as unknown as { isOpen(): Promise<boolean> }).isOpen(),
    );
    await page.evaluate(MARK_ROWS);
    await menu.getByText('Mis Pedidos', { exact: true }).click();
    await page.waitForFunction(() => (window as { __rowsAt?: number }).__rowsAt !== undefined, undefined, {
      timeout: 60_000,
      polling: 100,
    });
    const marks = await page.evaluate(() => {
      const w = window as { __tapAt?: number; __rowsAt?: number };
      return { tapAt: w.__tapAt!, rowsAt: w.__rowsAt! };
    });
    const rendered = await page.locator('page-list .order').count();
    const scroll = await fastScroll(page, SCROLL_MS);
    return { toRowsMs: marks.rowsAt - marks.tapAt, rendered, count, ...scroll };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function main(): Promise<void> {
  if (process.env['BENCH_SKIP_BUILD'] !== '1' || !existsSync(APP_DIST)) {
    console.log('Building the app…');
    execFileSync('npm', ['run', 'build', '-w', 'app'], {
      cwd: REPO_ROOT,
      stdio: 'ignore',
      env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    });
  }
  const builds = [
    { name: 'current', dir: APP_DIST },
    ...(process.env['BENCH_LIST_VARIANTS'] ?? '')
      .split(',')
      .filter(Boolean)
      .map((entry) => {
        const [name, dir] = entry.split('=') as [string, string];
        return { name, dir };
      }),
  ];
  const key = (build: string, size: number) => `${build} ${size}`;
  const servers = new Map<string, { server: TestServer; orders: number }>();
  const guard = setTimeout(() => {
    console.error('The benchmark ran past its time limit; stopping.');
    for (const { server } of servers.values()) void server.dispose();
    process.exit(2);
  }, HARD_LIMIT_MS * builds.length);
  const results = new Map<string, Awaited<ReturnType<typeof measure>>[]>();
  const cases = builds.flatMap((build) => SIZES.map((size) => key(build.name, size)));
  try {
    for (const build of builds)
      for (const size of SIZES) servers.set(key(build.name, size), await serverWith(size, build.dir));
    const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
    try {
      for (let run = 0; run < RUNS; run++) {
        // Alternate the order so neither size always runs on a warmer machine.
        for (const name of run % 2 ? [...cases].reverse() : cases) {
          const { server, orders } = servers.get(name)!;
          const list = results.get(name) ?? [];
          list.push(await measure(browser, server, orders));
          results.set(name, list);
        }
      }
    } finally {
      await browser.close();
    }
  } finally {
    clearTimeout(guard);
    for (const { server } of servers.values()) await server.dispose();
  }
  for (const build of builds) report(build.name, builds.length > 1, results);
}

/** The figures of one build of the app: each size's medians, their ratios, and the aims. */
function report(
  build: string,
  named: boolean,
  results: Map<
    string,
    { toRowsMs: number; fps: number; p95Ms: number; worstMs: number; rendered: number; count: number }[]
  >,
): void {
  const summary = SIZES.map((size) => {
    const runs = results.get(`${build} ${size}`)!;
    return {
      count: runs[0]!.count,
      toRowsMs: median(runs.map((r) => r.toRowsMs)),
      fps: median(runs.map((r) => r.fps)),
      p95Ms: median(runs.map((r) => r.p95Ms)),
      worstMs: median(runs.map((r) => r.worstMs)),
      rendered: Math.max(...runs.map((r) => r.rendered)),
    };
  });
  const [small, large] = summary as [(typeof summary)[0], (typeof summary)[0]];
  const cell = (v: string) => v.padStart(15);
  console.log(
    `\nOrders list${named ? ` (${build} build)` : ''}, ${RUNS} runs each, 4x CPU throttling, 390x844, real server on 127.0.0.1, median:`,
  );
  console.log(
    `  ${''.padEnd(28)}${cell(`${small.count} orders`)}${cell(`${large.count} orders`)}${cell('ratio')}`,
  );
  const line = (name: string, a: number, b: number, digits = 0) =>
    console.log(
      `  ${name.padEnd(28)}${cell(a.toFixed(digits))}${cell(b.toFixed(digits))}${cell((b / a).toFixed(2))}`,
    );
  line('tap → rows on screen (ms)', small.toRowsMs, large.toRowsMs);
  line('fast scroll (frames/s)', small.fps, large.fps, 1);
  line('scroll frame p95 (ms)', small.p95Ms, large.p95Ms, 1);
  line('scroll worst frame (ms)', small.worstMs, large.worstMs, 1);
  line('rows built at once', small.rendered, large.rendered);
  const each = (size: number) =>
    results
      .get(`${build} ${size}`)!
      .map((r) => r.toRowsMs.toFixed(0))
      .join(', ');
  console.log(
    `  tap → rows, each run (ms): ${small.count}: ${each(SIZES[0])}; ${large.count}: ${each(SIZES[1])}`,
  );
  const rowsRatio = large.toRowsMs / small.toRowsMs;
  console.log(
    `  aim: tap → rows ${large.count} vs ${small.count} orders ≤ 1.50×: ${rowsRatio.toFixed(2)}× ${rowsRatio <= 1.5 ? 'met' : 'not met'}`,
  );
  console.log(
    `  aim: fast scroll of ${large.count} orders ≥ 55 frames/s: ${large.fps.toFixed(1)} ${large.fps >= 55 ? 'met' : 'not met'}`,
  );
}

await main();
