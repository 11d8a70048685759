/*
 * Exercises biometric entry in Chromium, with a virtual WebAuthn authenticator acting as the
 * phone's sensor. Both tests attach the authenticator before the app is used, create the first
 * administrator and then answer the offer that follows a password sign-in. The CDP session and
 * authenticator id kept from that first step let a test change the outcome of later prompts or
 * count the stored credentials. One test follows a single person through enrolment, a failed
 * prompt and repeated entries; the other hands the same device from a cashier to an administrator.
 */
import type { CDPSession, Page } from '@playwright/test';
import { createFirstAdministrator, expect, fillUserForm, newPerson, signIn, skipTour, test } from './fixtures.ts';
import { visiblePage } from './helpers.ts';

/** A fingerprint reader of the device, as Chromium's virtual WebAuthn authenticator. */
async function addFingerprintReader(page: Page): Promise<{ session: CDPSession; authenticatorId: string }> {
  // The session belongs to this page's target, and WebAuthn.enable has to precede the other
  // WebAuthn commands sent through it.
  const session = await page.context().newCDPSession(page);
  await session.send('WebAuthn.enable');
  // The internal transport with user verification makes this a platform authenticator, like a
  // built-in reader. With isUserVerified true, prompts succeed without anyone touching them.
  const { authenticatorId } = await session.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: false, hasUserVerification: true, isUserVerified: true },
  });
  return { session, authenticatorId };
}

async function signOut(page: Page) {
  await visiblePage(page, 'dashboard-page').getByRole('button', { name: 'Cerrar sesión' }).click();
  // The dashboard button and the dialog's confirmation share one label, so the second click is
  // scoped to the dialog.
  await page.getByTestId('sign-out-dialog').getByRole('button', { name: 'Cerrar sesión' }).click();
  // Waiting for the greeting lets callers press a hello screen button straight away.
  await expect(visiblePage(page, 'hello-page').getByText('¡Hola!')).toBeVisible();
}

test('biometric entry is turned on after a sign-in, opens the dashboard, and a cancelled prompt stays put', async ({ page }) => {
  const { session, authenticatorId } = await addFingerprintReader(page);
  const admin = newPerson('admin', 'Luisa Fernández');
  await createFirstAdministrator(page, admin);
  await signIn(page, admin.usuario, admin.password);

  const offer = page.getByTestId('biometric-offer');
  await expect(offer).toContainText('¿Deseas entrar rápidamente como Luisa Fernández usando la huella o biometría del dispositivo?', { timeout: 20_000 });
  await page.screenshot({ path: test.info().outputPath('biometric-offer.png') });
  await offer.getByRole('button', { name: 'Activar' }).click();
  await expect(page.getByText('Acceso biométrico activado')).toBeVisible();
  // The toast only shows what the screen claims; the authenticator itself must hold exactly one
  // credential.
  const { credentials } = await session.send('WebAuthn.getCredentials', { authenticatorId });
  expect(credentials).toHaveLength(1);
  await skipTour(page);
  await signOut(page);

  const hello = visiblePage(page, 'hello-page');
  // Failing user verification makes the authenticator refuse the request, which plays the part of
  // a cancelled prompt.
  await session.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  await hello.getByRole('button', { name: 'Acceder con huella' }).click();
  // After the refusal the button must be usable again, since the same button is pressed for the
  // retry below.
  await expect(hello.getByRole('button', { name: 'Acceder con huella' })).toBeEnabled();
  await expect(visiblePage(page, 'hello-page')).toBeVisible();

  await session.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
  await hello.getByRole('button', { name: 'Acceder con huella' }).click();
  await expect(visiblePage(page, 'dashboard-page').getByText('👋 Hola, Luisa Fernández')).toBeVisible();
  // The same person's sign-in keeps it on; another's turns it off.
  await signOut(page);
  await hello.getByRole('button', { name: 'Acceder con contraseña' }).click();
  await signIn(page, admin.usuario, admin.password);
  await expect(visiblePage(page, 'dashboard-page')).toBeVisible({ timeout: 20_000 });
  // The dashboard is awaited first, because a count of zero would also pass before the sign-in had
  // finished.
  await expect(page.getByTestId('biometric-offer')).toHaveCount(0);
  await signOut(page);
  await hello.getByRole('button', { name: 'Acceder con huella' }).click();
  await expect(visiblePage(page, 'dashboard-page')).toBeVisible();
});

test('biometric entry enrolled by one person does not open the dashboard for the next one', async ({ page }) => {
  const { session, authenticatorId } = await addFingerprintReader(page);
  const admin = newPerson('admin', 'Marta Ruiz');
  await createFirstAdministrator(page, admin);
  await signIn(page, admin.usuario, admin.password);
  await page.getByTestId('biometric-offer').getByRole('button', { name: 'Ahora no' }).click({ timeout: 20_000 });
  await skipTour(page);

  // A cashier turns biometrics on; then the administrator signs in on the same phone.
  await visiblePage(page, 'dashboard-page').getByRole('button', { name: 'Administración', exact: true }).click();
  await visiblePage(page, 'users-admin-page').getByRole('button', { name: 'Nuevo usuario' }).click();
  const cashier = newPerson('caja', 'Cajero Uno');
  await fillUserForm(page, cashier);
  await visiblePage(page, 'register-user-page').getByRole('button', { name: 'Registrar usuario' }).click();
  await expect(visiblePage(page, 'users-admin-page').getByText('Cajero Uno')).toBeVisible();
  await visiblePage(page, 'users-admin-page').getByRole('button', { name: 'Atrás' }).click();
  await signOut(page);
  // Hello belongs to the last person who signed in, so a different person goes through the welcome
  // screen.
  await visiblePage(page, 'hello-page').getByRole('button', { name: 'Cambiar de usuario' }).click();
  await visiblePage(page, 'welcome-page').getByRole('button', { name: 'Iniciar sesión' }).click();
  await signIn(page, cashier.usuario, cashier.password);
  await page.getByTestId('biometric-offer').getByRole('button', { name: 'Activar' }).click({ timeout: 20_000 });
  await expect(page.getByText('Acceso biométrico activado')).toBeVisible();
  await signOut(page);

  await visiblePage(page, 'hello-page').getByRole('button', { name: 'Acceder con contraseña' }).click();
  const login = visiblePage(page, 'login-page');
  // Clearing the field first keeps an earlier name from mixing with the one signIn enters.
  await login.getByLabel('Usuario').fill('');
  await signIn(page, admin.usuario, admin.password);
  // Declining here leaves the cashier's enrolment as the only one made on this device.
  await page.getByTestId('biometric-offer').getByRole('button', { name: 'Ahora no' }).click({ timeout: 20_000 });
  await signOut(page);
  const hello = visiblePage(page, 'hello-page');
  await expect(hello.getByText('Marta Ruiz')).toBeVisible();
  await hello.getByRole('button', { name: 'Acceder con huella' }).click();
  await expect(page.getByText('Inicia con contraseña para activar la huella.')).toBeVisible();
  await expect(hello).toBeVisible();
  // The cashier's credential is still in the authenticator, so the refusal above was not caused by
  // a missing credential.
  expect((await session.send('WebAuthn.getCredentials', { authenticatorId })).credentials).toHaveLength(1);
});
