// Joining and the own account in Chromium against the real server: a fresh
// phone (its own browser context) joins the lot of another phone through the
// cloud and sees the same figures; a reset mail from the server's outbox sets
// a new password; the own account changes the name, the password and the
// biometric entry.

import type { CDPSession, Page } from '@playwright/test';
import { join } from 'node:path';
import WebSocket from 'ws';
import { outboxReader } from '../server/testing/outbox.ts';
import type { Cloud } from '../src/platform/cloud/cloud.ts';
import { createRodelaCloudClient } from '../src/platform/cloud/rodela_cloud_client.ts';
import { memorySessionStore } from '../src/platform/cloud/session_store.ts';
import { lotCollection, motorcycleDocument, paymentDocument } from '../src/services/sync/cloud_documents.ts';
import { createFirstAdministrator, expect, newPerson, signIn, skipTour, test, type Person } from './fixtures.ts';
import { visiblePage } from './helpers.ts';
import { registerMotorcycle as registerMotorcycleOnForm } from './payments_helpers.ts';
import { freshPhone, joinFromWelcome } from './phones.ts';

const DAY = 86_400_000;

/** A third device of the lot: a Node client signed in as the administrator, writing the lot's documents. */
type LotWriter = { cloud: Cloud; uid: string; parkingId: string };

/**
 * Signs in through the same cloud client the app's source provides, with the session kept in
 * memory and `ws` supplied as the socket. The lot's id is not known to the test, so it is read
 * from the administrator's profile on the server. The caller owns the client and has to close it.
 */
async function lotWriter(baseURL: string, admin: Person): Promise<LotWriter> {
  const cloud = createRodelaCloudClient({ baseUrl: baseURL, sessionStore: memorySessionStore(), WebSocketImpl: WebSocket });
  const { uid } = await cloud.auth.signIn(admin.correo, admin.password);
  const profile = await cloud.documents.getDocument(`users/${uid}`, { source: 'server' });
  return { cloud, uid, parkingId: String(profile.data?.parkingId) };
}

/**
 * Keeps ids, plates and receipt numbers apart when two motorcycles are written within the same
 * millisecond.
 */
let serial = 0;

/**
 * Writes straight to the lot's documents, bypassing both phones' forms, so whatever a phone shows
 * of it must have come through the cloud. `monto` serves as both the rate and the amount paid
 * today: one call raises the registered count by 1, the payment count by 1 and today's takings by
 * `monto`.
 */
async function addMotorcycleWithPayment(writer: LotWriter, propietario: string, monto: number): Promise<void> {
  serial += 1;
  const stamp = `${Date.now().toString(36)}${serial}`;
  const motoId = `moto_join${stamp}_${serial}`;
  const now = new Date();
  await writer.cloud.documents.setDocument(
    `${lotCollection(writer.parkingId, 'motorcycles')}/${motoId}`,
    motorcycleDocument(
      {
        cloudId: motoId, codigo: `RDL-OFF-${Date.now()}${serial}`, propietario, correo: null, marca: 'Honda', modelo: 'CG 150', color: 'Rojo',
        placa: `J00${serial}`, anio: 2022, modalidad: 'Semanal', montoTarifa: monto, activo: 1, updatedAt: now.toISOString(),
      },
      writer.uid,
    ),
  );
  // The motorcycle's write is awaited first, so the payment never refers to a document the lot
  // does not have yet. The link is `motorcycleCloudId`, and the due date lies seven days ahead to
  // agree with the weekly mode.
  const payId = `pay_join${stamp}_${serial}`;
  await writer.cloud.documents.setDocument(
    `${lotCollection(writer.parkingId, 'payments')}/${payId}`,
    paymentDocument(
      {
        cloudId: payId, motorcycleCloudId: motoId, modalidad: 'Semanal', monto, fechaPago: now.toISOString(),
        fechaVencimiento: new Date(now.getTime() + 7 * DAY).toISOString(), receivedBy: 'Admin', numeroRecibo: `RL-JOIN${serial}`,
        updatedAt: now.toISOString(),
      },
      writer.uid,
    ),
  );
}

