import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../browser';
import { writeBarcodeVideo } from '../fake-camera';
import { expect, test } from '../fixtures';
import { expectLines, orderScreen } from '../order-screen';

// Scanning a product's code with the phone's rear camera: Chromium's fake camera shows a label
// with an EAN-13, the barcode of the demo's "1002".

const EAN = '7501031311309';

/** Every camera stream the page opens, kept where the test can ask whether it is still on. */
async function watchCameras(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const media = navigator.mediaDevices;
    if (!media) return;
    const open = media.getUserMedia.bind(media);
    const streams: MediaStream[] = [];
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams = streams;
    media.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
}

/** How many camera tracks the page opened, and how many are still live. */
function cameraTracks(page: Page) {
  return page.evaluate(() => {
    const streams = (window as unknown as { cameraStreams?: MediaStream[] }).cameraStreams ?? [];
    const tracks = streams.flatMap((s) => s.getTracks());
    return { opened: tracks.length, live: tracks.filter((t) => t.readyState === 'live').length };
  });
}

/** The scripts the page fetched, with their text, from now on. */
function recordScripts(page: Page): Promise<string>[] {
  const texts: Promise<string>[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') texts.push(response.text().catch(() => ''));
  });
  return texts;
}

const scanning = test.extend<object, { fakeCamera: string }>({
  fakeCamera: [
    async ({}, use, workerInfo) => {
      const file = join(workerInfo.project.outputDir, `camara-${workerInfo.workerIndex}.y4m`);
      await writeBarcodeVideo(file, EAN);
      await use(file);
    },
    { scope: 'worker' },
  ],
  launchOptions: [
    async ({ fakeCamera }, use) =>
      use({
        executablePath: findChromium(),
        args: [
          ...CHROMIUM_ARGS,
          '--use-fake-ui-for-media-stream',
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-video-capture=${fakeCamera}`,
        ],
      }),
    { scope: 'worker' },
  ],
});

scanning.describe('scanning a product code', () => {
  scanning.use({ permissions: ['camera'] });

  scanning("fills Código with the product's code and moves to Cantidad", async ({ app: page, server }) => {
    server.sql("UPDATE productos SET codigo_barras = ? WHERE codigo = '1002'", EAN);
    const decoders: string[] = [];
    page.on('console', (message) => {
      const read = /^Código leído (\S+) (\S+)$/.exec(message.text());
      if (read) decoders.push(`${read[1]} ${read[2]}`);
    });
    await watchCameras(page);
    const scripts = recordScripts(page);
    await page.reload();
    const login = page.locator('page-login');
    await login.getByLabel('Usuario').fill('demo');
    await login.getByLabel('Contraseña').fill('demo');
    await login.getByRole('button', { name: 'Iniciar Sesión' }).click();
    const pedidos = orderScreen(page);
    await expect(pedidos).toBeVisible();
    await expect(pedidos.getByRole('button', { name: 'Escanear' })).toBeEnabled();

    // Nothing of the scanner has been fetched before the tap (its symbol names are in its code).
    const before = await Promise.all(scripts.splice(0));
    expect(before.length).toBeGreaterThan(0);
    expect(before.filter((text) => text.includes('ean_13'))).toEqual([]);

    await pedidos.getByRole('button', { name: 'Escanear' }).click();
    await expect(pedidos.getByLabel('Código')).toHaveValue('1002');
    await expect(pedidos.getByLabel('Cantidad')).toBeFocused();
    await expect(page.locator('page-escaner')).toHaveCount(0);
    expect((await Promise.all(scripts)).some((text) => text.includes('ean_13'))).toBe(true);

    // The camera was opened and is off again.
    await expect.poll(() => cameraTracks(page)).toEqual({ opened: 1, live: 0 });
    expect(decoders).toHaveLength(1);
    expect(decoders[0]).toMatch(new RegExp(`^${EAN} (zxing|detector)$`));
    scanning.info().annotations.push({ type: 'decoder', description: decoders[0]!.split(' ')[1]! });

    // The line carries the product's code.
    await pedidos.getByLabel('Cantidad').fill('2');
    await pedidos.getByRole('button', { name: 'AGREGAR' }).click();
    await pedidos.locator('.price-block').getByRole('button', { name: '25.00', exact: true }).click();
    await expectLines(page, ['1002 Aceite Vegetal 1 L | Cant. 2 25.00']);
  });
});
