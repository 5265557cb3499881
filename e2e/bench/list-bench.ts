// Orders list benchmark: the time from the `verPedidos` reply to the rows on screen, and the
// frame rate of a fast scroll, for 10,000 orders beside 100 orders measured in the same run.
// Headless Chromium, 4x CPU throttling, phone viewport. The built app and the server's replies
// are served through Playwright's request routing: no server, nothing leaves the browser.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { Browser, chromium, Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../browser';
import { APP_DIST, REPO_ROOT } from '../paths';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
const SCROLL_MS = 3000;
const SIZES = [100, 10_000] as const;
// Never reached over the network: every request to it is answered by the routes below.
const ORIGIN = 'http://127.0.0.1:9';

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
};

const CLIENTS = [
  'Abastos El Sol C.A.',
  'Bodega La Esperanza',
  'Comercial Ñandú S.A.',
  'Farmacia Santa Inés',
  'Supermercado Los Andes',
  'Charcutería La Pastora y Asociados',
  'Inversiones Bello Monte Hermanos',
  'Licorería Los Chaguaramos Express',
];

/** `count` orders, newest first, shaped like the order server's. */
function orders(count: number): unknown[] {
  const start = Date.UTC(2026, 11, 22, 18, 0, 0);
  return Array.from({ length: count }, (_, i) => {
    const when = new Date(start - i * 47 * 60_000);
    const lines = (i % 4) + 1;
    const productos = Array.from({ length: lines }, (_, j) => ({
      producto: {
        id_prod: 100 + j,
        cod_prod: String(2000 + ((i + j) % 300)),
        nom_prod: `Producto de prueba ${j + 1}`,
      },
      cantidad: (j % 5) + 1,
      prec_venta: 10.5 + j,
      iva: 0.16,
    }));
    const subtotal = productos.reduce((sum, l) => sum + l.cantidad * l.prec_venta, 0);
    return {
      num_fact: count - i,
      fecha: when.toISOString().slice(0, 10),
      hora: when.toISOString().slice(11, 19),
      cliente: { idpaciente: (i % CLIENTS.length) + 1, nombres: CLIENTS[i % CLIENTS.length] },
      estatus: (i % 6) + 1,
      tipo_venta: (i % 2) + 1,
      tipo_pago: 1,
      idsucursal: 1,
      monto_subtotal: subtotal,
      monto_iva: subtotal * 0.16,
      monto_total: subtotal * 1.16,
      comentario: i % 3 ? '' : 'Llamar antes de entregar.',
      productos,
    };
  });
}

const USER = { id_user: 1, id_empresa: 1, idsucursal: 1, nombre_usuario: 'Vendedor Demo', token: 'bench' };

/**
 * In the page: notes when the `verPedidos` reply arrives and when the first frame with rows
 * is painted after it (a frame, then a task after that frame).
 */
const MARK_ROWS = `
  localStorage.setItem('userVelkor', ${JSON.stringify(JSON.stringify(USER))});
  const replied = () => {
    window.__replyAt = performance.now();
    const check = () => {
      if (document.querySelector('page-list .order')) {
        requestAnimationFrame(() => setTimeout(() => { window.__rowsAt = performance.now(); }, 0));
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  };
  // The HTTP client may use either transport; the reply counts from its last byte (for fetch, from
  // its headers: a routed reply's body arrives with them).
  const realFetch = window.fetch;
  window.fetch = async (...args) => {
    const response = await realFetch(...args);
    if (String(args[0] && args[0].url ? args[0].url : args[0]).endsWith('/verPedidos')) replied();
    return response;
  };
  const realOpen = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    if (String(url).endsWith('/verPedidos')) {
      this.addEventListener('readystatechange', () => { if (this.readyState === 4) replied(); });
    }
    return realOpen.call(this, method, url, ...rest);
  };
`;

/**
 * In the page: scrolls the list as fast as a fling for `duration` ms, bouncing at the ends, and
 * gives the frame rate and frame times. Kept as source text: the build tool would otherwise add
 * helpers to a function passed to the page that do not exist there.
 */