/**
 * Expects the dashboard on top. The returned locator is evaluated at each use, so a test can keep
 * it and watch the figures change while the screen stays open.
 */
async function openOverview(page: Page) {
  await visiblePage(page, 'dashboard-page').getByRole('button', { name: 'Consultas rápidas', exact: true }).click();
  return visiblePage(page, 'quick-overview-page');
}

/**
 * The dashboard's button and the dialog's confirmation have the same name, so each is looked up
 * inside its own container. Signing out ends on the hello screen, not the login: the person is
 * still remembered, and callers that want the password form must ask for it there.
 */
async function signOut(page: Page): Promise<void> {
  await visiblePage(page, 'dashboard-page').getByRole('button', { name: 'Cerrar sesión' }).click();
  await page.getByTestId('sign-out-dialog').getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(visiblePage(page, 'hello-page').getByText('¡Hola!')).toBeVisible();
}

/**
 * Searched in the whole page because toasts are not looked up inside a screen; the text filter
 * keeps an earlier toast that is still showing from being taken for the expected one.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

test('a fresh phone joins the lot from the cloud, sees its figures, and later changes reach both phones', async ({ dashboard: { page, admin }, browser, baseURL }, info) => {
  const writer = await lotWriter(baseURL!, admin);
  const phoneB = await freshPhone(browser, info);
  try {
    // The two payments add up to 500 + 350.50 = 850.50, the figure both overviews must show below.
    await addMotorcycleWithPayment(writer, 'Rosa Díaz', 500);
    await addMotorcycleWithPayment(writer, 'Luis Gómez', 350.5);
    // Phone A's overview is opened here and then left alone, so later figures on it can only come
    // from updates that arrive while it is open.
    const overviewA = await openOverview(page);
    await expect(overviewA.getByRole('button', { name: 'Registradas: 2' })).toBeVisible();

    await phoneB.goto('/');
    await visiblePage(phoneB, 'welcome-page').getByRole('button', { name: 'Ya tengo una cuenta en la nube' }).click({ timeout: 20_000 });
    const login = visiblePage(phoneB, 'cloud-device-login-page');
    await expect(login.getByText('Inicia sesión con el correo de una cuenta existente para descargar los datos de Rodela.')).toBeVisible();
    // The form's own rules first, then the cloud's refusal of a wrong password.
    await joinFromWelcome(phoneB, 'sin-arroba', '12345');
    await expect(login.getByText('Escribe un correo válido')).toBeVisible();
    await expect(login.getByText('Debe tener al menos 6 caracteres')).toBeVisible();
    // The address is right and the password long enough, so the form lets this one through and the
    // refusal has to come from the sign-in itself.
    await joinFromWelcome(phoneB, admin.correo, 'otra-clave-1');
    await expect(toast(phoneB, 'Correo o contraseña incorrectos.')).toBeVisible();

    // Spaces around the address and capitals in it must not stop the join; the password is passed
    // exactly as it was set.
    await joinFromWelcome(phoneB, `  ${admin.correo.toUpperCase()} `, admin.password);
    await expect(visiblePage(phoneB, 'dashboard-page').getByText(`👋 Hola, ${admin.nombre}`)).toBeVisible({ timeout: 20_000 });
    await skipTour(phoneB);
    const overviewB = await openOverview(phoneB);
    for (const overview of [overviewA, overviewB]) {
      await expect(overview.getByRole('button', { name: 'Registradas: 2' })).toBeVisible();
      await expect(overview.getByRole('button', { name: 'Pagos registrados: 2' })).toBeVisible();
      await expect(overview.getByRole('group', { name: 'Cobrado hoy: RD$850.50' })).toBeVisible();
    }
    await phoneB.screenshot({ path: info.outputPath('joined-overview.png') });

    // A change made elsewhere reaches both open screens without a touch.
    await addMotorcycleWithPayment(writer, 'Pedro Peña', 200);
    // The new payment brings 850.50 + 200 = 1,050.50, which also exercises the thousands
    // separator. The count gets a longer wait because the change has to travel to each phone
    // first.
    for (const overview of [overviewA, overviewB]) {
      await expect(overview.getByRole('button', { name: 'Registradas: 3' })).toBeVisible({ timeout: 15_000 });
      await expect(overview.getByRole('group', { name: 'Cobrado hoy: RD$1,050.50' })).toBeVisible();
    }
    // The joined phone now starts with the person remembered.
    await phoneB.goto('/');
    await expect(visiblePage(phoneB, 'hello-page').getByText(admin.nombre)).toBeVisible({ timeout: 20_000 });
  } finally {
    // The writer and the second phone are made by the test, not by a fixture, so they are released
    // in `finally`, even when an assertion fails.
    writer.cloud.close();
    await phoneB.context().close();
  }
});

test('motorcycles registered on either phone, through its own form, reach the other phone\'s open screen', async ({ dashboard: { page, admin }, browser }, info) => {
  const phoneB = await freshPhone(browser, info);
  try {
    // Registered before phone B joins, so B has to receive this motorcycle as part of joining,
    // while the later ones reach a phone that is already in the lot.
    const first = await registerMotorcycleOnForm(page, { propietario: 'Marta Reyes', placa: 'A100001' });
    expect(first).toBe('RDL-1000');

    await phoneB.goto('/');
    await visiblePage(phoneB, 'welcome-page').getByRole('button', { name: 'Ya tengo una cuenta en la nube' }).click({ timeout: 20_000 });
    await joinFromWelcome(phoneB, admin.correo, admin.password);
    await expect(visiblePage(phoneB, 'dashboard-page')).toBeVisible({ timeout: 20_000 });
    await skipTour(phoneB);

    // B registers on its own form; A's open overview counts it without a touch.
    const second = await registerMotorcycleOnForm(phoneB, { propietario: 'Julio Cruz', placa: 'B200002' });
    // The numbering continues across phones: 1000 on A, 1001 on B, then 1002 on A again. A phone
    // that counted only its own registrations would repeat a code.
    expect(second).toBe('RDL-1001');
    const overviewA = await openOverview(page);
    await expect(overviewA.getByRole('button', { name: 'Registradas: 2' })).toBeVisible({ timeout: 15_000 });

    // And the other way round: B's open overview sees what A registers next.
    const overviewB = await openOverview(phoneB);
    await expect(overviewB.getByRole('button', { name: 'Registradas: 2' })).toBeVisible({ timeout: 15_000 });
    // A returns to the dashboard, where the registrations in this test start, while B's overview
    // stays open to show the third one arriving.
    await overviewA.getByRole('button', { name: 'Atrás' }).first().click();
    await expect(visiblePage(page, 'dashboard-page')).toBeVisible();
    expect(await registerMotorcycleOnForm(page, { propietario: 'Ana Lora', placa: 'C300003' })).toBe('RDL-1002');
    await expect(overviewB.getByRole('button', { name: 'Registradas: 3' })).toBeVisible({ timeout: 15_000 });
  } finally {
    await phoneB.context().close();
  }
});

test('a person disabled by the administrator cannot join a phone to the lot', async ({ dashboard: { admin }, browser, baseURL }, info) => {
  const writer = await lotWriter(baseURL!, admin);
  const cashier = newPerson('caja', 'Caja Baja');
  // The account is created first and disabled afterwards, both awaited, so the phone meets an
  // account that exists but is inactive, not one that is unknown.
  await writer.cloud.functions.callFunction('createParkingUser', { ...cashier, rol: 'Cajero' });
  await writer.cloud.functions.callFunction('updateParkingUser', { correo: cashier.correo, changes: { activo: false } });
  writer.cloud.close();
  const phone = await freshPhone(browser, info);
  try {
    await phone.goto('/');
    await visiblePage(phone, 'welcome-page').getByRole('button', { name: 'Ya tengo una cuenta en la nube' }).click({ timeout: 20_000 });
    // The credentials are the correct ones, which leaves the disabled state as the reason for the
    // refusal. The phone must stay on the join form afterwards.
    await joinFromWelcome(phone, cashier.correo, cashier.password);
    await expect(toast(phone, 'Esta cuenta está desactivada.')).toBeVisible();
    await phone.screenshot({ path: info.outputPath('join-disabled.png') });
    await expect(visiblePage(phone, 'cloud-device-login-page')).toBeVisible();
  } finally {
    await phone.context().close();
  }
});

test('a reset mail from the outbox sets a new password, which then signs in and replaces the local one', async ({ dashboard: { page, admin } }, info) => {
  await signOut(page);
  await visiblePage(page, 'hello-page').getByRole('button', { name: 'Acceder con contraseña' }).click();
  await visiblePage(page, 'login-page').getByRole('button', { name: '¿Olvidaste tu contraseña?' }).click();
  const forgot = visiblePage(page, 'forgot-password-page');
  await expect(forgot.getByText('Escribe el correo registrado. Te enviaremos un enlace para establecer una contraseña nueva.')).toBeVisible();
  // The reset wants a dot after the "@".
  await forgot.getByLabel('Correo electrónico').fill('ana@rodela');
  await forgot.getByRole('button', { name: 'Enviar enlace' }).click();
  await expect(forgot.getByText('Escribe un correo válido')).toBeVisible();
  // Typed in capitals and with spaces around it, yet the mail is looked up below under the address
  // as it was registered.
  await forgot.getByLabel('Correo electrónico').fill(` ${admin.correo.toUpperCase()} `);
  await forgot.getByRole('button', { name: 'Enviar enlace' }).click();
  const sent = page.getByTestId('reset-sent-dialog');
  await expect(sent).toContainText('Si el correo pertenece a una cuenta de Rodela, recibirás un enlace seguro para cambiar la contraseña.');
  await page.screenshot({ path: info.outputPath('reset-sent.png') });
  await sent.getByRole('button', { name: 'Entendido' }).click();
  await expect(visiblePage(page, 'login-page').getByText('Bienvenido de nuevo')).toBeVisible();

  // The mail is read from the server's outbox folder on disk, so E2E_DATA_DIR must name the data
  // folder of the server under test.
  const mail = await outboxReader(join(process.env.E2E_DATA_DIR!, 'outbox')).latest(admin.correo, 10_000);
  expect(mail.subject).toBe('Cambia tu contraseña de Rodela');
  expect(mail.text).toContain('Abre este enlace para establecer una contraseña nueva:');
  // `\S+` runs to the next white space and so takes the whole token. Without a match the optional
  // chaining gives undefined, and the assertion fails here rather than in `goto`.
  const link = /https?:\/\/\S+\/api\/reset-password\?token=\S+/.exec(mail.text)?.[0];
  expect(link).toBeTruthy();

  // This leaves the app for the page behind the link, so the fields are looked up in the whole
  // page instead of an Ionic screen. The app has to be loaded again afterwards.
  await page.goto(link!);
  await page.getByLabel('Nueva contraseña').fill('clave-del-correo');
  await page.getByLabel('Repite la contraseña').fill('clave-del-correo');
  await page.screenshot({ path: info.outputPath('reset-page.png') });
  await page.getByRole('button', { name: 'Guardar contraseña' }).click();
  await expect(page.getByRole('heading', { name: 'Contraseña cambiada' })).toBeVisible();

  await page.goto('/');
  await visiblePage(page, 'hello-page').getByRole('button', { name: 'Acceder con contraseña' }).click({ timeout: 20_000 });
  // This device has only been used with the old password, so the new one cannot be confirmed from
  // what it holds. Once it is accepted, the local password must be replaced, which the attempt
  // with the old one further down proves.
  await signIn(page, admin.usuario, 'clave-del-correo');
  await expect(visiblePage(page, 'dashboard-page').getByText(`👋 Hola, ${admin.nombre}`)).toBeVisible({ timeout: 20_000 });
  // The old password no longer passes even the local check: the local one was replaced.
  await signOut(page);
  await visiblePage(page, 'hello-page').getByRole('button', { name: 'Acceder con contraseña' }).click();
  await signIn(page, admin.usuario, admin.password);
  await expect(toast(page, 'Usuario o contraseña incorrectos')).toBeVisible({ timeout: 20_000 });
});

test('the own account changes the name and the password; without biometrics the switch is off and disabled', async ({ dashboard: { page, admin } }, info) => {
  await visiblePage(page, 'dashboard-page').getByRole('button', { name: 'Mi cuenta' }).click();
  const profile = visiblePage(page, 'profile-page');
  await expect(profile.getByRole('heading', { name: admin.nombre })).toBeVisible();
  await expect(profile.getByText(`@${admin.usuario} · Administrador`)).toBeVisible();
  // The `dashboard` fixture adds no virtual fingerprint reader, so the switch must explain itself
  // and be disabled. Its state is read from the classes Ionic puts on the toggle element.
  const biometric = profile.locator('ion-toggle');
  await expect(biometric).toContainText('No disponible en este dispositivo');
  await expect(biometric).toHaveClass(/toggle-disabled/);
  await page.screenshot({ path: info.outputPath('profile.png') });

  await profile.getByText('Mi perfil', { exact: true }).click();
  await profile.getByText('Editar mis datos').click();
  const edit = page.getByTestId('edit-profile-dialog');
  await expect(edit.getByLabel('Nombre completo')).toHaveValue(admin.nombre);
  // Three spaces check that a blank name counts as missing. The refusal leaves the dialog open, so
  // the next attempt fills the same field again.
  await edit.getByLabel('Nombre completo').fill('   ');
  await edit.getByRole('button', { name: 'Guardar' }).click();
  await expect(toast(page, 'Revisa el nombre y el correo.')).toBeVisible();
  await edit.getByLabel('Nombre completo').fill('Rosa Elena Díaz');
  await edit.getByRole('button', { name: 'Guardar' }).click();
  await expect(toast(page, 'Perfil actualizado correctamente.')).toBeVisible();
  await expect(profile.getByRole('heading', { name: 'Rosa Elena Díaz' })).toBeVisible();

  await profile.getByText('Cambiar contraseña').click();
  const change = page.getByTestId('change-password-dialog');
  // Puts the same value in the new and the confirmation field, so a refusal that mentions both
  // length and matching can here only be about length. It expects the dialog to be open, which
  // holds between calls because a refusal does not close it.
  const fillPasswords = async (actual: string, nueva: string) => {
    await change.getByLabel('Contraseña actual').fill(actual);
    await change.getByLabel('Nueva contraseña').fill(nueva);
    await change.getByLabel('Confirmar contraseña').fill(nueva);
    await change.getByRole('button', { name: 'Actualizar' }).click();
  };
  // One trailing space makes the current password wrong: unlike the mail addresses above, a
  // password is compared exactly as typed.
  await fillPasswords(`${admin.password} `, 'nueva-789');
  await expect(toast(page, 'La contraseña actual no es correcta.')).toBeVisible();
  // The current password is right this time and the new one has five characters, one below the
  // minimum, so the other rule is reached.
  await fillPasswords(admin.password, 'abc12');
  await expect(toast(page, 'La nueva contraseña debe tener 6 caracteres y coincidir.')).toBeVisible();
  await page.screenshot({ path: info.outputPath('password-dialog.png') });
  await fillPasswords(admin.password, 'nueva-789');
  await expect(toast(page, 'Contraseña actualizada correctamente.')).toBeVisible();
  await expect(change).toHaveCount(0);

  // Leaving through the tour: the screen closes and the dashboard's tour starts over it.
  await profile.getByText('Ver recorrido nuevamente').click();
  await expect(page.getByTestId('tour-card')).toBeVisible();
  await skipTour(page);
  const dashboard = visiblePage(page, 'dashboard-page');
  await expect(dashboard.getByText('👋 Hola, Rosa Elena Díaz')).toBeVisible();
  // The initials come from the first and the last word: "Rosa Elena Díaz" gives R and D, and the
  // middle name is passed over. They also show that the dashboard took over the new name.
  await expect(dashboard.locator('.rodela-initials')).toHaveText('RD');
  await signOut(page);
  await visiblePage(page, 'hello-page').getByRole('button', { name: 'Acceder con contraseña' }).click();
  await signIn(page, admin.usuario, 'nueva-789');
  await expect(visiblePage(page, 'dashboard-page').getByText('👋 Hola, Rosa Elena Díaz')).toBeVisible({ timeout: 20_000 });
});

/**
 * Gives Chromium a virtual authenticator through the DevTools protocol. The `internal` transport
 * presents it as built into the device, and `isUserVerified: true` makes its prompts succeed
 * without anyone touching them. The WebAuthn domain must be enabled before the authenticator is
 * added; both the session and the id are returned because later commands need them.
 */
