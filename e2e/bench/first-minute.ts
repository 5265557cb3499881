// The first minute on a phone: from opening the app to the new order screen, the credentials
// typed at once and "Iniciar Sesión" tapped, beside a minimal app of the same stack set up as
// its starter would (`bench/starter/`: a sign-in form posting to the same server's sign-in, then
// a second page), measured in the same run, alternating the two. Each app has its own real
// order server on 127.0.0.1 (HTTP/1.1, as in production without a proxy). Headless Chromium,
// 4x CPU throttling, a 390×844 phone, cold loads (a new browser context each time, service
// workers allowed). Fast 3G is Chrome DevTools' preset: 562.5 ms round trip, 1.44 Mbit/s down,
// 675 kbit/s up (1.6 Mbit/s and 750 kbit/s at 90 %).
import { Browser, BrowserContext, chromium, Page, Request } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../browser';
import { TestServer } from '../test-server';

const LOADS = Number(process.env['BENCH_MINUTE_LOADS'] ?? 5);
const DEMO = { username: 'demo', password: 'demo' };

export const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1000 * 1000 * 0.9) / 8,
  uploadThroughput: (750 * 1000 * 0.9) / 8,
  connectionType: 'cellular3g',
} as const;

type Network = 'fast 3G' | 'unthrottled';

/** How to drive one of the two apps. */
interface Variant {
  name: string;
  server: TestServer;
  /** The tap that signs in (a visible one: the app's page carries two screens for a moment). */
  button: string;
  /** The stored sign-in that starts on the second page. */
  storedKey: string;
  /** Painted: the second page is shown. */
  shown: string;
  /** Ready for use: its controls built (for the app, the fields and the menu button). */
  usable: string[];
}

/**
 * In the page: when the sign-in form's field is first painted, when the tap comes, when the
 * second page's title and its controls are first laid out and painted (a frame, then a task
 * after it), reported through a binding with the page's own record of the sign-in request and
 * of every script it fetched by then.
 */
