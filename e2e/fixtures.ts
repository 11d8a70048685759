// Reaches the dashboard of a fresh lot the way a new person does: the
// first-run welcome, "Crear administrador", then the login. Every test gets
// its own browser context (a fresh device) and its own administrator on the
// shared test server, so tests do not see each other's lots.

import { expect, test as base, type Page } from '@playwright/test';
import { describeFindings, watchAccessibility } from './accessibility.ts';
import { visiblePage } from './helpers.ts';

export type Person = { nombre: string; usuario: string; correo: string; password: string };

let counter = 0;

/** A person nobody on the test server has used yet. */
export function newPerson(role: string, nombre = 'Ana María Pérez'): Person {
  counter += 1;
  const tag = `${Date.now().toString(36)}${process.pid.toString(36)}${counter}`;
  return { nombre, usuario: `${role}${tag}`, correo: `${role}.${tag}@rodela.test`, password: 'clave-segura-1' };
}

export async function fillUserForm(page: Page, person: Person): Promise<void> {
  const form = visiblePage(page, 'register-user-page');
  await form.getByLabel('Nombre completo').fill(person.nombre);
  await form.getByLabel('Usuario').fill(person.usuario);
  await form.getByLabel('Correo electrónico').fill(person.correo);
  await form.getByLabel('Contraseña', { exact: true }).fill(person.password);
  await form.getByLabel('Confirmar contraseña').fill(person.password);
}

export async function createFirstAdministrator(page: Page, admin: Person): Promise<void> {
  await page.goto('/');
  await visiblePage(page, 'welcome-page').getByRole('button', { name: 'Crear administrador' }).click({ timeout: 20_000 });
  await fillUserForm(page, admin);
  await visiblePage(page, 'register-user-page').getByRole('button', { name: 'Registrar usuario' }).click();
  await expect(visiblePage(page, 'login-page').getByText('Bienvenido de nuevo')).toBeVisible({ timeout: 20_000 });
}

/** Signs in on the login screen already shown; leaves the caller on whatever comes next. */
export async function signIn(page: Page, usuario: string, password: string): Promise<void> {
  const login = visiblePage(page, 'login-page');
  await login.getByLabel('Usuario').fill(usuario);
  await login.getByLabel('Contraseña', { exact: true }).fill(password);
  await login.getByRole('button', { name: 'Iniciar sesión' }).click();
}

export async function skipTour(page: Page): Promise<void> {
  await page.getByTestId('tour-card').getByRole('button', { name: 'Omitir' }).click();
  await expect(page.getByTestId('guided-tour')).toHaveCount(0);
}

type Fixtures = {
  /** A fresh lot's first administrator, signed in, on the dashboard with the first tour closed. */
  dashboard: { page: Page; admin: Person };
  /** What the app did that its content security policy refused; every test ends with none. */
  policyViolations: string[];
};

export const test = base.extend<Fixtures>({
  policyViolations: [
    async ({ context }, use) => {
      const seen: string[] = [];
      await context.exposeBinding('__rodelaPolicyViolation', (_source, text: string) => {
        seen.push(text);
      });
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) => {
          const report = (window as unknown as { __rodelaPolicyViolation(text: string): void }).__rodelaPolicyViolation;
          report(`${event.effectiveDirective} ${event.blockedURI}`);
        });
      });
      await use(seen);
      expect(seen, 'the app did something its content security policy refuses').toEqual([]);
    },
    { auto: true },
  ],
  // Every screen and dialog the test shows is audited; a serious or critical finding fails the test.
  page: async ({ page }, use) => {
    const findings = await watchAccessibility(page);
    await use(page);
    const found = findings();
    expect(found, describeFindings(found)).toEqual([]);
  },
  dashboard: async ({ page }, use) => {
    const admin = newPerson('admin');
    await createFirstAdministrator(page, admin);
    await signIn(page, admin.usuario, admin.password);
    await expect(visiblePage(page, 'dashboard-page').getByText(`👋 Hola, ${admin.nombre}`)).toBeVisible({ timeout: 20_000 });
    await skipTour(page);
    await use({ page, admin });
  },
});

export { expect };