async function addFingerprintReader(page: Page): Promise<{ session: CDPSession; authenticatorId: string }> {
  const session = await page.context().newCDPSession(page);
  await session.send('WebAuthn.enable');
  const { authenticatorId } = await session.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: false, hasUserVerification: true, isUserVerified: true },
  });
  return { session, authenticatorId };
}

test('the own account turns biometric entry on for the person, ignores a cancelled prompt, and turns it off', async ({ page }, info) => {
  // The reader is added before the app is first loaded, which is why this test takes `page` and
  // goes through the first run itself: the `dashboard` fixture would have signed in before the
  // reader existed.
  const { session, authenticatorId } = await addFingerprintReader(page);
  const admin = newPerson('admin', 'Marta Ruiz');
  await createFirstAdministrator(page, admin);
  await signIn(page, admin.usuario, admin.password);
  // With a reader present, signing in brings up an offer to enrol. It is declined so that the
  // enrolment can be made from the account screen, and it has to be closed before the tour is
  // skipped.
  await page.getByTestId('biometric-offer').getByRole('button', { name: 'Ahora no' }).click({ timeout: 20_000 });
  await skipTour(page);

  await visiblePage(page, 'dashboard-page').getByRole('button', { name: 'Mi cuenta' }).click();
  const profile = visiblePage(page, 'profile-page');
  // The locator is looked up again at each use, so it still works after signing out, coming back
  // in and opening the account screen a second time.
  const biometric = profile.locator('ion-toggle');
  await expect(biometric).toContainText('Usar la biometría de este dispositivo');
  await expect(biometric).not.toHaveClass(/toggle-disabled/);

  // With verification switched off the reader refuses the prompt, which stands for a person
  // cancelling it. The switch must stay off and no toast may appear, since cancelling is not an
  // error.
  await session.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  await biometric.click();
  await expect(biometric).not.toHaveClass(/toggle-checked/);
  await expect(page.locator('ion-toast')).toHaveCount(0);

  await session.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
  await biometric.click();
  await expect(toast(page, 'Acceso con huella activado.')).toBeVisible();
  await expect(biometric).toHaveClass(/toggle-checked/);
  // Exactly one credential shows that the refused attempt left none behind and that the accepted
  // one really reached the reader, not just the switch.
  expect((await session.send('WebAuthn.getCredentials', { authenticatorId })).credentials).toHaveLength(1);
  await page.screenshot({ path: info.outputPath('profile-biometrics-on.png') });

  // The enrolment is the person's: the hello screen lets them in with it.
  await profile.getByRole('button', { name: 'Atrás' }).click();
  await signOut(page);
  // No password is typed here: the reader still verifies the person, so the stored credential
  // alone must open the dashboard.
  await visiblePage(page, 'hello-page').getByRole('button', { name: 'Acceder con huella' }).click();
  await expect(visiblePage(page, 'dashboard-page').getByText('👋 Hola, Marta Ruiz')).toBeVisible();

  await visiblePage(page, 'dashboard-page').getByRole('button', { name: 'Mi cuenta' }).click();
  // Still on after a sign-out and a new entry, so the setting outlives the session. The click that
  // follows must then turn it off.
  await expect(biometric).toHaveClass(/toggle-checked/);
  await biometric.click();
  await expect(toast(page, 'Acceso con huella desactivado.')).toBeVisible();
  await expect(biometric).not.toHaveClass(/toggle-checked/);
});
