import { CHROMIUM_ARGS, findChromium } from '../browser';
import { acceptAlert, expect, test } from '../fixtures';
import { addProduct, expectLines, orderScreen } from '../order-screen';

// A camera that the browser refuses to hand over, as when the representative said no: the
// scanner says so in Spanish, and the code is typed as ever.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--deny-permission-prompts'],
  },
});

test('a refused camera is said in Spanish and the code can still be typed', async ({ signedIn: page }) => {
  const pedidos = orderScreen(page);
  await pedidos.getByRole('button', { name: 'Escanear' }).click();
  await acceptAlert(page, 'No se pudo usar la cámara. Puede escribir el código.');
  await expect(page.locator('page-escaner')).toHaveCount(0);
  await expect(pedidos.getByRole('button', { name: 'Escanear' })).toBeEnabled();
  await addProduct(page, '1001', '3', '10.00');
  await expectLines(page, ['1001 Arroz Blanco 1 kg | Cant. 3 10.00']);
});