const MARKS = (shown: string, usable: string[]) => `(() => {
  const painted = (selector) => {
    const found = document.querySelector(selector);
    return found !== null && found.getBoundingClientRect().width > 0;
  };
  const marks = {};
  const at = (kind) => requestAnimationFrame(() => setTimeout(() => {
    marks[kind] = performance.now();
    if (kind === 'shown') window.__firstMinuteShown();
    if (kind !== 'usable') return;
    const resources = performance.getEntriesByType('resource');
    const signIn = resources.find((r) => /\\/api\\/login$/.test(r.name));
    window.__firstMinute({
      ...marks,
      signInStart: signIn ? signIn.startTime : null,
      signInEnd: signIn ? signIn.responseEnd : null,
    });
  }, 0));
  document.addEventListener('click', () => { if (marks.tap === undefined) marks.tap = performance.now(); }, true);
  let form = false, shown = false;
  new MutationObserver((_, observer) => {
    if (!form && painted('input[autocomplete="username"]')) { form = true; at('form'); }
    if (!shown && painted(${JSON.stringify(shown)})) { shown = true; at('shown'); }
    if (shown && ${JSON.stringify(usable)}.every(painted)) { observer.disconnect(); at('usable'); }
  }).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

interface Load {
  /** Navigation start → the second page painted, and → its controls ready. */
  shown: number;
  usable: number;
  form: number | null;
  tap: number | null;
  signInStart: number | null;
  signInEnd: number | null;
  /** Bytes of JavaScript on the wire until the second page was shown, the page's and the worker's. */
  pageJs: number;
  pageFiles: number;
  workerJs: number;
  workerFiles: number;
}

function within<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

const isScript = (request: Request) => new URL(request.url()).pathname.endsWith('.js');

async function oneLoad(
  browser: Browser,
  variant: Variant,
  network: Network,
  signedIn: boolean,
): Promise<Load> {
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'allow',
  });
  try {
    if (signedIn) {
      const { reply } = await variant.server.post('login', DEMO);
      const stored = JSON.stringify(reply.datos);
      await context.addInitScript(
        ([key, value]) => {
          if (!localStorage.getItem(key!)) localStorage.setItem(key!, value!);
        },
        [variant.storedKey, stored],
      );
    }
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.enable');
    if (network === 'fast 3G') await cdp.send('Network.emulateNetworkConditions', FAST_3G);
    // Every script request of the page and of its service worker sent before the second page
    // was shown.
    const scripts: { request: Request; worker: boolean }[] = [];
    let shown = false;
    context.on('request', (request) => {
      if (isScript(request) && !shown) scripts.push({ request, worker: request.serviceWorker() !== null });
    });
    await page.exposeBinding('__firstMinuteShown', () => {
      shown = true;
    });
    let report!: (marks: Record<string, number | null>) => void;
    const reported = new Promise<Record<string, number | null>>((resolve) => (report = resolve));
    await page.exposeBinding('__firstMinute', (_source, marks: Record<string, number | null>) =>
      report(marks),
    );
    await page.addInitScript(MARKS(variant.shown, variant.usable));
    await page.goto(variant.server.url, { waitUntil: 'commit' });
    if (!signedIn) {
      // The credentials typed at once, as soon as the form is there, and the tap.
      const field = (autocomplete: string) =>
        page.locator(`input[autocomplete="${autocomplete}"] >> visible=true`).first();
      await field('username').fill(DEMO.username);
      await field('current-password').fill(DEMO.password);
      await page.locator(`${variant.button} >> visible=true`).first().click();
    }
    const marks = await within(reported, 60_000, `${variant.name}: no second page within 60 s`);
    let pageJs = 0;
    let pageFiles = 0;
    let workerJs = 0;
    let workerFiles = 0;
    for (const { request, worker } of scripts) {
      const response = await request.response().catch(() => null);
      if (!response) continue;
      await response.finished().catch(() => null);
      const bytes = (await request.sizes().catch(() => null))?.responseBodySize ?? 0;
      if (worker) {
        workerJs += bytes;
        workerFiles++;
      } else {
        pageJs += bytes;
        pageFiles++;
      }
    }
    return {
      shown: marks['shown']!,
      usable: marks['usable']!,
      form: marks['form'] ?? null,
      tap: marks['tap'] ?? null,
      signInStart: marks['signInStart'] ?? null,
      signInEnd: marks['signInEnd'] ?? null,
      pageJs,
      pageFiles,
      workerJs,
      workerFiles,
    };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const medianOf = (loads: Load[], pick: (l: Load) => number | null) => {
  const values = loads.map(pick).filter((v): v is number => v !== null);
  return values.length ? median(values) : NaN;
};

const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;
const kB = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(6)} kB`;
const verdict = (ratio: number, aim: number) =>
  `${ratio.toFixed(2)} (aim ≤ ${aim.toFixed(2)}: ${ratio <= aim ? 'met' : 'not met'})`;

