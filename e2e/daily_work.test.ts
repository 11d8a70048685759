// A lot's daily work in Chromium against the real server: a cashier's cash
// closing reaching the administrator's phone, a payment of several periods,
// a void taken out of the day's money on both phones and refused to a
// cashier by the screen and by the cloud, and the clients to remind.

import type { Locator, Page } from '@playwright/test';
import WebSocket from 'ws';
import { createRodelaCloudClient } from '../src/platform/cloud/rodela_cloud_client.ts';
import { memorySessionStore } from '../src/platform/cloud/session_store.ts';
import { lotCollection } from '../src/services/sync/cloud_documents.ts';
import { seedLot } from './cloud_lot.ts';
import { expect, fillUserForm, newPerson, signIn, test, type Person } from './fixtures.ts';
import { textField, visiblePage } from './helpers.ts';
import { dismissToasts, registerMotorcycle } from './payments_helpers.ts';
import { joinedPhone } from './phones.ts';

/**
 * 24 hours in milliseconds. It is a fixed span, not a calendar day, so adding it keeps the local
 * time of day only where the clocks do not change in between.
 */
const DAY = 86_400_000;

/** The administrator creates a cashier on the "Administración" screen and comes back to the dashboard. */
async function createCashier(page: Page, nombre: string): Promise<Person> {
  await visiblePage(page, 'dashboard-page').getByRole('button', { name: 'Administración', exact: true }).click();
  const admin = visiblePage(page, 'users-admin-page');
  await admin.getByRole('button', { name: 'Nuevo usuario' }).click();
  const cashier = newPerson('caja', nombre);
  await fillUserForm(page, cashier);
  await visiblePage(page, 'register-user-page').getByRole('button', { name: 'Registrar usuario' }).click();
  // The card with its role shows that the user was created, which must be so before a test signs
  // in as the cashier on another phone.
  await expect(admin.getByTestId('user-card').filter({ hasText: nombre })).toContainText('Rol: Cajero', { timeout: 20_000 });
  await admin.getByRole('button', { name: 'Atrás' }).click();
  return cashier;
}

/**
 * Expects the dashboard to be showing. The returned locator is resolved at each use, so it stays
 * valid when the screen is redrawn.
 */
async function openPayments(page: Page): Promise<Locator> {
  await visiblePage(page, 'dashboard-page').getByRole('button', { name: 'Registrar Pago', exact: true }).click();
  return visiblePage(page, 'parking-page');
}

/** Takes the fee for the motorcycle with `code` and comes back from its receipt to the payment screen. */
async function takePayment(page: Page, parking: Locator, code: string, periodos = '1'): Promise<string> {
  await parking.getByLabel('Código Rodela').fill(code);
  await parking.getByRole('button', { name: 'Buscar' }).click();
  // Waiting for this code in the summary makes sure the search has answered before the periods are
  // filled in and the payment is sent.
  await expect(parking.getByTestId('payment-summary')).toContainText(`Código: ${code}`);
  // Filled on each call, even with the default of 1, so a number left by an earlier step, such as
  // the 31 tried in the three-period test, is replaced.
  await parking.getByLabel('Períodos').fill(periodos);
  // Clears earlier toasts so that the one read below belongs to this payment.
  await dismissToasts(page);
  await parking.getByRole('button', { name: 'Registrar pago' }).click();
  // This question comes up when the motorcycle is already paid up, as with a second payment
  // straight after the first.
  const renewal = page.locator('ion-alert').filter({ hasText: 'Motocicleta al día' });
  const receipt = visiblePage(page, 'receipt-page');
  // Either the question or the receipt may come next, so both are awaited together. The isVisible
  // call after it answers at once without waiting, and would miss a question that had not appeared
  // yet.
  await expect(renewal.or(receipt)).toBeVisible({ timeout: 20_000 });
  if (await renewal.isVisible()) await renewal.getByRole('button', { name: 'Registrar pago' }).click();
  const toast = page.locator('ion-toast').getByText(/Pago registrado\. Próximo vencimiento: /);
  await expect(toast).toBeVisible({ timeout: 20_000 });
  // Keeps only the date and time from the toast: "Próximo vencimiento: 05/03/2025 14:30" gives
  // "05/03/2025 14:30", the same shape localDateTime produces.
  const due = /\d\d\/\d\d\/\d{4} \d\d:\d\d/.exec(await toast.innerText())?.[0] ?? '';
  // The toast can show before the receipt has opened, and Back must be pressed on the receipt
  // itself.
  await expect(receipt).toBeVisible();
  await receipt.getByRole('button', { name: 'Atrás' }).click();
  return due;
}

