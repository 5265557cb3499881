/*
 * Drives the app in a browser and checks where things land on screen. `box` turns a locator into a
 * rectangle, and `overlap` and `expectColumn` do arithmetic on such rectangles, so a block has to
 * be at rest before it is measured. The phone tests are generated once per size in `PHONES`; the
 * keyboard test stands outside that loop, and the tablet tests set their own viewport. Screenshots
 * are taken along the way and decide no result.
 */
import { Locator, Page } from '@playwright/test';
import { expect, openMenuEntry, signIn, test, DEMO } from '../fixtures';
import { settled } from '../touch-and-axe';

const SHOTS = process.env['SHOTS_DIR'];

/** A screenshot for looking at, when SHOTS_DIR is set. */
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

type Box = { x: number; y: number; width: number; height: number };

/**
 * The comparisons are strict, so boxes that merely touch do not overlap. A toast with y 0 and
 * height 60 above a button at y 60 gives false, because 60 < 0 + 60 fails; with the button at y 59
 * it gives true if they also share some width.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function box(locator: Locator): Promise<Box> {
  // Playwright returns null for an element that is not visible. The expectation below throws in
  // that case, which is what makes the `!` on the return sound.
  const found = await locator.boundingBox();
  expect(found, 'a box on screen').not.toBeNull();
  return found!;
}

/**
 * The width goes into the screenshot names, so two entries with the same width would overwrite
 * each other's pictures.
 */
const PHONES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'small phone', width: 320, height: 568 },
];

for (const size of PHONES) {
  test.describe(`at ${size.width}×${size.height} (${size.name})`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('a toast leaves "ENVIAR" and the totals in view and tappable', async ({ signedIn: page }) => {
      // An earlier toast has to be gone first, or the locators below could pick it up instead of
      // the one this test provokes.
      await expect(page.locator('ion-toast')).toHaveCount(0);
      const pedidos = page.locator('page-pedidos');
      const enviar = pedidos.getByRole('button', { name: 'ENVIAR' });
      const totals = pedidos.locator('ion-card.totals-card');
      // The button and the totals must both be in view at one scroll position, because their boxes
      // are compared later without scrolling again.
      await enviar.scrollIntoViewIfNeeded();
      await expect(enviar).toBeInViewport();
      await expect(totals).toBeInViewport();
      await enviar.click();
      // The wrapper is the part whose transform is polled below. A value such as `matrix(1, 0, 0,
      // 1, 0, -58)` means it is still shifted up by 58 pixels, so its box would be measured too
      // high.
      const message = page.locator('ion-toast .toast-wrapper');
      await expect(page.locator('ion-toast .toast-message')).toHaveText('Debe cargar al menos un producto.');
      // Measured once the toast has slid in.
      await expect
        .poll(() => message.evaluate((w) => getComputedStyle(w).transform))
        .not.toMatch(/matrix\(1, 0, 0, 1, 0, -/);
      const toastBox = await box(message);
      expect(overlap(toastBox, await box(enviar)), 'toast over "ENVIAR"').toBe(false);
      expect(overlap(toastBox, await box(totals)), 'toast over the totals').toBe(false);
      expect(
        overlap(toastBox, await box(pedidos.locator('ion-menu-button'))),
        'toast over the menu button',
      ).toBe(false);
      await shot(page, `toast-${size.width}`);
    });

    test('each date field of the filter opens its picker on the first tap', async ({ signedIn: page }) => {
      await openMenuEntry(page, 'Mis Pedidos');
      // `tap()` sends touch events and throws unless the browser context has touch enabled.
      await page.locator('page-list').getByRole('button', { name: 'Filtrar pedidos' }).tap();
      const filtrar = page.locator('page-filtrar');
      await expect(filtrar.locator('ion-title')).toHaveText('Filtrar');
      const picker = page.locator('ion-modal.date-picker.show-modal');
      for (const field of ['Desde', 'Hasta']) {
        await filtrar.getByLabel(field).tap();
        await expect(picker.locator('ion-datetime')).toHaveClass(/datetime-ready/);
        await shot(page, `date-picker-${size.width}`);
        await picker.getByRole('button', { name: 'Cancelar' }).tap();
        // The picker must have left the page before the next pass, or "Hasta" could be checked
        // against the dialog that "Desde" opened.
        await expect(picker).toHaveCount(0);
      }
    });
  });
}

test('a date field of the filter opens its picker from the keyboard too', async ({ signedIn: page }) => {
  await openMenuEntry(page, 'Mis Pedidos');
  await page.locator('page-list').getByRole('button', { name: 'Filtrar pedidos' }).click();
  // A field takes the focus once its dialog has slid in, as for a user's Tab: while it slides,
  // the dialog is not yet focusable, and it takes the focus itself when it arrives.
  await expect(page.getByRole('dialog', { name: 'Filtrar' })).toBeVisible();
  await settled(page);
  const desde = page.locator('page-filtrar').getByLabel('Desde');
  await desde.focus();
  // Confirms that the dialog has not taken the focus back before Enter is pressed.
  await expect(desde).toBeFocused();
  await desde.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Seleccione Fecha' })).toBeVisible();
});

test.describe('on a tablet (1024×768)', () => {
  test.use({ viewport: { width: 1024, height: 768 } });

  /** The block's width is a reading column, centred in the window. */
  async function expectColumn(page: Page, block: Locator): Promise<void> {
    const { x, width } = await box(block);
    // `viewportSize()` is null when no viewport is set; the `test.use` above sets one.
    const viewport = page.viewportSize()!;
    expect(width).toBeLessThanOrEqual(720);
    expect(width).toBeGreaterThan(400);
    // Compares the left and right margins, with one pixel allowed for rounding. A 720 wide block
    // at x 152 in a 1024 window leaves 1024 - 152 - 720 = 152 on the right, a difference of 0.
    expect(Math.abs(x - (viewport.width - x - width))).toBeLessThanOrEqual(1);
  }

  test('every main screen is a centred column', async ({ app: page }) => {
    await expectColumn(page, page.locator('page-login form'));
    await shot(page, 'tablet-login');
    await signIn(page, DEMO);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await expectColumn(page, page.locator('page-pedidos ion-card.client-card'));
    await expectColumn(page, page.locator('page-pedidos ion-button.enviar'));
    await shot(page, 'tablet-pedidos');

    await openMenuEntry(page, 'Mis Pedidos');
    // `box` does not wait for an element to become visible, so the first order is awaited here
    // before it is measured.
    await expect(page.locator('page-list .order').first()).toBeVisible();
    await expectColumn(page, page.locator('page-list .order').first());
    await shot(page, 'tablet-list');

    await openMenuEntry(page, 'Consulta');
    const consulta = page.locator('page-consulta');
    await consulta.getByLabel('Código').fill('1001');
    await consulta.getByRole('button', { name: 'Consultar' }).click();
    await expectColumn(page, consulta.locator('dl.product'));
    await expectColumn(page, consulta.locator('ion-card'));
    await shot(page, 'tablet-consulta');
  });
});
