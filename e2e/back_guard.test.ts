// The system Back on the dashboard asks "Salir de Rodela" however the
// dashboard came to be shown: after a sign-in that replaced the stack, after
// the hello screen's biometric entry, and after a start-up that went straight
// to the hello screen.

import type { CDPSession, Page } from '@playwright/test';
import { createFirstAdministrator, expect, newPerson, signIn, skipTour, test } from './fixtures.ts';
import { visiblePage } from './helpers.ts';

async function addFingerprintReader(page: Page): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send('WebAuthn.enable');
  await session.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: false, hasUserVerification: true, isUserVerified: true },
  });
  return session;
}

/** Back asks before leaving; "Cancelar" keeps the dashboard, and the next Back asks again. */
async function expectExitQuestionOnBack(page: Page): Promise<void> {
  const dashboard = visiblePage(page, 'dashboard-page');
  await expect(dashboard).toBeVisible({ timeout: 20_000 });
  for (let press = 0; press < 2; press++) {
    await page.goBack();
    const question = page.getByTestId('exit-dialog');
    await expect(question).toContainText('Salir de Rodela');
    await question.getByRole('button', { name: 'Cancelar' }).click();
    await expect(question).toHaveCount(0);
    await expect(dashboard).toBeVisible();
  }
  expect(page.url()).not.toBe('about:blank');
}

async function signOut(page: Page) {
  await visiblePage(page, 'dashboard-page').getByRole('button', { name: 'Cerrar sesión' }).click();
  await page.getByTestId('sign-out-dialog').getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(visiblePage(page, 'hello-page').getByText('¡Hola!')).toBeVisible();
}

test('after the first administrator, Back on the login screen, then a sign-in: Back on the dashboard asks', async ({ page }) => {
  const admin = newPerson('admin');
  await createFirstAdministrator(page, admin);
  await page.goBack();
  const login = visiblePage(page, 'login-page');
  if (!(await login.isVisible())) await visiblePage(page, 'welcome-page').getByRole('button', { name: 'Iniciar sesión' }).click();
  await signIn(page, admin.usuario, admin.password);
  await skipTour(page);
  await expectExitQuestionOnBack(page);
});

test('the hello screen\'s biometric entry, after a sign-out and after a start-up straight to it: Back on the dashboard asks', async ({ page }) => {
  await addFingerprintReader(page);
  const admin = newPerson('admin', 'Luisa Fernández');
  await createFirstAdministrator(page, admin);
  await signIn(page, admin.usuario, admin.password);
  await page.getByTestId('biometric-offer').getByRole('button', { name: 'Activar' }).click({ timeout: 20_000 });
  await skipTour(page);
  await signOut(page);

  await visiblePage(page, 'hello-page').getByRole('button', { name: 'Acceder con huella' }).click();
  await expectExitQuestionOnBack(page);

  // A fresh start in this tab: history holds no guard entry of earlier screens.
  await page.goto('about:blank');
  await page.goto('/');
  await visiblePage(page, 'hello-page').getByRole('button', { name: 'Acceder con huella' }).click({ timeout: 20_000 });
  await expectExitQuestionOnBack(page);
});