export async function firstMinute(appDist: string, starterDist: string): Promise<void> {
  // Many sign-ins from one address in a few minutes: the sign-in limit is lifted for the run.
  const env = { SIGN_IN_PER_MINUTE: '100000' };
  const app = new TestServer();
  const starter = new TestServer();
  await Promise.all([
    app.start({ ...env, STATIC_DIR: appDist }),
    starter.start({ ...env, STATIC_DIR: starterDist }),
  ]);
  const variants: Variant[] = [
    {
      name: 'baseline',
      server: starter,
      button: 'ion-button[type="submit"]',
      storedKey: 'starter-user',
      shown: 'app-order ion-title.hydrated',
      usable: ['app-order ion-title.hydrated'],
    },
    {
      name: 'Pedidos app',
      server: app,
      button: 'button[type="submit"]',
      storedKey: 'userVelkor',
      shown: 'page-pedidos ion-title.hydrated',
      usable: ['page-pedidos ion-input.hydrated input', 'page-pedidos ion-menu-button.hydrated'],
    },
  ];
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const cases: { network: Network; signedIn: boolean }[] = [
    { network: 'fast 3G', signedIn: false },
    { network: 'unthrottled', signedIn: false },
    { network: 'fast 3G', signedIn: true },
    { network: 'unthrottled', signedIn: true },
  ];
  const results = new Map<string, Load[]>();
  try {
    for (const { network, signedIn } of cases) {
      // A first load of each warms the machine's caches; then the two alternate.
      for (const variant of variants) await oneLoad(browser, variant, network, signedIn);
      for (let i = 0; i < LOADS; i++) {
        for (const variant of variants) {
          const key = `${variant.name}|${network}|${signedIn}`;
          const load = await oneLoad(browser, variant, network, signedIn);
          results.set(key, [...(results.get(key) ?? []), load]);
        }
      }
    }
  } finally {
    await browser.close();
    await Promise.all([app.dispose(), starter.dispose()]);
  }

  console.log(
    `\nFirst minute on a phone, ${LOADS} cold loads each (alternated), 4x CPU throttling, 390×844, median:`,
  );
  console.log(
    '  (fast 3G: DevTools preset, 562.5 ms RTT, 1.44 Mbit/s down, 675 kbit/s up; JS: bytes on the wire of the scripts\n' +
      "   requested until the second page was shown, the page's and its service worker's)",
  );
  const get = (name: string, network: Network, signedIn: boolean) =>
    results.get(`${name}|${network}|${signedIn}`)!;
  for (const { network, signedIn } of cases) {
    const [base, own] = variants.map((v) => get(v.name, network, signedIn)) as [Load[], Load[]];
    const title = signedIn
      ? `signed in, ${network}: navigation → a usable new order screen (baseline: its second page)`
      : `${network}: navigation → new order screen, credentials typed and tapped at once`;
    console.log(`\n  ${title}`);
    for (const [name, loads] of [
      ['baseline', base],
      ['Pedidos app', own],
    ] as const) {
      const parts = [`${name.padEnd(12)} ${ms(medianOf(loads, (l) => (signedIn ? l.usable : l.shown)))}`];
      if (!signedIn)
        parts.push(
          `form painted ${ms(medianOf(loads, (l) => l.form))}`,
          `tap ${ms(medianOf(loads, (l) => l.tap))}`,
          `sign-in request ${ms(medianOf(loads, (l) => l.signInStart))} → ${ms(medianOf(loads, (l) => l.signInEnd))}`,
        );
      parts.push(
        `JS ${kB(medianOf(loads, (l) => l.pageJs + l.workerJs))} (page ${kB(medianOf(loads, (l) => l.pageJs))} in ${medianOf(loads, (l) => l.pageFiles)} files, worker ${kB(medianOf(loads, (l) => l.workerJs))} in ${medianOf(loads, (l) => l.workerFiles)})`,
      );
      console.log(`    ${parts.join('   ')}`);
    }
    const time = (loads: Load[]) => medianOf(loads, (l) => (signedIn ? l.usable : l.shown));
    const js = (loads: Load[]) => medianOf(loads, (l) => l.pageJs + l.workerJs);
    const gaps = own
      .filter((l) => l.tap !== null && l.signInStart !== null)
      .map((l) => l.signInStart! - Math.max(l.tap!, 0));
    console.log(`    ratio time ${verdict(time(own) / time(base), 1.2)}`);
    if (!signedIn) {
      if (network === 'fast 3G')
        console.log(`    ratio JS until the new order screen ${verdict(js(own) / js(base), 1.3)}`);
      const gap = gaps.length ? median(gaps) : NaN;
      const aim =
        network === 'fast 3G'
          ? ` (aim: within one round trip, ${FAST_3G.latency} ms: ${gap <= FAST_3G.latency ? 'met' : 'not met'})`
          : '';
      console.log(`    tap → sign-in request sent ${gap.toFixed(0)} ms${aim}`);
    }
  }
}
