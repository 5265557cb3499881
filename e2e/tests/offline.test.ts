import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { Page } from '@playwright/test';
import { acceptAlert, DEMO, expect, signIn, test } from '../fixtures';
import { APP_DIST } from '../paths';
import { settled } from '../touch-and-axe';

// The service worker runs here, as in a user's browser; each test's context starts empty.
test.use({ serviceWorkers: 'allow' });

/** Waits until the service worker has stored every file of the app named in its manifest. */
async function appCached(page: Page, origin: string): Promise<void> {
  const manifest = (await (await fetch(new URL('ngsw.json', origin))).json()) as {
    assetGroups: { urls: string[] }[];
  };
  const urls = manifest.assetGroups.flatMap((group) => group.urls);
  expect(urls).toContain('/index.html');
  await expect
    .poll(
      () =>
        page.evaluate(async (all) => {
          const missing: string[] = [];
          for (const url of all) if (!(await caches.match(url))) missing.push(url);
          return missing;
        }, urls),
      { timeout: 60_000 },
    )
    .toEqual([]);
}

test.describe('the app with no network', () => {
  test('starts from the files it keeps once loaded, and never answers for the server', async ({
    app: page,
    server,
  }) => {
    await appCached(page, server.url);
    // The back office, on the same server, is not the phone app's to answer for.
    await page.goto(new URL('oficina/', server.url).href);
    await expect(page.getByRole('heading', { name: 'Oficina de pedidos' })).toBeVisible();
    await page.goto(server.url);
    await expect(page.locator('page-login')).toBeVisible();

    await server.stop();
    await page.reload();
    await expect(page.locator('page-login ion-title')).toHaveText('Iniciar Sesión');
    // The sign-in goes to the server, which is not there.
    await signInAttempt(page);
    await acceptAlert(page, 'Hubo un error.');

    // Signed in, the first screen is the new order screen, also loaded on demand.
    await server.start();
    await signIn(page, DEMO);
    await server.stop();
    await page.reload();
    await expect(page.locator('page-pedidos ion-title')).toHaveText('Pedidos');
    await expect(page.locator('page-pedidos').getByRole('button', { name: 'ENVIAR' })).toBeVisible();
  });

  test('a new version, once stored, is offered with a notice that loads it', async ({ page, server }) => {
    // A copy of the built app, to publish a "new version" of without touching the build.
    const site = join(server.dir, 'site');
    cpSync(APP_DIST, site, { recursive: true });
    await server.stop();
    await server.start({ STATIC_DIR: site });
    await page.goto(server.url);
    await expect(page.locator('page-login')).toBeVisible();
    await appCached(page, server.url);

    // Any change to the manifest is a new version to the worker.
    const manifestFile = join(site, 'ngsw.json');
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
    manifest.timestamp += 1;
    writeFileSync(manifestFile, JSON.stringify(manifest));

    // The worker looks for a new version after a navigation, once the page is idle.
    await page.reload();
    const notice = page.locator('ion-toast');
    await expect(notice.locator('.toast-message')).toHaveText('Hay una versión nueva de la aplicación.', {
      timeout: 60_000,
    });
    await settled(page);
    for (const button of await notice.getByRole('button').all())
      expect((await button.boundingBox())!.height).toBeGreaterThanOrEqual(48);
    await expect(notice.getByRole('button', { name: 'Cerrar' })).toBeVisible();
    const { violations } = await new AxeBuilder({ page }).include('ion-toast').analyze();
    expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
    if (process.env['SHOTS_DIR']) await page.screenshot({ path: `${process.env['SHOTS_DIR']}/update.png` });
    const reloaded = page.waitForEvent('load');
    await notice.getByRole('button', { name: 'Actualizar' }).click();
    await reloaded;
    await expect(page.locator('page-login')).toBeVisible();
  });
});

async function signInAttempt(page: Page): Promise<void> {
  const login = page.locator('page-login');
  await login.getByLabel('Usuario').fill(DEMO.username);
  await login.getByLabel('Contraseña').fill(DEMO.password);
  await login.getByRole('button', { name: 'Iniciar Sesión' }).click();
}
