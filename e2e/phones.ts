// More phones of one lot in one test: each a browser context of its own,
// joined to the lot through the cloud with a person's account.

import type { Browser, Page, TestInfo } from '@playwright/test';
import { expect, skipTour } from './fixtures.ts';
import { visiblePage } from './helpers.ts';

/** A fresh phone: a browser context of its own, like the test's own page. */
export async function freshPhone(browser: Browser, info: TestInfo): Promise<Page> {
  const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch, locale, timezoneId, baseURL } = info.project.use;
  const context = await browser.newContext({ viewport, userAgent, deviceScaleFactor, isMobile, hasTouch, locale, timezoneId, baseURL });
  return context.newPage();
}

/** Fills and sends the cloud device login already shown. */
export async function joinFromWelcome(page: Page, correo: string, password: string): Promise<void> {
  const login = visiblePage(page, 'cloud-device-login-page');
  await login.getByLabel('Correo electrónico').fill(correo);
  await login.getByLabel('Contraseña', { exact: true }).fill(password);
  await login.getByRole('button', { name: 'Conectar y descargar' }).click();
}

/** A fresh phone joined to the lot as `person`, on the dashboard with the tour closed. */
export async function joinedPhone(browser: Browser, info: TestInfo, person: { nombre: string; correo: string; password: string }): Promise<Page> {
  const phone = await freshPhone(browser, info);
  await phone.goto('/');
  await visiblePage(phone, 'welcome-page').getByRole('button', { name: 'Ya tengo una cuenta en la nube' }).click({ timeout: 20_000 });
  await joinFromWelcome(phone, person.correo, person.password);
  await expect(visiblePage(phone, 'dashboard-page').getByText(`👋 Hola, ${person.nombre}`)).toBeVisible({ timeout: 20_000 });
  await skipTour(phone);
  return phone;
}
