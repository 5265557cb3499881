/*
 * Walks an administrator through the company and user screens, then shows that office staff are
 * kept out of the former. The first test changes a branch, the company's data and the IVA rates in
 * turn, with a refusal in each part, and reloads to tell saved values from those merely on screen.
 * The second changes a user's role and watches a phone session opened beforehand lose its access.
 * Both start from a page that is not signed in, so each signs in itself.
 */
import { ADMIN, OFFICE, expect, officeNav, openOfficeDialog, signInOffice, test } from '../office-fixtures';

test.describe('office company', () => {
  test('an administrator renames a branch, changes the company’s data and adds an IVA rate', async ({
    office: page,
  }) => {
    await signInOffice(page, ADMIN);
    await officeNav(page).getByRole('link', { name: 'Empresa' }).click();
    await expect(page.getByRole('heading', { name: 'Empresa', level: 1 })).toBeVisible();

    const branches = page.getByRole('table', { name: 'Sucursales' });
    // A heading row and two branches, Este and Centro. Renaming one to the other's name is
    // therefore the duplicate case below.
    await expect(branches.getByRole('row')).toHaveCount(3);
    const dialog = await openOfficeDialog(page, 'Renombrar Sucursal Este');
    await dialog.getByLabel('Nombre de la sucursal').fill('Sucursal Centro');
    await dialog.getByRole('button', { name: 'Renombrar' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('Ya hay una sucursal llamada "Sucursal Centro".');
    // The dialog stays open after the refusal, so a free name can be typed straight away.
    await dialog.getByLabel('Nombre de la sucursal').fill('Sucursal Norte');
    await dialog.getByRole('button', { name: 'Renombrar' }).click();
    await expect(dialog).toBeHidden();
    await expect(branches.getByRole('row').filter({ hasText: 'Sucursal Norte' })).toHaveCount(1);

    // Fields are looked up inside this form, which also keeps its alert apart from others on the
    // page.
    const data = page.getByRole('form', { name: 'Datos de la empresa' });
    await data.getByLabel('Razón social').fill('Distribuidora Andina C.A.');
    await data.getByLabel('RIF').fill('J-00012926-5');
    await data.getByLabel('Dirección').fill('Av. Principal, Caracas');
    await data.getByLabel('Teléfono').fill('0212-555-1234');
    await data.getByRole('button', { name: 'Guardar' }).click();
    await expect(data.getByRole('alert')).toHaveText(
      'El dígito verificador del RIF J-00012926-5 no es correcto.',
    );
    // The same number with the right check digit, in lower case and without dashes, to see it
    // rewritten on saving.
    await data.getByLabel('RIF').fill('j000129266');
    await data.getByRole('button', { name: 'Guardar' }).click();
    await expect(page.getByText('Datos de la empresa guardados.')).toBeVisible();
    // The RIF comes back in its written form.
    await expect(data.getByLabel('RIF')).toHaveValue('J-00012926-6');

    const rates = page.getByRole('list', { name: 'Tasas de IVA' });
    // The patterns are matched item by item and in order, so they also check that rates run from
    // highest to lowest.
    await expect(rates.getByRole('listitem')).toHaveText([/^16 %/, /^8 %/, /^0 %.*exenta/]);
    // A decimal comma is accepted. The new 7.5 must land between 8 and 0, with no products on it
    // yet.
    await page.getByLabel('Nueva tasa (%)').fill('7,5');
    await page.getByRole('button', { name: 'Agregar tasa' }).click();
    await expect(rates.getByRole('listitem')).toHaveText([/^16 %/, /^8 %/, /^7\.5 %\s*0 productos/, /^0 %/]);
    // 0 % has no remove button; a rate products carry is refused, naming them.
    await expect(rates.getByRole('button', { name: 'Quitar la tasa 0 %' })).toHaveCount(0);
    await rates.getByRole('button', { name: 'Quitar la tasa 16 %' }).click();
    await expect(page.getByRole('alert')).toContainText('La tasa de IVA 16 % no se puede quitar: la usan');
    await expect(page.getByRole('alert')).toContainText('1001 (Arroz Blanco 1 kg)');

    // All of it is kept: a reload shows it as saved.
    await page.reload();
    // The locators made before the reload still work, since each is looked up afresh when used.
    await expect(data.getByLabel('Razón social')).toHaveValue('Distribuidora Andina C.A.');
    await expect(data.getByLabel('Dirección')).toHaveValue('Av. Principal, Caracas');
    await expect(data.getByLabel('Teléfono')).toHaveValue('0212-555-1234');
    // The three original rates plus 7.5; the refused removal of 16 % left it in place.
    await expect(rates.getByRole('listitem')).toHaveCount(4);
    await page.screenshot({ path: test.info().outputPath('empresa.png') });

    // The users of the renamed branch show its new name.
    await officeNav(page).getByRole('link', { name: 'Usuarios' }).click();
    // demo2 belongs to the branch that was Sucursal Este, and the user's row is found by the
    // username because that stays the same.
    await expect(
      page.getByRole('table', { name: 'Usuarios' }).getByRole('row').filter({ hasText: 'demo2' }),
    ).toContainText('Sucursal Norte');
  });

  test('an administrator edits a user’s role and branch; office staff neither see nor reach the company screen', async ({
    office: page,
    server,
  }) => {
    // The phone session is opened before the role changes. The 200 here is the baseline: the same
    // token gets 401 later, so the change of role must be what ended it.
    const login = await server.post('login', { username: 'demo2', password: 'demo' });
    const { token, id_user } = login.reply.datos;
    expect((await server.post('verPedidos', { id_user }, token)).status).toBe(200);

    await signInOffice(page, ADMIN);
    await officeNav(page).getByRole('link', { name: 'Usuarios' }).click();
    // The row is filtered by username, which the dialog does not let anyone edit; the display name
    // changes during the test and would lose the row.
    const row = page.getByRole('table', { name: 'Usuarios' }).getByRole('row').filter({ hasText: 'demo2' });
    await expect(row).toContainText('Vendedor');
    const dialog = await openOfficeDialog(page, 'Editar demo2');
    await expect(dialog.getByLabel('Usuario')).toBeDisabled();
    await dialog.getByLabel('Nombre a mostrar').fill('Vendedora Dos');
    await dialog.getByLabel('Rol').click();
    await page.getByRole('option', { name: 'Oficina' }).click();
    await dialog.getByLabel('Sucursal').click();
    await page.getByRole('option', { name: 'Sucursal Centro' }).click();
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect(dialog).toBeHidden();
    await expect(
      page.getByText('Usuario "demo2" guardado. Cambió su rol: sus sesiones quedaron cerradas'),
    ).toBeVisible();
    await expect(row).toContainText('Vendedora Dos');
    await expect(row).toContainText('Oficina');
    await expect(row).toContainText('Sucursal Centro');
    // The phone session ended with the old role.
    expect((await server.post('verPedidos', { id_user }, token)).status).toBe(401);

    // The last administrator cannot step down.
    const self = await openOfficeDialog(page, 'Editar admin');
    await self.getByLabel('Rol').click();
    await page.getByRole('option', { name: 'Vendedor' }).click();
    await self.getByRole('button', { name: 'Guardar' }).click();
    await expect(self.getByRole('alert')).toContainText(
      'No se puede quitar el rol de administrador al último administrador activo de la empresa',
    );
    // The refused dialog is still open and has to be closed before the page behind it can be used
    // to sign out.
    await self.getByRole('button', { name: 'Cancelar' }).click();

    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    // Waits for the sign-out to finish before the next user signs in.
    await expect(page.getByRole('button', { name: 'Iniciar sesión' })).toBeVisible();
    await signInOffice(page, OFFICE);
    // Waiting for a link staff do have shows that the menu is drawn; otherwise the missing
    // "Empresa" link could pass too early.
    await expect(officeNav(page).getByRole('link', { name: 'Pedidos' })).toBeVisible();
    await expect(officeNav(page).getByRole('link', { name: 'Empresa' })).toHaveCount(0);
    // Hiding the link is not enough, so the address is opened directly and must lead elsewhere.
    await page.goto(`${server.officeUrl}empresa`);
    await expect(page.getByRole('heading', { name: 'Empresa' })).toHaveCount(0);
    await expect(page).not.toHaveURL(/empresa/);
  });
});
