/*
 * Exercises user administration from the office and confirms its effects on the server. An
 * administrator works through the table and its dialogs, while server.post signs in as the
 * affected user to see whether credentials and tokens are accepted. Row and dialog locators are
 * resolved anew at each use, so they stay valid across reloads and reopened dialogs. The sorting
 * test instead follows the URL and the aria-sort attributes of the headers.
 */
import { ADMIN, expect, officeNav, openOfficeDialog, signInOffice, test } from '../office-fixtures';

test.describe('office users', () => {
  test('an administrator creates a representative who signs in on the phone, then deactivates him', async ({
    office: page,
    server,
  }) => {
    await signInOffice(page, ADMIN);
    await officeNav(page).getByRole('link', { name: 'Usuarios' }).click();
    const table = page.getByRole('table', { name: 'Usuarios' });
    // Five rows are the header and four users.
    await expect(table.getByRole('row')).toHaveCount(5);
    const dialog = await openOfficeDialog(page, 'Nuevo usuario');
    await dialog.getByLabel('Usuario').fill('luis');
    await dialog.getByLabel('Nombre a mostrar').fill('Luis Mora');
    // Five characters, under the minimum of eight, so the dialog stays open with its message; the
    // 14-character password below is accepted.
    await dialog.getByLabel('Contraseña').fill('corta');
    await dialog.getByRole('button', { name: 'Crear' }).click();
    await expect(dialog.getByText('Al menos 8 caracteres.')).toBeVisible();
    await dialog.getByLabel('Contraseña').fill('clave-segura-1');
    await dialog.getByRole('button', { name: 'Crear' }).click();
    await expect(dialog).toBeHidden();
    // The text filter ignores case, and both the username and "Luis Mora" are in the same row, so
    // it still resolves to one row.
    const luis = table.getByRole('row').filter({ hasText: 'luis' });
    await expect(luis).toContainText('Vendedor');
    await expect(luis).toContainText('Nunca');

    const login = await server.post('login', { username: 'luis', password: 'clave-segura-1' });
    expect(login.reply.result).toBe(1);
    const { token, id_user } = login.reply.datos;
    // Shows that the token works now, so that the 401 at the end can be put down to the
    // deactivation.
    expect((await server.post('verPedidos', { id_user }, token)).status).toBe(200);

    // The sign-in above went straight to the server; the table is loaded again to show its time.
    await page.reload();
    await expect(luis).not.toContainText('Nunca');
    // Deactivating asks first, naming the user; "Cancelar" leaves him as he was.
    await luis.getByRole('button', { name: 'Desactivar luis' }).click();
    const confirm = page.getByRole('dialog', { name: '¿Desactivar a "luis"?' });
    await expect(confirm).toContainText('Luis Mora (luis) ya no podrá iniciar sesión');
    await confirm.getByRole('button', { name: 'Cancelar' }).click();
    await expect(confirm).toBeHidden();
    await expect(luis).toContainText('Activo');
    // Cancelling must leave the existing session usable, not just the label in the table.
    expect((await server.post('verPedidos', { id_user }, token)).status).toBe(200);
    await luis.getByRole('button', { name: 'Desactivar luis' }).click();
    await confirm.getByRole('button', { name: 'Desactivar' }).click();
    await expect(luis).toContainText('Inactivo');
    await page.screenshot({ path: test.info().outputPath('usuarios.png') });
    // The same token that was accepted twice is now refused: deactivating ends sessions already
    // open as well as future sign-ins. Waiting for "Inactivo" first ensures the change has been
    // made before this request.
    expect((await server.post('verPedidos', { id_user }, token)).status).toBe(401);
  });

  test('the users list sorts by a header, kept in the URL through a reload; the default sort leaves the URL plain', async ({
    office: page,
  }) => {
    await signInOffice(page, ADMIN);
    await officeNav(page).getByRole('link', { name: 'Usuarios' }).click();
    const table = page.getByRole('table', { name: 'Usuarios' });
    const username = table.getByRole('columnheader', { name: 'Usuario' });
    const lastSignIn = table.getByRole('columnheader', { name: 'Último ingreso' });
    await expect(username).toHaveAttribute('aria-sort', 'ascending');

    // The latest sign-in first: the administrator's, just now.
    await lastSignIn.getByRole('button').click();
    // The first click on this header sorts descending. The pattern is anchored at the end, so no
    // further parameter may follow.
    await expect(page).toHaveURL(/\/usuarios\?orden=ultimo_ingreso&sentido=desc$/);
    await expect(lastSignIn).toHaveAttribute('aria-sort', 'descending');
    // Row 0 is the header, so index 1 is the first user.
    await expect(table.getByRole('row').nth(1)).toContainText('Administrador Demo');
    await page.reload();
    await expect(lastSignIn).toHaveAttribute('aria-sort', 'descending');
    await expect(table.getByRole('row').nth(1)).toContainText('Administrador Demo');

    await username.getByRole('button').click();
    // Ascending by username is the default, so both parameters disappear instead of being written
    // out.
    await expect(page).toHaveURL(/\/usuarios$/);
    await expect(username).toHaveAttribute('aria-sort', 'ascending');
    await expect(lastSignIn).toHaveAttribute('aria-sort', 'none');
  });

  test('a new password typed twice: a mismatch is refused in the dialog, then the user signs in with it', async ({
    office: page,
    server,
  }) => {
    await signInOffice(page, ADMIN);
    await officeNav(page).getByRole('link', { name: 'Usuarios' }).click();
    const dialog = await openOfficeDialog(page, 'Cambiar la contraseña de demo2');
    await expect(dialog.getByRole('heading')).toHaveText('Nueva contraseña de demo2');
    // The two entries differ only in their last digit.
    await dialog.getByLabel('Nueva contraseña').fill('otra-clave-12');
    await dialog.getByLabel('Repita la contraseña').fill('otra-clave-13');
    await dialog.getByRole('button', { name: 'Cambiar' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('Las contraseñas no coinciden.');
    // Only the repeated field is filled again, so the dialog must have kept the first one after
    // refusing the mismatch.
    await dialog.getByLabel('Repita la contraseña').fill('otra-clave-12');
    await dialog.getByRole('button', { name: 'Cambiar' }).click();
    await expect(dialog).toBeHidden();
    await expect(
      page.getByText('Contraseña de "demo2" cambiada; sus sesiones quedaron cerradas.'),
    ).toBeVisible();
    // Signing in with the new password proves that the server stored it, beyond the notice on
    // screen.
    expect((await server.post('login', { username: 'demo2', password: 'otra-clave-12' })).reply.result).toBe(
      1,
    );
  });
});
