import { ADMIN, expect, officeNav, openOfficeDialog, signInOffice, test } from '../office-fixtures';

test.describe('office users', () => {
  test('an administrator creates a representative who signs in on the phone, then deactivates him', async ({
    office: page,
    server,
  }) => {
    await signInOffice(page, ADMIN);
    await officeNav(page).getByRole('link', { name: 'Usuarios' }).click();
    const table = page.getByRole('table', { name: 'Usuarios' });
    await expect(table.getByRole('row')).toHaveCount(5);
    const dialog = await openOfficeDialog(page, 'Nuevo usuario');
    await dialog.getByLabel('Usuario').fill('luis');
    await dialog.getByLabel('Nombre a mostrar').fill('Luis Mora');
    await dialog.getByLabel('Contraseña').fill('corta');
    await dialog.getByRole('button', { name: 'Crear' }).click();
    await expect(dialog.getByText('Al menos 8 caracteres.')).toBeVisible();
    await dialog.getByLabel('Contraseña').fill('clave-segura-1');
    await dialog.getByRole('button', { name: 'Crear' }).click();
    await expect(dialog).toBeHidden();
    const luis = table.getByRole('row').filter({ hasText: 'luis' });
    await expect(luis).toContainText('Vendedor');
    await expect(luis).toContainText('Nunca');

    const login = await server.post('login', { username: 'luis', password: 'clave-segura-1' });
    expect(login.reply.result).toBe(1);
    const { token, id_user } = login.reply.datos;
    expect((await server.post('verPedidos', { id_user }, token)).status).toBe(200);

    await page.reload();
    await expect(luis).not.toContainText('Nunca');
    await luis.getByRole('button', { name: 'Desactivar luis' }).click();
    await expect(luis).toContainText('Inactivo');
    await page.screenshot({ path: test.info().outputPath('usuarios.png') });
    expect((await server.post('verPedidos', { id_user }, token)).status).toBe(401);
  });
});
