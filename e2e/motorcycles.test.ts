// Motorcycles as a new administrator meets them: the form online and with
// the network cut, the list with its search, filters, state and deletion,
// the QR on screen and on paper, the receipts sheet and the receipt screen.

import type { Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { createRodelaCloudClient } from '../src/platform/cloud/rodela_cloud_client.ts';
import { memorySessionStore } from '../src/platform/cloud/session_store.ts';
import { seedLot } from './cloud_lot.ts';
import { expect, test } from './fixtures.ts';
import { visiblePage } from './helpers.ts';

/**
 * Three browser tests drive the registration form, the motorcycle list and the receipt screens,
 * with helpers to fill the form, open a card's menu and record print jobs. The first test creates
 * its data through the form and follows one Honda from registration to deletion, so each step
 * depends on the state and filters left by the one before. The second gets its data from a
 * separate cloud client, and the third seeds 45 motorcycles to watch the list grow. Form values
 * are strings because they are typed; a missing e-mail empties its field, while a missing
 * modalidad leaves the select as it stands.
 */
type Moto = { nombre: string; correo?: string; marca: string; modelo: string; color: string; placa: string; anio: string; modalidad?: string; monto: string };

/**
 * Fills the form that is on screen but does not save, so the caller can take a screenshot or cut
 * the network first.
 */
async function fillMotorcycle(page: Page, moto: Moto): Promise<void> {
  const form = visiblePage(page, 'register-motorcycle-page');
  await form.getByLabel('Nombre completo').fill(moto.nombre);
  await form.getByLabel('Correo electrónico (opcional)').fill(moto.correo ?? '');
  await form.getByLabel('Marca').fill(moto.marca);
  await form.getByLabel('Modelo').fill(moto.modelo);
  await form.getByLabel('Color').fill(moto.color);
  await form.getByLabel('Placa').fill(moto.placa);
  await form.getByLabel('Año').fill(moto.anio);
  if (moto.modalidad) {
    await form.locator('ion-select').click();
    // The action sheet is looked up from the page, not the form, because Ionic shows it as an
    // overlay outside the form's own content.
    await page.locator('ion-action-sheet').getByRole('radio', { name: moto.modalidad }).click();
    // The sheet closes with an animation; until it is gone it can still cover the fields below it.
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  }
  await form.getByLabel('Monto habitual').fill(moto.monto);
}

// The system print dialog cannot be driven from a test (and a PDF frame's
// print() brings headless Chromium down): the app's printing runs as it is up
// to the frame's print(), which records the frame and the page title instead.
async function observePrinting(page: Page): Promise<() => Promise<{ frame: string; title: string }[]>> {
  // The replacement and its list live in this document's window, so a full reload would lose both.
  // Call this before the first print and move only by in-app navigation afterwards.
  await page.evaluate(() => {
    const jobs: { frame: string; title: string }[] = [];
    Object.assign(window, { rodelaPrintJobs: jobs });
    const original = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'contentWindow')!;
    Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', {
      get(this: HTMLIFrameElement) {
        const view = original.get!.call(this) as Window | null;
        // A frame that is not in the document has no window; that null is passed on as the browser
        // gives it.
        if (!view) return view;
        const frame = this;
        // From here on, code that reads contentWindow of an iframe in this document gets an object
        // with focus and print only. Another property read through it would be undefined, so
        // printing code that needs more must have it added here.
        return {
          focus: () => undefined,
          print: () => {
            // Both titles are read at the moment of the call, so a page title set just for the
            // print is still recorded.
            jobs.push({ frame: frame.title, title: document.title });
          },
        };
      },
    });
  });
  // The returned reader hands back a copy of the whole list so far. Jobs are not cleared between
  // reads, so a later check has to name the earlier ones too.
  return () => page.evaluate(() => (window as unknown as { rodelaPrintJobs: { frame: string; title: string }[] }).rodelaPrintJobs);
}

