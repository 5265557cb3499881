import { test as base, expect, Page } from '@playwright/test';
import { TestServer } from './test-server';

export const DEMO = { username: 'demo', password: 'demo', name: 'Vendedor Demo' };
export const DEMO2 = { username: 'demo2', password: 'demo', name: 'Vendedora Demo Dos' };

interface Fixtures {
  /** Settings of the test's server beyond the usual ones (`test.use({ serverEnv })`). */
  serverEnv: Record<string, string>;
  /** A fresh order server with its own database of demo data, for this test alone. */
  server: TestServer;
  /** The app opened from the test's server, signed out. */
  app: Page;
  /** The app opened and signed in as the demo representative, on the new order screen. */
  signedIn: Page;
}

export const test = base.extend<Fixtures>({
  serverEnv: [{}, { option: true }],
  server: async ({ serverEnv }, use) => {
    const server = new TestServer();
    await server.start(serverEnv);
    await use(server);
    await server.dispose();
  },
  app: async ({ page, server }, use) => {
    const violations = await recordCspViolations(page);
    await page.goto(server.url);
    await expect(page.locator('page-login')).toBeVisible();
    // The sign-in screen painted from the page has given way to the app's own.
    await expect(page.locator('#first-screen')).toHaveCount(0);
    await use(page);
    expect(violations, 'Content-Security-Policy violations').toEqual([]);
  },
  signedIn: async ({ app }, use) => {
    await signIn(app, DEMO);
    await use(app);
  },
});

export { expect };

/**
 * The page's Content-Security-Policy violations, recorded from now on, on every page it loads,
 * as the `securitypolicyviolation` event reports them (one line each, through the console).
 */
export async function recordCspViolations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(
        `CSP violation: ${event.effectiveDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`,
      );
    });
  });
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().startsWith('CSP violation: ')) seen.push(message.text());
  });
  return seen;
}

/** Signs in through the sign-in screen and waits for the new order screen. */
export async function signIn(page: Page, user: { username: string; password: string }): Promise<void> {
  const login = page.locator('page-login');
  await login.getByLabel('Usuario').fill(user.username);
  await login.getByLabel('Contraseña').fill(user.password);
  await login.getByRole('button', { name: 'Iniciar Sesión' }).click();
  await expect(page.locator('page-pedidos')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** Opens the side menu and picks an entry. */
export async function openMenuEntry(page: Page, title: string): Promise<void> {
  await page.locator('ion-menu-button').first().click();
  const menu = page.locator('ion-menu');
  // Ionic ignores a close asked for while the menu is still sliding in: tap the entry only
  // once the menu is fully open, and go on once it has closed again.
  await expect.poll(() => menu.evaluate((m: HTMLIonMenuElement) => m.isOpen())).toBe(true);
  await menu.getByText(title, { exact: true }).click();
  await expect(menu).not.toHaveClass(/show-menu/);
}

/** Taps the only button of the alert on top, after checking its message. */
export async function acceptAlert(page: Page, message: string | RegExp, header?: string): Promise<void> {
  const alert = page.locator('ion-alert').last();
  await expect(alert.locator('.alert-message')).toHaveText(message);
  if (header !== undefined) await expect(alert.locator('.alert-title')).toHaveText(header);
  await alert.getByRole('button', { name: 'Aceptar' }).click();
  await expect(alert).toHaveCount(0);
}

/** The message of the toast on show (inside the toast's shadow root). */
export function toast(page: Page) {
  return page.locator('ion-toast .toast-message').last();
}

/** Requests the page sends to the order server's API, recorded from now on. */
export function recordApiRequests(page: Page): { endpoint: string; body: unknown }[] {
  const seen: { endpoint: string; body: unknown }[] = [];
  page.on('request', (request) => {
    const match = /\/velkorapp\/public\/api\/(\w+)$/.exec(request.url());
    if (match) seen.push({ endpoint: match[1]!, body: request.postDataJSON() });
  });
  return seen;
}

/**
 * Holds back every script of the app until `release` is called: the page shows only what its
 * HTML carries, as on a slow phone before the app's code has arrived and run.
 */
export async function holdScripts(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}
