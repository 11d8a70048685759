// The quick overview in Chromium, fed through the real cloud: another phone
// of the lot (a Node client signed in as the same administrator) writes the
// lot's documents, and the app's own sync brings them in.

import type { Locator, Page } from '@playwright/test';
import WebSocket from 'ws';
import type { Cloud } from '../src/platform/cloud/cloud.ts';
import { createRodelaCloudClient } from '../src/platform/cloud/rodela_cloud_client.ts';
import { memorySessionStore } from '../src/platform/cloud/session_store.ts';
import { lotCollection, motorcycleDocument, paymentDocument } from '../src/services/sync/cloud_documents.ts';
import { expect, fillUserForm, newPerson, signIn, test } from './fixtures.ts';
import { visiblePage } from './helpers.ts';

/**
 * Offsets are added to epoch milliseconds, so 8 * DAY is exactly 192 hours rather than eight
 * calendar days.
 */
const DAY = 86_400_000;

/**
 * What the two writers below need: the uid goes into each document they build, and parkingId picks
 * the lot whose collections they write to. Whoever opens one has to close its cloud.
 */
type OtherPhone = { cloud: Cloud; uid: string; parkingId: string };

/**
 * The session is kept in memory, so this client stays apart from the one in the browser. Signing
 * in comes first because the uid it gives names the profile document, and that document holds the
 * lot's id.
 */
async function otherPhone(baseURL: string, email: string, password: string): Promise<OtherPhone> {
  const cloud = createRodelaCloudClient({ baseUrl: baseURL, sessionStore: memorySessionStore(), WebSocketImpl: WebSocket });
  const { uid } = await cloud.auth.signIn(email, password);
  const profile = await cloud.documents.getDocument(`users/${uid}`, { source: 'server' });
  return { cloud, uid, parkingId: String(profile.data?.parkingId) };
}

/**
 * Motorcycles and payments draw on the same count, which keeps ids apart even when two are made in
 * the same millisecond. In the first test the motorcycles take 1, 2 and 3, the payments 4 and 5,
 * and the late arrival 6.
 */
let serial = 0;

/**
 * Writes one active weekly motorcycle to the lot and answers its cloud id once the write has
 * resolved. Keep that id to attach payments; a motorcycle without any counts under "Sin pagos".
 */
async function addMotorcycle(phone: OtherPhone, propietario: string, montoTarifa: number): Promise<string> {
  serial += 1;
  const cloudId = `moto_e2e${Date.now().toString(36)}_${serial}`;
  const row = {
    cloudId, codigo: `RDL-OFF-${Date.now()}${serial}`, propietario, correo: null, marca: 'Honda', modelo: 'CG 150', color: 'Rojo',
    placa: `K00${serial}`, anio: 2021, modalidad: 'Semanal', montoTarifa, activo: 1, updatedAt: new Date().toISOString(),
  };
  // The document is built by the app's own motorcycleDocument, so a change to that function
  // reaches these tests too.
  await phone.cloud.documents.setDocument(`${lotCollection(phone.parkingId, 'motorcycles')}/${cloudId}`, motorcycleDocument(row, phone.uid));
  return cloudId;
}

/**
 * Ties a payment to its motorcycle by cloud id. The caller picks both dates: fechaPago decides
 * which "Cobrado" totals include it, and fechaVencimiento whether the client is up to date or
 * late.
 */
async function addPayment(phone: OtherPhone, motorcycleCloudId: string, monto: number, fechaPago: Date, fechaVencimiento: Date): Promise<void> {
  serial += 1;
  const cloudId = `pay_e2e${Date.now().toString(36)}_${serial}`;
  const row = {
    cloudId, motorcycleCloudId, modalidad: 'Semanal', monto, fechaPago: fechaPago.toISOString(), fechaVencimiento: fechaVencimiento.toISOString(),
    receivedBy: 'Admin', numeroRecibo: `RL-E2E${serial}`, updatedAt: new Date().toISOString(),
  };
  await phone.cloud.documents.setDocument(`${lotCollection(phone.parkingId, 'payments')}/${cloudId}`, paymentDocument(row, phone.uid));
}

/** A real tap in the middle of a ring section (its box centre may fall in the hole). */
async function tapSection(section: Locator): Promise<void> {
  // The label is drawn on the coloured part of the section, so its centre is a point that a finger
  // would really hit.
  const label = await section.getByTestId('ring-label').boundingBox();
  const box = await section.boundingBox();
  // boundingBox answers null for an element that is not visible; stopping here gives a clearer
  // message than a failed sum below.
  if (!label || !box) throw new Error('ring section not drawn');
  // Both boxes are measured from the viewport, but click wants a position inside the section, so
  // the section's corner is subtracted. A label at x 120, 40 wide, in a section at x 100 gives 120
  // + 20 - 100 = 40.
  await section.click({ position: { x: label.x + label.width / 2 - box.x, y: label.y + label.height / 2 - box.y } });
}

