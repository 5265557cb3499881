import { type Page } from '@playwright/test';
import { expect, test as appTest } from './fixtures';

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
    await page.goto(server.officeUrl);
    await expect(page.getByRole('heading', { name: 'Oficina de pedidos' })).toBeVisible();
    await use(page);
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
  await page.getByLabel('Usuario').fill(user.username);
  await page.getByLabel('Contraseña').fill(user.password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
}

/** Signs in to the office and waits for the frame with the user's name. */
export async function signInOffice(page: Page, user: { username: string; password: string; name: string }) {
  await submitOfficeSignIn(page, user);
  await expect(page.getByTestId('usuario')).toHaveText(user.name);
}

/** The office's navigation. */
export function officeNav(page: Page) {
  return page.getByRole('navigation', { name: 'Secciones' });
}