/**
 * A plain string matches a part of the toast's text in either case; pass an anchored regular
 * expression where the whole text matters.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('ion-toast').filter({ hasText: text });

/**
 * Works on one card's menu, but the popover is found from the page because it opens outside the
 * card. Waiting for it to go keeps the next call from matching entries of a menu that is still
 * closing.
 */
async function openMenu(page: Page, card: ReturnType<Page['locator']>, entry: string): Promise<void> {
  await card.getByRole('button', { name: 'Más opciones' }).click();
  await page.locator('ion-popover ion-item').filter({ hasText: entry }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

test('registers online and offline, edits, finds, filters, disables and deletes', async ({ dashboard: { page }, context }) => {
  const dashboard = visiblePage(page, 'dashboard-page');
  await expect(dashboard.getByRole('button', { name: 'Sincronizado' })).toBeVisible({ timeout: 20_000 });
  await dashboard.getByRole('button', { name: 'Registrar Moto', exact: true }).click();
  const form = visiblePage(page, 'register-motorcycle-page');
  await expect(form.getByText('Registrar motocicleta')).toBeVisible();

  // Nothing typed: every required field says so, the amount too; nothing is stored.
  await form.getByRole('button', { name: 'Guardar motocicleta' }).click();
  // The five are name, make, model, colour and plate. Year and amount have messages of their own,
  // the e-mail is optional and the modalidad already has a value.
  await expect(form.getByText('Este campo es obligatorio')).toHaveCount(5);
  await expect(form.getByText('Escribe un año válido')).toBeVisible();
  await expect(form.getByText('Escribe un monto válido')).toBeVisible();

  await fillMotorcycle(page, { nombre: 'Ana Pérez', correo: '  Ana@Cliente.DO ', marca: 'Honda', modelo: 'CG 150', color: 'Rojo', placa: 'a12 3456', anio: '2021', modalidad: 'Semanal', monto: '350,50' });
  await page.screenshot({ path: test.info().outputPath('form-filled.png') });
  await form.getByRole('button', { name: 'Guardar motocicleta' }).click();
  await expect(toast(page, 'Motocicleta registrada con el código RDL-1000')).toBeVisible({ timeout: 20_000 });
  // Cleared for the next one, back on "Diario".
  await expect(form.getByLabel('Nombre completo')).toHaveValue('');
  await expect(form.getByLabel('Monto habitual')).toHaveValue('');
  // ion-select is a custom element, which toHaveValue does not accept, so its value is read as a
  // property.
  await expect(form.locator('ion-select')).toHaveJSProperty('value', 'Diario');

  await context.setOffline(true);
  // No modalidad is given, so this one is saved with the "Diario" the form went back to. That
  // keeps it out of the "Semanal" filter used further down.
  await fillMotorcycle(page, { nombre: 'Luis Gómez', marca: 'Yamaha', modelo: 'YBR 125', color: 'Azul', placa: 'B777', anio: '2019', monto: '150' });
  await form.getByRole('button', { name: 'Guardar motocicleta' }).click();
  // Offline, the code is not the next number after RDL-1000 but RDL-OFF- and 13 digits. The digits
  // cannot be known beforehand, so the pattern fixes only their count.
  await expect(toast(page, /^Motocicleta registrada con el código RDL-OFF-\d{13}$/)).toBeVisible({ timeout: 20_000 });
  await context.setOffline(false);

  await form.getByRole('button', { name: 'Atrás' }).click();
  await dashboard.getByRole('button', { name: 'Historial', exact: true }).click();
  const list = visiblePage(page, 'history-page');
  const cards = list.getByTestId('motorcycle-card');
  await expect(cards).toHaveCount(2, { timeout: 20_000 });
  // A locator is looked up again at each use, so this one follows the card through the edit, the
  // filters and the deletion. It goes by make and model, which the test never changes; the colour
  // does change.
  const honda = cards.filter({ hasText: 'Honda CG 150' });
  // Stored as the rules say: e-mail trimmed in lower case, plate in upper case with its inner space.
  await expect(honda.getByText('ana@cliente.do', { exact: true })).toBeVisible();
  await expect(honda.getByText('Placa: A12 3456')).toBeVisible();

  // Part of the plate, in another case, with spaces around it.
  const search = list.getByPlaceholder('Buscar por nombre, placa, marca...');
  await search.fill('  a12 3 ');
  await expect(cards).toHaveCount(1);
  await expect(honda).toBeVisible();
  await list.getByRole('button', { name: 'Borrar búsqueda' }).click();
  await expect(search).toHaveValue('');
  await expect(cards).toHaveCount(2);

  // The edit keeps the code and closes.
  await openMenu(page, honda, 'Editar');
  // Editing uses the same page as registering; the title and the fields already filled in tell the
  // two apart.
  const edit = visiblePage(page, 'register-motorcycle-page');
  await expect(edit.getByText('Editar motocicleta')).toBeVisible();
  await expect(edit.getByLabel('Monto habitual')).toHaveValue('350.50');
  await expect(edit.getByLabel('Correo electrónico (opcional)')).toHaveValue('ana@cliente.do');
  await edit.getByLabel('Color').fill('Negro');
  await edit.getByRole('button', { name: 'Guardar cambios' }).click();
  await expect(toast(page, 'Motocicleta registrada con el código RDL-1000')).toBeVisible({ timeout: 20_000 });
  await expect(list.getByText('Historial de motocicletas')).toBeVisible();
  await expect(honda.getByText('Color: Negro')).toBeVisible();
  // Still two: the edit replaced the Honda and did not add a third motorcycle.
  await expect(cards).toHaveCount(2);

  // "Semanal" and "Inactivos": nothing while the weekly Honda is enabled.
  await list.getByRole('button', { name: 'Semanal', exact: true }).click();
  await list.getByRole('button', { name: 'Inactivos', exact: true }).click();
  await expect(list.getByText('No se encontraron resultados')).toBeVisible();
  await list.getByRole('button', { name: 'Todos', exact: true }).click();
  await expect(cards).toHaveCount(1);

  await openMenu(page, honda, 'Desactivar');
  await expect(honda.getByText('Inactivo', { exact: true })).toBeVisible();
  await expect(honda).toHaveCSS('background-color', 'rgb(240, 242, 241)');
  await list.getByRole('button', { name: 'Inactivos', exact: true }).click();
  await expect(cards).toHaveCount(1);
  await expect(honda).toBeVisible();
  await honda.getByRole('button', { name: 'Más opciones' }).click();
  await expect(page.locator('ion-popover ion-item').filter({ hasText: 'Activar' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('list-disabled.png') });

  // Delete: "Cancelar" keeps it, "Eliminar" removes it.
  await openMenu(page, honda, 'Eliminar');
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByText('Eliminar motocicleta')).toBeVisible();
  await expect(dialog.getByText('¿Deseas eliminar Honda CG 150, placa A12 3456?')).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  // The alert has to be gone before the menu is opened again, as it would cover the card.
  await expect(dialog).toHaveCount(0);
  await expect(honda).toBeVisible();
  await openMenu(page, honda, 'Eliminar');
  await dialog.getByRole('button', { name: 'Eliminar' }).click();
  await expect(toast(page, 'Motocicleta eliminada')).toBeVisible({ timeout: 20_000 });
  // "Semanal" and "Inactivos" are both still on, and the Honda was the only card to pass them; the
  // Yamaha is daily and enabled.
  await expect(list.getByText('No se encontraron resultados')).toBeVisible();
  await list.getByRole('button', { name: 'Todas', exact: true }).click();
  await list.getByRole('button', { name: 'Todos', exact: true }).click();
  await expect(cards).toHaveCount(1);
  await expect(cards.filter({ hasText: 'Yamaha YBR 125' })).toBeVisible();
});

/**
 * Put into the page as HTML, the broken image would fail to load and its handler would set
 * data-owned on the body. The QR test looks for that mark and also expects the whole string as
 * visible text.
 */
const MARKUP_OWNER = '<img src=x onerror="document.body.dataset.owned=1"> Luis';

/** Another phone of the lot: a motorcycle with two payments and one without any, written to the cloud. */
async function otherPhoneWrites(baseURL: string, account: { correo: string; password: string }): Promise<void> {
  // This client keeps its session in memory, apart from the page's own, so signing out at the end
  // does not touch the session in the browser.
  const cloud = createRodelaCloudClient({ baseUrl: baseURL, sessionStore: memorySessionStore() });
  try {
    const { uid } = await cloud.auth.signIn(account.correo, account.password);
    // Motorcycles and payments are stored under the lot's id, which the test does not know
    // beforehand; it is read from the account's user document.
    const parkingId = (await cloud.documents.getDocument(`users/${uid}`, { source: 'server' })).data?.parkingId as string;
    const updatedAt = new Date().toISOString();
    // Both motorcycles share model, plate and e-mail, so the test tells their cards apart by make.
    const moto = (cloudId: string, codigo: string, propietario: string, marca: string) =>
      cloud.documents.setDocument(`parkings/${parkingId}/motorcycles/${cloudId}`, {
        cloudId, codigo, propietario, correo: 'luis@cliente.do', marca, modelo: 'XR 190', color: 'Gris', placa: 'C55', anio: 2020,
        modalidad: 'Diario', montoTarifa: 500, activo: true, updatedAt, updatedBy: uid,
      });
    await moto('moto_e2e_a', 'RDL-1500', MARKUP_OWNER, 'Suzuki');
    await moto('moto_e2e_b', 'RDL-1501', 'María Núñez', 'Bajaj');
    // Each payment carries its own copy of the client's name, "Luis Antiguo", unlike the owner now
    // on the motorcycle. The receipt is expected to show the payment's copy.
    const payment = (cloudId: string, numeroRecibo: string, fechaPago: string, fechaVencimiento: string) =>
      cloud.documents.setDocument(`parkings/${parkingId}/payments/${cloudId}`, {
        cloudId, motorcycleCloudId: 'moto_e2e_a', modalidad: 'Diario', monto: 500, fechaPago, fechaVencimiento, receivedBy: 'Cajera Rosa',
        numeroRecibo, clienteNombre: 'Luis Antiguo', clienteCorreo: 'luis@cliente.do', motocicletaCodigo: 'RDL-1500',
        motocicletaPlaca: 'C55', motocicletaDescripcion: 'Suzuki XR 190', updatedAt, updatedBy: uid,
      });
    // 23:30 local (UTC−4) on 31 May: 1 June in UTC.
    await payment('pay_e2e_a', '', '2024-06-01T03:30:00.000Z', '2024-06-02T03:30:00.000Z');
    // Two months older and with a number of its own, so the sheet has an order to check and one
    // entry of each kind.
    await payment('pay_e2e_b', 'RL-20240401-K2', '2024-04-01T14:00:00.000Z', '2024-04-02T14:00:00.000Z');
  } finally {
    // Runs even when a write fails. Signing out still needs the client, so closing it comes last.
    await cloud.auth.signOut();
    cloud.close();
  }
}

function decodeQr(png: Buffer): string | null {
  const image = PNG.sync.read(png);
  // pngjs gives four bytes per pixel (RGBA), the layout jsQR reads. When no code is found the
  // result is null, so the caller's comparison fails instead of this function throwing.
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data ?? null;
}

test('shows and prints the QR, lists the receipts and prints and shares one', async ({ dashboard: { page, admin }, baseURL }) => {
  const printJobs = await observePrinting(page);
  await otherPhoneWrites(baseURL!, admin);
  await visiblePage(page, 'dashboard-page').getByRole('button', { name: 'Historial', exact: true }).click();
  const list = visiblePage(page, 'history-page');
  const cards = list.getByTestId('motorcycle-card');
  // The documents were written while the app was already open, so the cards appear only once it
  // has fetched them; hence the longer wait.
  await expect(cards).toHaveCount(2, { timeout: 20_000 });
  const suzuki = cards.filter({ hasText: 'Suzuki XR 190' });
  // Another phone's text is shown as text, never run as markup.
  await expect(suzuki.getByText(MARKUP_OWNER, { exact: true })).toBeVisible();
  expect(await page.evaluate(() => document.body.dataset.owned)).toBeUndefined();

  await suzuki.getByRole('button', { name: 'Ver QR' }).click();
  const detail = visiblePage(page, 'qr-detail-page');
  await expect(detail.getByText('Código QR')).toBeVisible();
  for (const text of ['Suzuki', 'XR 190', 'Placa: C55', `Propietario: ${MARKUP_OWNER}`]) await expect(detail.getByText(text, { exact: true })).toBeVisible();
  const image = detail.getByRole('img', { name: 'Código QR RDL-1500' });
  // naturalWidth is 0 until an image has loaded, so this also makes the screenshot below wait for
  // the finished QR.
  await expect(image).toHaveJSProperty('naturalWidth', 250);
  // Decoding the pixels on screen shows that the QR holds the bare code and can be read at the
  // size it is drawn.
  expect(decodeQr(await image.screenshot())).toBe('RDL-1500');
  await page.screenshot({ path: test.info().outputPath('qr-detail.png') });
  await detail.getByRole('button', { name: 'Atrás' }).click();

  // The label goes to the browser's print dialog through a frame named after the code.
  await suzuki.getByRole('button', { name: 'Imprimir QR 2 × 2' }).click();
  // The print call comes some time after the click, so the list is polled. Comparing it whole also
  // shows that "Ver QR" printed nothing.
  await expect.poll(printJobs).toEqual([{ frame: 'QR_RDL-1500', title: 'QR_RDL-1500' }]);

  await cards.filter({ hasText: 'Bajaj' }).getByRole('button', { name: 'Facturas y recibos' }).click();
  const sheet = page.getByTestId('receipts-sheet');
  await expect(sheet.getByText('Este cliente no tiene pagos registrados.')).toBeVisible();
  await page.keyboard.press('Escape');
  // Both motorcycles' sheets have the same test id, so the empty one must be gone before the next
  // is opened.
  await expect(sheet).toHaveCount(0);

  await suzuki.getByRole('button', { name: 'Facturas y recibos' }).click();
  await expect(sheet.getByText('Facturas y recibos')).toBeVisible();
  const entries = sheet.locator('ion-item');
  // Latest payment first; one without number is "Recibo de pago", on its local date.
  await expect(entries).toHaveCount(2);
  await expect(entries.nth(0)).toContainText('Recibo de pago');
  await expect(entries.nth(0)).toContainText('31/05/2024 · RD$500.00');
  await expect(entries.nth(1)).toContainText('RL-20240401-K2');
  await page.screenshot({ path: test.info().outputPath('receipts-sheet.png') });
  await entries.nth(0).click();
  await expect(sheet).toHaveCount(0);

  const receipt = visiblePage(page, 'receipt-page');
  // A payment saved without a number gets "RL-" and its payment time in milliseconds, here
  // RL-1717212600000. The print title and the PDF names below use the same number.
  const number = `RL-${Date.parse('2024-06-01T03:30:00.000Z')}`;
  // Dates are local, four hours behind UTC: the due date 2024-06-02T03:30Z is 23:30 on 1 June, so
  // "01/06/2024".
  for (const [label, value] of [
    ['Número', number], ['Cliente', 'Luis Antiguo'], ['Placa', 'C55'], ['Modalidad', 'Diario'],
    ['Fecha', '31/05/2024'], ['Próximo pago', '01/06/2024'], ['Recibido por', 'Cajera Rosa'],
  ]) {
    // Each label must match a single line of the receipt; two matches would fail the check, not
    // pick the first.
    await expect(receipt.locator('.rodela-receipt-line').filter({ hasText: label }).locator('dd')).toHaveText(value);
  }
  await expect(receipt.getByText('RD$500.00', { exact: true })).toBeVisible();
  // The screen stack hides the list's holder once the push has finished.
  await expect(page.locator('.ion-page:has(> #history-page)')).toHaveClass(/ion-page-hidden/);
  await page.screenshot({ path: test.info().outputPath('receipt.png') });

  await receipt.getByRole('button', { name: 'Imprimir recibo' }).click();
  await expect.poll(printJobs).toEqual([
    { frame: 'QR_RDL-1500', title: 'QR_RDL-1500' },
    { frame: `Recibo ${number}`, title: `Recibo ${number}` },
  ]);

  // No file sharing in this browser: the PDF is downloaded.
  const shared = page.waitForEvent('download');
  await receipt.getByRole('button', { name: 'Compartir PDF' }).click();
  expect((await shared).suggestedFilename()).toBe(`recibo_${number}.pdf`);

  const mailed = page.waitForEvent('download');
  // Each wait resolves with one download, so this button needs a new one. Here it ends in the same
  // PDF as sharing does.
  await receipt.getByRole('button', { name: 'Enviar a luis@cliente.do' }).click();
  expect((await mailed).suggestedFilename()).toBe(`recibo_${number}.pdf`);
  await expect(receipt.getByText('Recibo de pago').first()).toBeVisible();
});

test('a long list shows a screenful first and the rest as the reader scrolls, or at once on a tall screen', async ({ dashboard: { page, admin } }, testInfo) => {
  test.setTimeout(90_000);
  // The two-digit padding matters for the search below: "Cliente 1" is found in "Cliente 10" to
  // "Cliente 19" but not in "Cliente 01", which gives exactly ten.
  const owners = Array.from({ length: 45 }, (_, i) => `Cliente ${String(i).padStart(2, '0')}`);
  await seedLot(
    testInfo.project.use.baseURL!,
    admin,
    owners.map((propietario, i) => ({ codigo: `RDL-${1000 + i}`, propietario, placa: `K${100000 + i}`, modalidad: 'Diario', montoTarifa: 150 })),
    [],
  );
  const dashboard = visiblePage(page, 'dashboard-page');
  await dashboard.getByRole('button', { name: 'Sincronizado' }).click({ timeout: 20_000 });
  await expect(dashboard.getByRole('button', { name: 'Sincronizado' })).toBeVisible({ timeout: 20_000 });
  await dashboard.getByRole('button', { name: 'Historial', exact: true }).click();
  const list = visiblePage(page, 'history-page');
  const cards = list.getByTestId('motorcycle-card');
  // Newest first: the first page is the last eight written.
  await expect(cards).toHaveCount(8, { timeout: 20_000 });
  await expect(cards.first()).toContainText('Cliente 44');
  await cards.last().scrollIntoViewIfNeeded();
  // The first scroll adds 30 cards (8 + 30 = 38), the second the 7 that are left.
  await expect(cards).toHaveCount(38);
  await cards.last().scrollIntoViewIfNeeded();
  await expect(cards).toHaveCount(45);
  await expect(cards.last()).toContainText('Cliente 00');

  // A search starts again from the first page, and a screen that holds more than a page fills itself.
  await page.setViewportSize({ width: 1200, height: 4000 });
  await list.getByLabel('Buscar', { exact: true }).fill('Cliente 1');
  // Ten matches are more than the first page of 8, and nothing scrolls here, so the last two must
  // load by themselves.
  await expect(cards).toHaveCount(10);
  await list.getByRole('button', { name: 'Borrar búsqueda' }).click();
  // How many cards fill 4000 pixels depends on their height, so the check asks only for more than
  // the first page, and polls while the list grows.
  await expect.poll(() => cards.count()).toBeGreaterThan(8);
});
