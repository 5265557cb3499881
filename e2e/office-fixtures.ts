import { type Page } from '@playwright/test';
import { expect, recordCspViolations, test as appTest } from './fixtures';
import type { TestServer } from './test-server';

export const OFFICE = { username: 'oficina', password: 'demo', name: 'Oficina Demo' };
export const ADMIN = { username: 'admin', password: 'demo', name: 'Administrador Demo' };

interface OfficeFixtures {
  /** The back office opened from the test's server, on its sign-in screen. */
  office: Page;
  /** The back office signed in as the demo office user, on the dashboard. */
  officeSignedIn: Page;
}

export const test = appTest.extend<OfficeFixtures>({
  office: async ({ page, server }, use) => {
    const violations = await recordCspViolations(page);
    await page.goto(server.officeUrl);
    await expect(page.getByRole('heading', { name: 'Oficina de pedidos' })).toBeVisible();
    await use(page);
    expect(violations, 'Content-Security-Policy violations').toEqual([]);
  },
  officeSignedIn: async ({ office }, use) => {
    await signInOffice(office, OFFICE);
    await use(office);
  },
});

export { expect };

/** Fills the office's sign-in form and sends it (the result is the caller's to check). */
export async function submitOfficeSignIn(
  page: Page,
  user: { username: string; password: string },
): Promise<void> {
  // Exact names: a signed-in page still on show has a "Usuarios" table.
  await page.getByLabel('Usuario', { exact: true }).fill(user.username);
  await page.getByLabel('Contraseña', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
}

/** Signs in to the office and waits for the frame with the user's name. */
export async function signInOffice(page: Page, user: { username: string; password: string; name: string }) {
  await submitOfficeSignIn(page, user);
  await expect(page.getByTestId('usuario')).toHaveText(user.name);
}

/**
 * Opens a form dialog with the button that offers it. Typing starts once the dialog has taken
 * the focus: it moves the focus to its first field when it has opened, and a field filled before
 * that would lose what follows to the first one.
 */
export async function openOfficeDialog(page: Page, button: string) {
  await page.getByRole('button', { name: button }).click();
  const dialog = page.getByRole('dialog');
  await expect.poll(() => dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
  return dialog;
}

/** The office's navigation. */
export function officeNav(page: Page) {
  return page.getByRole('navigation', { name: 'Secciones' });
}

/** A representative's order placed through the phone protocol, as the app sends it; its number. */
export async function placePhoneOrder(
  server: TestServer,
  lines: { id: number; cod: string; cant: number; precio: number; iva: number }[],
  options: { tipo_factura?: '1' | '2'; cliente_id?: number; cliente_name?: string } = {},
): Promise<number> {
  const login = await server.post('login', { username: 'demo', password: 'demo' });
  const token = login.reply.datos.token as string;
  const tipo = options.tipo_factura ?? '1';
  const subtotal = lines.reduce((s, l) => s + l.precio * l.cant, 0);
  const iva = tipo === '2' ? lines.reduce((s, l) => s + l.precio * l.cant * l.iva, 0) : 0;
  const { reply } = await server.post(
    'generaPedido',
    {
      pedido: {
        user_id: 1,
        cliente_id: options.cliente_id ?? 1,
        cliente_name: options.cliente_name ?? 'Abastos El Sol C.A.',
        productos: lines.map(({ id, cod, cant, precio }) => ({ id, cod, cant, precio, nom: 'x' })),
        tipo_pago: '1',
        tipo_factura: tipo,
        subtotal,
        iva,
        total: subtotal + iva,
        id_empresa: 1,
        id_sucursal: 1,
        comentario: '',
      },
    },
    token,
  );
  if (reply.result !== 1) throw new Error(`generaPedido: ${JSON.stringify(reply)}`);
  return Number(/N° (\d+)/.exec(reply.mensaje)![1]);
}

/** The stock of a product by code, read from the server's database. */
export function stockOf(server: TestServer, codigo: string): number {
  return server.sql<{ cantidad: number }>(
    'SELECT cantidad FROM productos WHERE codigo = ? AND id_empresa = 1',
    codigo,
  )[0]!.cantidad;
}
