/*
 * Covers who may enter the office, what each role finds in the navigation, and how its addresses
 * and its Content-Security-Policy behave. Successful sign-ins go through signInOffice; the refused
 * ones use submitOfficeSignIn and then check what the screen shows. The last test records policy
 * violations across a normal sign-in before provoking one on purpose.
 */
import { recordCspViolations } from '../fixtures';
import { ADMIN, OFFICE, expect, officeNav, signInOffice, submitOfficeSignIn, test } from '../office-fixtures';

test.describe('office sign-in', () => {
  test('an office user signs in, finds the areas of the office and signs out', async ({ office }) => {
    await signInOffice(office, OFFICE);
    // Given an array, toHaveText requires the same number of links in the same order, so an
    // additional area for this role fails the test.
    await expect(officeNav(office).getByRole('link')).toHaveText([
      'Panel',
      'Pedidos',
      'Productos',
      'Clientes',
    ]);
    await expect(officeNav(office).getByRole('link', { name: 'Panel' })).toHaveAttribute(
      'aria-current',
      'page',
    );
    await office.getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect(office.getByRole('heading', { name: 'Oficina de pedidos' })).toBeVisible();
    // Signed out on the server too: a reload stays on the sign-in screen.
    await office.reload();
    await expect(office.getByRole('button', { name: 'Iniciar sesión' })).toBeVisible();
  });

  test('an administrator also sees the users and company areas', async ({ office }) => {
    await signInOffice(office, ADMIN);
    await expect(officeNav(office).getByRole('link')).toHaveText([
      'Panel',
      'Pedidos',
      'Productos',
      'Clientes',
      'Usuarios',
      'Empresa',
    ]);
  });

  // One test is declared for each entry: the first has a user the office does not admit, the
  // second a password that does not match.
  for (const { who, user, message } of [
    {
      who: 'a representative',
      user: { username: 'demo', password: 'demo' },
      message: 'Su usuario no tiene acceso a la oficina.',
    },
    {
      who: 'a wrong password',
      user: { username: 'oficina', password: 'otra' },
      message: 'Usuario o contraseña incorrectos.',
    },
  ]) {
    test(`refuses ${who} with a message`, async ({ office }) => {
      await submitOfficeSignIn(office, user);
      await expect(office.getByRole('alert')).toHaveText(message);
      // A refusal empties the password field, and the absent user name shows that no session was
      // opened.
      await expect(office.getByLabel('Contraseña')).toHaveValue('');
      await expect(office.getByTestId('usuario')).toHaveCount(0);
    });
  }

  test('"/oficina" without its slash opens the office, which names its icon', async ({ page, server }) => {
    // With no redirects followed, the reply is the 301 itself and its location can be read.
    const moved = await page.request.get(`${server.url}oficina`, { maxRedirects: 0 });
    expect(moved.status()).toBe(301);
    expect(moved.headers()['location']).toBe('/oficina/');
    await page.goto(`${server.url}oficina`);
    // The office itself, which then shows its sign-in ("/oficina/entrar").
    await expect(page.getByRole('heading', { name: 'Oficina de pedidos' })).toBeVisible();
    expect(page.url().startsWith(server.officeUrl)).toBe(true);
    // The href property gives the resolved absolute address even if the attribute is relative, so
    // it can be requested directly.
    const icon = await page.locator('link[rel="icon"]').evaluate((link: HTMLLinkElement) => link.href);
    const reply = await page.request.get(icon);
    expect(reply.status()).toBe(200);
    expect(reply.headers()['content-type']).toContain('image/svg+xml');
    expect(await reply.text()).toContain('<svg');
  });

  test('a deep link asks for sign-in first, then opens', async ({ office, server }) => {
    // The address asked for must survive the sign-in: the office ends on the clients page, not on
    // its panel.
    await office.goto(`${server.officeUrl}clientes`);
    await signInOffice(office, OFFICE);
    await expect(office).toHaveURL(/\/oficina\/clientes$/);
    await expect(officeNav(office).getByRole('link', { name: 'Clientes' })).toHaveAttribute(
      'aria-current',
      'page',
    );
  });
});

test('the office runs under a Content-Security-Policy that refuses a script put in the page', async ({
  page,
  server,
}) => {
  // Recording starts before the navigation so that violations during page load are caught.
  const violations = await recordCspViolations(page);
  const response = await page.goto(server.officeUrl);
  // The semicolon right after 'self' proves the directive lists no other source, such as
  // 'unsafe-inline'.
  expect(response!.headers()['content-security-policy']).toMatch(/script-src 'self';/);
  await expect(page.getByRole('heading', { name: 'Oficina de pedidos' })).toBeVisible();
  await signInOffice(page, OFFICE);
  expect(violations).toEqual([]);
  // An inline script runs synchronously when it is appended, so the flag can be read at once: had
  // the policy allowed it, the result would be true.
  const ran = await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__injected = true;';
    document.body.append(script);
    return (window as { __injected?: boolean }).__injected === true;
  });
  expect(ran).toBe(false);
  // The violation is reported after the script is blocked, not during the append, hence the poll.
  // Exactly one is expected, because the list was empty before.
  await expect.poll(() => violations.length).toBe(1);
});
