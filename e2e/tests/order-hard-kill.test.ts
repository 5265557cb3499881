import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from '../browser';
import { DEMO, expect, signIn, test } from '../fixtures';
import { addProduct, expectLines, orderScreen } from '../order-screen';

// The order in progress survives the browser being killed (SIGKILL, no chance to save anything)
// 100 ms after an edit, ten times running: it is in durable storage once the edit's write is done.

const ROUNDS = 10;
const AFTER_EDIT_MS = 100;

/** The phone as the other browser tests see it. */
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36',
  locale: 'es-VE',
  timezoneId: 'America/Caracas',
  serviceWorkers: 'block' as const,
};

/** The pids of the Chromium processes running on this profile; the browser's own first. */
function profileProcesses(profile: string): { browser: number[]; all: number[] } {
  const browser: number[] = [];
  const all: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue; // ended meanwhile
    }
    if (!args.includes(`--user-data-dir=${profile}`)) continue;
    all.push(Number(entry));
    if (!args.some((a) => a.startsWith('--type='))) browser.push(Number(entry));
  }
  return { browser, all };
}

/** The comment of the order as kept in IndexedDB, read in a transaction of its own. */
function keptComment(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve) => {
        const open = indexedDB.open('pedidos');
        open.onerror = () => resolve(null);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('claves')) {
            db.close();
            resolve(null);
            return;
          }
          const get = db.transaction('claves', 'readonly').objectStore('claves').get('pedidoEnCurso');
          get.onsuccess = () => {
            db.close();
            const text = get.result as string | undefined;
            resolve(text ? (JSON.parse(text).pedido.comentario as string) : null);
          };
          get.onerror = () => {
            db.close();
            resolve(null);
          };
        };
      }),
  );
}

test('the order in progress survives ten hard kills of the browser, each 100 ms after an edit', async ({
  server,
}) => {
  test.setTimeout(240_000);
  const profile = mkdtempSync(join(tmpdir(), 'pedidos-kill-'));
  let context: BrowserContext | null = null;

  /** Starts Chromium on the profile and opens the app: signed in, on the new order screen. */
  const launch = async (): Promise<Page> => {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      ...PHONE,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    const pedidos = page.locator('page-pedidos');
    const login = page.locator('page-login');
    await expect(pedidos.or(login)).toBeVisible();
    // The user record is kept as before, beside the order; if the kill took it too, the same
    // representative signs in again and finds his order waiting.
    if (await login.isVisible()) {
      await expect(page.locator('#first-screen')).toHaveCount(0);
      await signIn(page, DEMO);
    }
    await expect(pedidos).toBeVisible();
    return page;
  };

  /** SIGKILL to the browser's own process, then waits until every process of the profile is gone. */
  const kill = async (): Promise<void> => {
    const { browser } = profileProcesses(profile);
    expect(browser).toHaveLength(1);
    process.kill(browser[0]!, 'SIGKILL');
    await expect.poll(() => profileProcesses(profile).all, { timeout: 20_000 }).toEqual([]);
    await context?.close().catch(() => undefined);
    context = null;
  };

  try {
    let page = await launch();
    await addProduct(page, '1001', '4', '10.00');
    for (let round = 1; round <= ROUNDS; round++) {
      const text = `Entrega ronda ${round}`;
      await orderScreen(page).getByRole('textbox', { name: 'Comentario' }).fill(text);
      // The edit's write has returned once another transaction sees it; the kill comes 100 ms on.
      await expect.poll(() => keptComment(page)).toBe(text);
      await page.waitForTimeout(AFTER_EDIT_MS);
      await kill();

      page = await launch();
      await expectLines(page, ['1001 Arroz Blanco 1 kg | Cant. 4 10.00']);
      await expect(
        orderScreen(page).getByRole('textbox', { name: 'Comentario' }),
        `round ${round}`,
      ).toHaveValue(text);
    }
  } finally {
    if (context) await (context as BrowserContext).close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
});