const FAST_SCROLL = `(duration) => new Promise((done) => {
  const viewport = document.querySelector('page-list cdk-virtual-scroll-viewport');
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

async function measure(browser: Browser, count: number, body: string) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    await context.route(`${ORIGIN}/**`, (route) => {
      const url = new URL(route.request().url());
      if (url.pathname.startsWith('/velkorapp/public/api/')) {
        const endpoint = url.pathname.split('/').pop();
        return route.fulfill({
          contentType: 'application/json',
          body: endpoint === 'verPedidos' ? body : JSON.stringify({ result: 0, datos: [] }),
        });
      }
      let file = join(APP_DIST, normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, ''));
      if (!existsSync(file) || statSync(file).isDirectory()) file = join(APP_DIST, 'index.html');
      return route.fulfill({
        contentType: TYPES[extname(file)] ?? 'application/octet-stream',
        body: readFileSync(file),
      });
    });
    const page = await context.newPage();
    await page.addInitScript(MARK_ROWS);
    await page.goto(`${ORIGIN}/`);
    await page.locator('page-pedidos').waitFor({ timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    await page.locator('ion-menu-button').first().click();
    await page.locator('ion-menu.show-menu').waitFor();
    await page.locator('ion-menu').getByText('Mis Pedidos', { exact: true }).click();
    const deadline = Date.now() + 15_000;
    let marks: { replyAt?: number; rowsAt?: number } = {};
    while (Date.now() < deadline) {
      marks = await page.evaluate(() => {
        const w = window as { __replyAt?: number; __rowsAt?: number };
        return { replyAt: w.__replyAt, rowsAt: w.__rowsAt };
      });
      if (marks.rowsAt !== undefined) break;
      await page.waitForTimeout(50);
    }
    if (marks.rowsAt === undefined || marks.replyAt === undefined)
      throw new Error(`No rows on screen for ${count} orders.`);
    const rendered = await page.locator('page-list .order').count();
    const scroll = await fastScroll(page, SCROLL_MS);
    return { toRowsMs: marks.rowsAt - marks.replyAt, rendered, ...scroll };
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
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const results = new Map<number, Awaited<ReturnType<typeof measure>>[]>();
  try {
    for (let run = 0; run < RUNS; run++) {
      // Alternate the order so neither size always runs on a warmer machine.
      for (const count of run % 2 ? [...SIZES].reverse() : SIZES) {
        const body = JSON.stringify({ result: 1, datos: orders(count) });
        const list = results.get(count) ?? [];
        list.push(await measure(browser, count, body));
        results.set(count, list);
      }
    }
  } finally {
    await browser.close();
  }
  const summary = SIZES.map((count) => {
    const runs = results.get(count)!;
    return {
      count,
      toRowsMs: median(runs.map((r) => r.toRowsMs)),
      fps: median(runs.map((r) => r.fps)),
      p95Ms: median(runs.map((r) => r.p95Ms)),
      worstMs: median(runs.map((r) => r.worstMs)),
      rendered: Math.max(...runs.map((r) => r.rendered)),
    };
  });
  const [small, large] = summary as [(typeof summary)[0], (typeof summary)[0]];
  const cell = (v: string) => v.padStart(15);
  console.log(`\nOrders list, ${RUNS} runs each, 4x CPU throttling, 390x844, median:`);
  console.log(
    `  ${''.padEnd(28)}${cell(`${small.count} orders`)}${cell(`${large.count} orders`)}${cell('ratio')}`,
  );
  const line = (name: string, a: number, b: number, digits = 0) =>
    console.log(
      `  ${name.padEnd(28)}${cell(a.toFixed(digits))}${cell(b.toFixed(digits))}${cell((b / a).toFixed(2))}`,
    );
  line('reply → rows on screen (ms)', small.toRowsMs, large.toRowsMs);
  line('fast scroll (frames/s)', small.fps, large.fps, 1);
  line('scroll frame p95 (ms)', small.p95Ms, large.p95Ms, 1);
  line('scroll worst frame (ms)', small.worstMs, large.worstMs, 1);
  line('rows built at once', small.rendered, large.rendered);
}

await main();
