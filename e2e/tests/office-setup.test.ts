/*
 * Goes through the first-run set-up in the browser, on a server started here with `DEMO_DATA`
 * empty. The form is sent twice, first with a RIF that is refused and then with a corrected one,
 * and the new administrator signs in with the password just chosen. The server belongs to this
 * test, so the `finally` disposes of it even after a failed expectation.
 */
import { expect, signInOffice, test } from '../office-fixtures';
import { TestServer } from '../test-server';

test.describe('office first-run set-up', () => {
  test('from an empty database: the set-up creates the company and its admin, who then signs in', async ({
    page,
  }) => {
    const server = new TestServer();
    await server.start({ DEMO_DATA: '' });
    try {
      await page.goto(server.officeUrl);
      await expect(page.getByRole('heading', { name: 'Configuración inicial' })).toBeVisible();
      await expect(page.getByLabel('Zona horaria')).toHaveValue('America/Caracas');
      await expect(page.getByLabel('Tasas de IVA (%)')).toHaveValue('16, 8, 0');
      // From this machine no set-up key is asked for.
      await expect(page.getByLabel('Clave de configuración')).toHaveCount(0);
      await page.getByLabel('Nombre de la empresa').fill('Distribuidora Andina C.A.');
      await page.getByLabel('RIF').fill('J-00012926-5');
      await page.getByLabel('Usuario').fill('gerente');
      await page.getByLabel('Nombre a mostrar').fill('Gerente General');
      // Without `exact` the label would also match "Repita la contraseña", and a locator that
      // finds two fields cannot be filled.
      await page.getByLabel('Contraseña', { exact: true }).fill('clave-segura-1');
      await page.getByLabel('Repita la contraseña').fill('clave-segura-1');
      await page.getByRole('button', { name: 'Crear la empresa' }).click();
      await expect(page.getByRole('alert')).toHaveText(
        'El dígito verificador del RIF J-00012926-5 no es correcto.',
      );
      await page.screenshot({ path: test.info().outputPath('configuracion.png'), fullPage: true });
      // Same eight digits, with 6 in place of 5 as the check digit. Nothing else is filled again,
      // so the form must have kept the other values.
      await page.getByLabel('RIF').fill('J-00012926-6');
      await page.getByRole('button', { name: 'Crear la empresa' }).click();
      await expect(page.getByRole('heading', { name: 'Oficina de pedidos' })).toBeVisible();
      await expect(page.getByText('Empresa creada. Inicie sesión como "gerente".')).toBeVisible();

      await signInOffice(page, { username: 'gerente', password: 'clave-segura-1', name: 'Gerente General' });
      // Done once: the set-up screen is gone.
      await page.goto(`${server.officeUrl}configuracion`);
      await expect(page.getByTestId('usuario')).toHaveText('Gerente General');
      await expect(page.getByRole('heading', { name: 'Configuración inicial' })).toHaveCount(0);
    } finally {
      await server.dispose();
    }
  });
});