/**
 * Has to start on the dashboard. The locator it answers is looked up again at each use, so it
 * still works after a visit to a detail page.
 */
async function openOverview(page: Page): Promise<Locator> {
  await visiblePage(page, 'dashboard-page').getByRole('button', { name: 'Consultas rápidas', exact: true }).click();
  return visiblePage(page, 'quick-overview-page');
}

/**
 * Given a list, toHaveText wants the same number of rows in the same order, so owners must follow
 * the order on the screen.
 */
async function expectDetail(page: Page, title: string, count: number, owners: string[]): Promise<void> {
  const detail = visiblePage(page, 'overview-detail-page');
  await expect(detail.locator('ion-title')).toHaveText(title);
  await expect(detail.getByTestId('detalle-band').locator('span')).toHaveText(count === 1 ? '1 registro' : `${count} registros`);
  await expect(detail.getByTestId('detalle-row').locator('h2')).toHaveText(owners);
}

async function back(page: Page): Promise<void> {
  await visiblePage(page, 'overview-detail-page').getByRole('button', { name: 'Atrás' }).click();
}

// The lot gets one client in each of three states, and every count and amount checked below
// follows from those three motorcycles and two payments. The second phone stays connected to the
// end because it writes once more while the overview is open.
test('an administrator sees every section, opens lists from the rings and cards, and sees another phone’s change arrive', async ({ dashboard: { page, admin }, baseURL }) => {
  const phone = await otherPhone(baseURL!, admin.correo, admin.password);
  try {
    const now = Date.now();
    // Luis ends up late (due yesterday), Rosa covered (due in seven days) and Pedro without a
    // payment. The ids of the first two are kept for their payments.
    const late = await addMotorcycle(phone, 'Luis Moroso', 300);
    const paid = await addMotorcycle(phone, 'Rosa Al Día', 500);
    await addMotorcycle(phone, 'Pedro Sin Pago', 200);
    await addPayment(phone, late, 300, new Date(now - 8 * DAY), new Date(now - DAY));
    await addPayment(phone, paid, 500, new Date(now), new Date(now + 7 * DAY));
    // The late payment may fall in last month when the test runs early in a month.
    const monthStart = new Date(new Date(now).getFullYear(), new Date(now).getMonth(), 1).getTime();
    // On the 20th the late payment is dated the 12th, so the month holds 500 + 300 = 800; on the
    // 5th it belongs to last month and only Rosa's 500 counts.
    const thisMonth = 500 + (now - 8 * DAY >= monthStart ? 300 : 0);

    const overview = await openOverview(page);
    // The search stays inside "Estado general" because the ring further down has buttons with the
    // same names, such as "Morosos: 1".
    const card = (name: string) => overview.getByRole('region', { name: 'Estado general' }).getByRole('button', { name, exact: true });
    // The long wait is for the app's sync to bring in the documents. The count reaches 3 only when
    // all the motorcycles are here, so the checks after it can use the normal timeout.
    await expect(card('Registradas: 3')).toBeVisible({ timeout: 20_000 });
    // Rosa's due date, seven days ahead, is not yet "Vencen pronto", which therefore stays at 0.
    for (const name of ['Al día: 1', 'Morosos: 1', 'Vencen pronto: 0', 'Sin pagos: 1', 'Pagos registrados: 2']) await expect(card(name)).toBeVisible();
    const money = overview.getByRole('region', { name: 'Resumen financiero' });
    await expect(overview.getByRole('region', { name: 'Situación de los clientes' })).toBeVisible();
    const line = (name: string) => money.getByRole('button', { name, exact: true });
    await expect(line('Cubierto vigente RD$500.00')).toBeVisible();
    // Pending is the late client's fee plus the fee of the one who never paid: 300 + 200 = 500.
    // That it equals Rosa's covered 500 is a coincidence of the fees chosen.
    await expect(line('Pendiente RD$500.00')).toBeVisible();
    await expect(overview.getByRole('group', { name: 'Cobrado hoy: RD$500.00' })).toBeVisible();
    await expect(overview.getByRole('group', { name: `Cobrado este mes: RD$${thisMonth}.00` })).toBeVisible();
    await expect(overview.getByRole('group', { name: 'Pendiente estimado: RD$500.00' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('overview-admin.png') });
    // A screenshot takes in just the visible part of the page, so the money section is scrolled
    // into view first.
    await overview.getByRole('region', { name: 'Cobros' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: test.info().outputPath('overview-admin-money.png') });

    const statusRing = overview.getByRole('group', { name: 'Gráfico de estado de los clientes' });
    // Three sections are expected for the three states that have a client: Al día, Morosos and Sin
    // pagos.
    await expect(statusRing.getByRole('button')).toHaveCount(3);
    await tapSection(statusRing.getByRole('button', { name: 'Morosos: 1' }));
    await expectDetail(page, 'Clientes morosos', 1, ['Luis Moroso']);
    // Wait for the slide-in (Web Animations) to end; endless ones are spinners.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
    await page.screenshot({ path: test.info().outputPath('overview-morosos.png') });
    await back(page);

    await tapSection(overview.getByRole('group', { name: 'Gráfico de montos' }).getByRole('button', { name: 'Pendiente: RD$500.00' }));
    // Pedro is listed before Luis although he was registered after him; the check fails if that
    // order changes.
    await expectDetail(page, 'Pendiente por cobrar', 2, ['Pedro Sin Pago', 'Luis Moroso']);
    await expect(visiblePage(page, 'overview-detail-page').getByTestId('detalle-band')).toContainText('RD$500.00');
    await back(page);

    await card('Sin pagos: 1').click();
    await expectDetail(page, 'Clientes sin pagos', 1, ['Pedro Sin Pago']);
    await back(page);

    // Another phone registers a motorcycle; nobody touches this screen.
    await addMotorcycle(phone, 'Nuevo Cliente', 250);
    // Nothing is pressed or reloaded here, so only the sync can move the count from 3 to 4.
    await expect(card('Registradas: 4')).toBeVisible({ timeout: 20_000 });
    await expect(card('Sin pagos: 2')).toBeVisible();
    // The new client has no payment, so the whole fee is pending: 500 + 250 = 750.
    await expect(line('Pendiente RD$750.00')).toBeVisible();
    await overview.getByRole('region', { name: 'Situación de los clientes' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: test.info().outputPath('overview-after-remote.png') });
  } finally {
    // Runs after a failed check as well, so the connection does not outlive the test.
    phone.cloud.close();
  }
});

// The administrator creates the cashier through the app's own screens, then signs out so the same
// browser can show the overview under the other role.
test('a cashier sees the six status cards and no money', async ({ dashboard: { page, admin }, baseURL }) => {
  const phone = await otherPhone(baseURL!, admin.correo, admin.password);
  try {
    await addMotorcycle(phone, 'Marta Sin Pago', 400);
  } finally {
    // This phone has nothing more to write, so it closes before the browser part begins.
    phone.cloud.close();
  }
  await visiblePage(page, 'dashboard-page').getByRole('button', { name: 'Administración', exact: true }).click();
  await visiblePage(page, 'users-admin-page').getByRole('button', { name: 'Nuevo usuario' }).click();
  const cashier = newPerson('caja', 'Carlos Díaz');
  await fillUserForm(page, cashier);
  await visiblePage(page, 'register-user-page').getByRole('button', { name: 'Registrar usuario' }).click();
  // The role is confirmed on the card before signing out, since everything after this depends on
  // the account being a cashier.
  await expect(visiblePage(page, 'users-admin-page').getByTestId('user-card').filter({ hasText: cashier.nombre })).toContainText('Rol: Cajero');
  await visiblePage(page, 'users-admin-page').getByRole('button', { name: 'Atrás' }).click();
  await visiblePage(page, 'dashboard-page').getByRole('button', { name: 'Cerrar sesión' }).click();
  await page.getByTestId('sign-out-dialog').getByRole('button', { name: 'Cerrar sesión' }).click();
  // After signing out the app shows the greeting page, so another account has to go through
  // "Cambiar de usuario" before the sign-in form.
  await visiblePage(page, 'hello-page').getByRole('button', { name: 'Cambiar de usuario' }).click();
  await visiblePage(page, 'welcome-page').getByRole('button', { name: 'Iniciar sesión' }).click();
  await signIn(page, cashier.usuario, cashier.password);
  await expect(visiblePage(page, 'dashboard-page').getByText('👋 Hola, Carlos Díaz')).toBeVisible({ timeout: 20_000 });

  const overview = await openOverview(page);
  await expect(overview.getByRole('button', { name: 'Registradas: 1', exact: true })).toBeVisible({ timeout: 20_000 });
  // The same six cards as in the administrator's test: Registradas, Al día, Morosos, Vencen
  // pronto, Sin pagos and Pagos registrados.
  await expect(overview.locator('.rodela-overview-card')).toHaveCount(6);
  await expect(overview.getByRole('button', { name: 'Sin pagos: 1', exact: true })).toBeVisible();
  await expect(overview.getByRole('heading', { name: 'Estado general' })).toBeVisible();
  // A check for zero matches passes at once on a page still being drawn, so these come after the
  // cards and the heading have been seen.
  for (const hidden of ['Situación de los clientes', 'Resumen financiero']) await expect(overview.getByText(hidden)).toHaveCount(0);
  await expect(overview.getByText('Cobrado hoy')).toHaveCount(0);
  // Catches an amount anywhere on the page, whatever its label; the dollar sign is escaped because
  // it would otherwise mean the end of the text.
  await expect(overview.getByText(/RD\$/)).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('overview-cashier.png') });
  // A category with nobody in it can still be opened and shows a message in place of rows. Marta,
  // the only client, has no payment, so Al día is 0.
  await overview.getByRole('button', { name: 'Al día: 0', exact: true }).click();
  await expect(visiblePage(page, 'overview-detail-page').getByText('No hay registros en esta categoría')).toBeVisible();
});
