import {
  DEMO,
  acceptAlert,
  expect,
  openMenuEntry,
  recordApiRequests,
  signIn,
  test,
  toast,
} from '../fixtures';

test.describe('sign-in', () => {
  test('first start shows the sign-in screen with the menu closed and disabled', async ({ app }) => {
    await expect(app.locator('page-login ion-title')).toHaveText('Iniciar Sesión');
    await expect(app.locator('page-login ion-menu-button')).toHaveCount(0);
    await expect(app.locator('ion-menu')).toHaveAttribute('disabled', /.*/);
    // A swipe from the left edge does not open a disabled menu.
    await app.mouse.move(2, 400);
    await app.mouse.down();
    await app.mouse.move(300, 400, { steps: 8 });
    await app.mouse.up();
    await expect(app.locator('ion-menu')).not.toHaveClass(/show-menu/);
  });

  test('a wrong password shows the server message, empties the form, and the next try sends nulls', async ({
    app,
  }) => {
    const login = app.locator('page-login');
    const requests = recordApiRequests(app);
    await login.getByLabel('Usuario').fill('demo');
    await login.getByLabel('Contraseña').fill('not-the-password');
    const replied = app.waitForResponse(/\/api\/login$/);
    await login.getByRole('button', { name: 'Iniciar Sesión' }).click();
    const reply = await (await replied).json();
    expect(reply.result).toBe(0);
    await expect(toast(app)).toHaveText(reply.Mensaje);
    await expect(login.getByLabel('Usuario')).toHaveValue('');
    await expect(login.getByLabel('Contraseña')).toHaveValue('');
    await expect(app.locator('ion-loading')).toHaveCount(0);

    await login.getByRole('button', { name: 'Iniciar Sesión' }).click();
    await expect.poll(() => requests.length).toBe(2);
    expect(requests[0]).toEqual({
      endpoint: 'login',
      body: { username: 'demo', password: 'not-the-password' },
    });
    expect(requests[1]).toEqual({ endpoint: 'login', body: { username: null, password: null } });
  });

  test('with the server stopped, "Hubo un error." and the typed values stay', async ({ app, server }) => {
    const login = app.locator('page-login');
    await login.getByLabel('Usuario').fill('demo');
    await login.getByLabel('Contraseña').fill('demo');
    await server.stop();
    await login.getByLabel('Contraseña').press('Enter');
    await acceptAlert(app, 'Hubo un error.');
    await expect(login.getByLabel('Usuario')).toHaveValue('demo');
    await expect(login.getByLabel('Contraseña')).toHaveValue('demo');
    await expect(app.locator('ion-loading')).toHaveCount(0);
  });

  test('the right password reaches the new order screen, signed in across reloads', async ({ app }) => {
    const replied = app.waitForResponse(/\/api\/login$/);
    await signIn(app, DEMO);
    const reply = await (await replied).json();
    await expect(toast(app)).toHaveText(reply.Mensaje);
    const stored = await app.evaluate(() => localStorage.getItem('userVelkor'));
    expect(JSON.parse(stored!)).toEqual(reply.datos);

    await app.locator('page-pedidos ion-menu-button').click();
    const menu = app.locator('ion-menu');
    await expect(menu).toHaveClass(/show-menu/);
    for (const entry of ['Nuevo Pedido', 'Mis Pedidos', 'Consulta', 'Cerrar Sesión']) {
      await expect(menu.getByText(entry, { exact: true })).toBeVisible();
    }

    const requests = recordApiRequests(app);
    await app.reload();
    await expect(app.locator('page-pedidos')).toBeVisible();
    await app.locator('page-pedidos ion-menu-button').click();
    await expect(menu.getByText('Bienvenido')).toBeVisible();
    await expect(menu.getByText(DEMO.name)).toBeVisible();
    expect(requests).toEqual([]);
  });
});

test.describe('sign-out', () => {
  test('shows "Cerrando Sesión", then the sign-in screen, and stays signed out', async ({
    signedIn: app,
  }) => {
    const requests = recordApiRequests(app);
    await openMenuEntry(app, 'Cerrar Sesión');
    await expect(app.locator('ion-loading')).toContainText('Cerrando Sesión');
    await expect(app.locator('page-login')).toBeVisible();
    await expect(app.locator('ion-loading')).toHaveCount(0);
    expect(await app.evaluate(() => localStorage.length)).toBe(0);
    await expect(app.locator('ion-menu')).toHaveAttribute('disabled', /.*/);
    // Only the server's sign-out, told in passing (this server may not know it: nothing changes).
    expect(requests).toEqual([{ endpoint: 'logout', body: {} }]);
    await app.reload();
    await expect(app.locator('page-login')).toBeVisible();
  });

  test('an expired session returns to the sign-in screen with a notice', async ({
    signedIn: app,
    server,
  }) => {
    server.sql('UPDATE sesiones SET last_used_at = 0');
    await openMenuEntry(app, 'Mis Pedidos');
    await expect(app.locator('page-login')).toBeVisible();
    await expect(toast(app)).toHaveText('Su sesión ha expirado. Inicie sesión nuevamente.');
    expect(await app.evaluate(() => localStorage.getItem('userVelkor'))).toBeNull();
  });
});