/**
 * The screen passed in must be one whose Back leads straight to the dashboard; from a receipt, the
 * screen beneath it has to be left as well.
 */
async function backToDashboard(page: Page, screen: Locator): Promise<void> {
  await screen.getByRole('button', { name: 'Atrás' }).click();
  await expect(visiblePage(page, 'dashboard-page')).toBeVisible();
}

async function openCashClosing(page: Page): Promise<Locator> {
  await visiblePage(page, 'dashboard-page').getByRole('button', { name: 'Cierre de caja', exact: true }).click();
  return visiblePage(page, 'cash-closing-page');
}

async function openOverview(page: Page): Promise<Locator> {
  await visiblePage(page, 'dashboard-page').getByRole('button', { name: 'Consultas rápidas', exact: true }).click();
  return visiblePage(page, 'quick-overview-page');
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the test process's time zone, so it agrees with the app only when the browser runs in the
 * same one. Months count from zero, hence the + 1: 5 March has getMonth() 2 and becomes "05/03".
 */
const localDate = (date: Date) => `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
/**
 * Stops at the minute, so two moments a second apart can give different texts.
 */
const localDateTime = (date: Date) => `${localDate(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}`;

test('a cashier takes two payments and closes the cash short; the administrator\'s phone shows the closing', async ({ dashboard: { page }, browser }, info) => {
  const cashier = await createCashier(page, 'Carla Caja');
  const code = await registerMotorcycle(page, { propietario: 'Juan Pérez', monto: '300' });
  // The cashier works in a browser context of their own, so both people stay signed in at once and
  // data passes between them only through the server.
  const phone = await joinedPhone(browser, info, cashier);
  try {
    const parking = await openPayments(phone);
    await takePayment(phone, parking, code);
    // Paying for the same motorcycle again takes the renewal path in takePayment and gives the
    // closing two payments to add up.
    await takePayment(phone, parking, code);
    await backToDashboard(phone, parking);

    const closing = await openCashClosing(phone);
    const open = closing.getByTestId('open-cash');
    await expect(open).toContainText('Pagos: 2');
    // Two payments of 300 make the expected 600.
    await expect(open).toContainText('Total esperado: RD$600.00');
    await expect(open.locator('li')).toHaveCount(2);
    await closing.getByLabel('Efectivo contado').fill('550');
    // 600 expected less 550 counted leaves 50, shown as a positive amount under the word for a
    // shortage.
    await expect(closing.getByTestId('cash-difference')).toHaveText('Faltante: RD$50.00');
    await closing.getByLabel('Nota (opcional)').fill('Faltó cambio');
    await phone.screenshot({ path: info.outputPath('cash-closing-form.png') });
    await closing.getByRole('button', { name: 'Cerrar caja' }).click();
    await expect(phone.locator('ion-toast').getByText('Caja cerrada')).toBeVisible({ timeout: 20_000 });
    // Closing takes both payments out of the open cash, so they are not offered for a second
    // closing.
    await expect(closing.getByTestId('no-open-cash')).toBeVisible();
    const recorded = closing.getByTestId('closing-card');
    await expect(recorded).toHaveCount(1);
    for (const line of ['Carla Caja', 'RD$600.00', 'RD$550.00', 'Faltante', 'RD$50.00', 'Faltó cambio']) await expect(recorded).toContainText(line);
    await phone.screenshot({ path: info.outputPath('cash-closing-recorded.png') });

    // The administrator's phone pulls the closing and lists it under the cashier's name.
    const onAdmin = await openCashClosing(page);
    const adminCard = onAdmin.getByTestId('closing-card').filter({ hasText: 'Carla Caja' });
    // The closing has to travel through the server to this phone, hence the long wait on the first
    // check; the checks after it find the card already there.
    await expect(adminCard).toContainText('Faltante', { timeout: 20_000 });
    await expect(adminCard).toContainText('RD$50.00');
    await expect(adminCard).toContainText('Cerrado por');
    await page.screenshot({ path: info.outputPath('cash-closing-admin.png') });
  } finally {
    // Runs after a failed check too, so the second phone does not stay open beyond this test.
    await phone.context().close();
  }
});

test('a payment of three periods on a daily client moves the due date three days and says so on the receipt', async ({ dashboard: { page } }) => {
  const code = await registerMotorcycle(page, { propietario: 'Rosa Díaz', monto: '100' });
  const parking = await openPayments(page);
  await parking.getByLabel('Código Rodela').fill(code);
  await parking.getByRole('button', { name: 'Buscar' }).click();
  await parking.getByLabel('Períodos').fill('3');
  // The amount follows the periods without being typed: 3 * 100 = 300.
  await expect(textField(parking, 'Monto recibido')).toHaveValue('300.00');
  await expect(parking.getByTestId('expected-amount')).toHaveText('Monto de 3 días: RD$300.00');
  // Less than three days' fee is refused, as a partial payment.
  await textField(parking, 'Monto recibido').fill('200');
  // With older toasts gone, the message found below can only come from this attempt.
  await dismissToasts(page);
  await parking.getByRole('button', { name: 'Registrar pago' }).click();
  await expect(page.locator('ion-toast').getByText('El monto recibido es menor que el monto de 3 días. Debe pagar RD$300.00.')).toBeVisible();
  // One above the upper limit of 30, the nearest value that must be refused.
  await parking.getByLabel('Períodos').fill('31');
  await expect(parking.getByText('Escribe un número de períodos de 1 a 30')).toBeVisible();

  // The app picks the moment of payment itself, so it is bracketed. If the minute turns from 14:30
  // to 14:31 meanwhile, either due time is accepted. Two candidates are enough only while
  // takePayment crosses no more than one minute boundary.
  const before = Date.now();
  const due = await takePayment(page, parking, code, '3');
  const after = Date.now();
  // The list is on the expecting side: due must equal one of its two entries in full.
  expect([localDateTime(new Date(before + 3 * DAY)), localDateTime(new Date(after + 3 * DAY))]).toContain(due);
  // The receipt, opened again from the history, names the periods.
  await backToDashboard(page, parking);
  await visiblePage(page, 'dashboard-page').getByRole('button', { name: 'Historial', exact: true }).click();
  const history = visiblePage(page, 'history-page');
  await history.getByRole('button', { name: 'Facturas y recibos' }).click();
  const sheet = page.getByTestId('receipts-sheet');
  // The locator must match a single item, so this also fails if the refused payment of 200 had
  // left a receipt of its own.
  await expect(sheet.locator('ion-item')).toContainText('RD$300.00 · 3 días');
  await sheet.locator('ion-item').click();
  const receipt = visiblePage(page, 'receipt-page');
  await expect(receipt.locator('.rodela-receipt-line').filter({ hasText: 'Períodos' }).locator('dd')).toHaveText('3 días');
});

test('an administrator voids a payment: "Cobrado hoy" drops on both phones; a cashier may not void, on the screen or in the cloud', async ({ dashboard: { page, admin }, browser, baseURL }, info) => {
  const cashier = await createCashier(page, 'Carlos Caja');
  const now = Date.now();
  // Seeding writes straight to the cloud, so each phone has to pull these records. Both payments
  // are dated a minute ago to count towards the day's money, 300 + 200 = 500.
  await seedLot(baseURL!, admin, [
    { codigo: 'RDL-1500', propietario: 'Luis Gómez', placa: 'L1', modalidad: 'Diario', montoTarifa: 300 },
    { codigo: 'RDL-1501', propietario: 'Ana Díaz', placa: 'A1', modalidad: 'Diario', montoTarifa: 200 },
  ], [
    { codigo: 'RDL-1500', monto: 300, fechaPago: new Date(now - 60_000), fechaVencimiento: new Date(now + DAY) },
    { codigo: 'RDL-1501', monto: 200, fechaPago: new Date(now - 60_000), fechaVencimiento: new Date(now + DAY) },
  ]);
  // The cashier's receipt has no way to void.
  const cashierPhone = await joinedPhone(browser, info, cashier);
  try {
    await cashierPhone.getByRole('button', { name: 'Historial', exact: true }).click();
    const cashierHistory = visiblePage(cashierPhone, 'history-page');
    await cashierHistory.getByTestId('motorcycle-card').filter({ hasText: 'Luis Gómez' }).getByRole('button', { name: 'Facturas y recibos' }).click();
    await cashierPhone.getByTestId('receipts-sheet').locator('ion-item').click();
    const cashierReceipt = visiblePage(cashierPhone, 'receipt-page');
    // Waiting for the print button proves the receipt is drawn; on an empty page the next check
    // for no void button would pass by itself.
    await expect(cashierReceipt.getByRole('button', { name: 'Imprimir recibo' })).toBeVisible();
    await expect(cashierReceipt.getByRole('button', { name: 'Anular pago' })).toHaveCount(0);
  } finally {
    await cashierPhone.context().close();
  }

  // The administrator's second phone shows the day's money like the first.
  const phone = await joinedPhone(browser, info, admin);
  try {
    // This overview stays open while the other phone voids the payment, so its later change has to
    // arrive by syncing and not by reopening the screen.
    const overviewOnB = await openOverview(phone);
    await expect(overviewOnB.getByRole('group', { name: 'Cobrado hoy: RD$500.00' })).toBeVisible({ timeout: 20_000 });

    // Nor may the cashier's account write a void to the cloud itself.
    const cloud = createRodelaCloudClient({ baseUrl: baseURL!, sessionStore: memorySessionStore(), WebSocketImpl: WebSocket });
    try {
      // Signing in with the cashier's own account goes around the screens, so a refusal here comes
      // from the server and not from a missing button.
      const { uid } = await cloud.auth.signIn(cashier.correo, cashier.password);
      const profile = await cloud.documents.getDocument(`users/${uid}`, { source: 'server' });
      const payments = await cloud.documents.getCollection(lotCollection(String(profile.data?.parkingId), 'payments'));
      const target = payments.docs.find((doc) => doc.data.motocicletaCodigo === 'RDL-1500')!;
      const stamp = new Date().toISOString();
      // The stored data is spread in first, so the write differs from the existing document only
      // in the void fields and the update stamps. It is not awaited here because the rejection is
      // what the next check examines.
      const attempt = cloud.documents.setDocument(
        `${lotCollection(String(profile.data?.parkingId), 'payments')}/${target.id}`,
        { ...target.data, anulado: true, anuladoPor: cashier.nombre, anuladoPorId: uid, anuladoEn: stamp, motivoAnulacion: 'Intento', updatedAt: stamp, updatedBy: uid },
      );
      // Checking the code separates a refusal of rights from a lost connection or a malformed
      // request.
      await expect(attempt).rejects.toMatchObject({ code: 'permission-denied' });
    } finally {
      cloud.close();
    }

    // The administrator voids Luis's payment from its receipt, with a reason.
    await visiblePage(page, 'dashboard-page').getByRole('button', { name: 'Historial', exact: true }).click();
    const history = visiblePage(page, 'history-page');
    const luis = history.getByTestId('motorcycle-card').filter({ hasText: 'Luis Gómez' });
    // The seeded records may still be on their way to this phone, so the first look at the card
    // gets the longer wait.
    await expect(luis).toBeVisible({ timeout: 20_000 });
    await luis.getByRole('button', { name: 'Facturas y recibos' }).click();
    await page.getByTestId('receipts-sheet').locator('ion-item').click();
    const receipt = visiblePage(page, 'receipt-page');
    await receipt.getByRole('button', { name: 'Anular pago' }).click();
    const ask = page.locator('ion-alert').filter({ hasText: 'Escribe el motivo' });
    // Without a reason nothing happens.
    await ask.getByRole('button', { name: 'Anular pago' }).click();
    // The question must stay open after an empty reason, and the same dialog is then filled in
    // below.
    await expect(ask).toBeVisible();
    await ask.locator('textarea').fill('Cobrado a la moto equivocada');
    await ask.getByRole('button', { name: 'Anular pago' }).click();
    await expect(receipt.getByTestId('void-banner')).toContainText('Motivo: Cobrado a la moto equivocada');
    // A voided payment offers no second void.
    await expect(receipt.getByRole('button', { name: 'Anular pago' })).toHaveCount(0);
    await page.screenshot({ path: info.outputPath('voided-receipt.png') });
    await receipt.getByRole('button', { name: 'Atrás' }).click();
    // Back from the receipt returned to the history, so one more step leads to the dashboard that
    // openOverview needs.
    await backToDashboard(page, history);

    const overviewOnAdmin = await openOverview(page);
    // Voiding Luis's 300 leaves 500 - 300 = 200. The administrator's phone made the change; the
    // other one learns of it through the server.
    for (const overview of [overviewOnAdmin, overviewOnB]) {
      await expect(overview.getByRole('group', { name: 'Cobrado hoy: RD$200.00' })).toBeVisible({ timeout: 20_000 });
    }
    // The payment stays, struck through, in the overview's list of payments.
    await overviewOnAdmin.getByRole('button', { name: /Pagos registrados: 2/ }).click();
    // The count remains 2 although the money dropped, because voiding marks the payment and does
    // not delete it.
    const rows = visiblePage(page, 'overview-detail-page').getByTestId('detalle-row');
    await expect(rows.filter({ hasText: 'Anulado' })).toHaveClass(/rodela-voided/);
    await page.screenshot({ path: info.outputPath('voided-in-list.png') });
  } finally {
    await phone.context().close();
  }
});

test('"Cobros pendientes" lists a client in arrears first, opens the payment screen for them, and reminds them on WhatsApp', async ({ dashboard: { page, admin }, baseURL }, info) => {
  const now = Date.now();
  // The due dates place each client in a different state: two days past, twelve hours ahead and
  // seven days ahead. Only the first client is given a phone number, which the two reminder
  // attempts below depend on.
  await seedLot(baseURL!, admin, [
    { codigo: 'RDL-1600', propietario: 'Juan Pérez', placa: 'A123456', modalidad: 'Diario', montoTarifa: 500, telefono: '+18095551234' },
    { codigo: 'RDL-1601', propietario: 'Rosa Díaz', placa: 'B222222', modalidad: 'Diario', montoTarifa: 300 },
    { codigo: 'RDL-1602', propietario: 'Al Día', placa: 'C333333', modalidad: 'Semanal', montoTarifa: 700 },
  ], [
    { codigo: 'RDL-1600', monto: 500, fechaPago: new Date(now - 3 * DAY), fechaVencimiento: new Date(now - 2 * DAY) },
    { codigo: 'RDL-1601', monto: 300, fechaPago: new Date(now - 12 * 3_600_000), fechaVencimiento: new Date(now + 12 * 3_600_000) },
    { codigo: 'RDL-1602', monto: 700, fechaPago: new Date(now), fechaVencimiento: new Date(now + 7 * DAY) },
  ]);
  // The chat opens outside the app: here the link is kept instead.
  await page.addInitScript(() => {
    (window as unknown as { opened: string[] }).opened = [];
    window.open = ((url: string) => {
      (window as unknown as { opened: string[] }).opened.push(String(url));
      // A blocked window.open returns null, so an object is handed back to look like a window that
      // did open.
      return {} as Window;
    }) as typeof window.open;
  });
  // An init script runs only in documents loaded after it is added, so the page must load again.
  // That also returns the app to the hello screen, hence the new sign-in.
  await page.reload();
  await visiblePage(page, 'hello-page').getByRole('button', { name: 'Acceder con contraseña' }).click({ timeout: 20_000 });
  await signIn(page, admin.usuario, admin.password);
  await visiblePage(page, 'dashboard-page').getByRole('button', { name: 'Cobros pendientes', exact: true }).click();
  const due = visiblePage(page, 'due-payments-page');
  const rows = due.getByTestId('due-row');
  // Three clients were seeded, but the weekly one paid up for seven more days is left out.
  await expect(rows).toHaveCount(2, { timeout: 20_000 });
  await expect(rows.nth(0)).toContainText('Juan Pérez');
  await expect(rows.nth(0)).toContainText('Moroso');
  await expect(rows.nth(0)).toContainText('RD$500.00');
  await expect(rows.nth(0)).toContainText(`Venció el ${localDate(new Date(now - 2 * DAY))}`);
  await expect(rows.nth(1)).toContainText('Rosa Díaz');
  await expect(rows.nth(1)).toContainText('Vence pronto');
  await page.screenshot({ path: info.outputPath('due-list.png') });

  await rows.nth(0).getByRole('button', { name: 'Recordar por WhatsApp' }).click();
  const opened = await page.evaluate(() => (window as unknown as { opened: string[] }).opened);
  // The message greets by first name only, "Juan" from "Juan Pérez", and asks for one fee of 500
  // although the due date passed two days ago.
  const text =
    `Hola Juan, le recordamos que el pago de su motocicleta placa A123456 en Parqueo de ${admin.nombre} venció el ${localDate(new Date(now - 2 * DAY))}. Monto: RD$500.00.`;
  // Comparing the whole array also proves that exactly one chat was opened. The number goes
  // without its plus sign, and the text is encoded because it holds spaces and accents.
  expect(opened).toEqual([`https://wa.me/18095551234?text=${encodeURIComponent(text)}`]);
  // Without a phone the screen says so and opens nothing.
  await rows.nth(1).getByRole('button', { name: 'Recordar por WhatsApp' }).click();
  await expect(page.locator('ion-toast').getByText('Rosa Díaz no tiene un teléfono registrado.')).toBeVisible();

  // The pattern matches part of the button's name, which leaves room for other text in the same
  // row.
  await rows.nth(0).getByRole('button', { name: /Juan Pérez/ }).click();
  const parking = visiblePage(page, 'parking-page');
  // The payment screen opens with this client already looked up, without a code being typed.
  await expect(parking.getByTestId('payment-summary')).toContainText('Código: RDL-1600');
  await expect(parking.getByTestId('payment-summary')).toContainText('MOROSO');
});
