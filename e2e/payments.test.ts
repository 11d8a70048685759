// Taking payments as a cashier would: finding the motorcycle by code and by
// name, the pick list, a first payment and its receipt, then a renewal that
// runs on from the current due date. This browser has no camera, as some
// phones do not: the scanner says so and the screen stays usable.

import type { Locator, Page } from '@playwright/test';
import { readLotCollection } from './cloud_lot.ts';
import { expect, test } from './fixtures.ts';
import { textField, visiblePage } from './helpers.ts';
import { dismissToasts, registerMotorcycle } from './payments_helpers.ts';

/**
 * Needs the dashboard on screen, which is where registerMotorcycle leaves the page. Waiting for
 * the search heading lets callers fill fields at once, and the returned locator keeps their
 * lookups inside the payment screen.
 */
async function openPayments(page: Page): Promise<Locator> {
  await visiblePage(page, 'dashboard-page').getByRole('button', { name: 'Registrar Pago', exact: true }).click();
  const parking = visiblePage(page, 'parking-page');
  await expect(parking.getByText('Localizar motocicleta')).toBeVisible();
  return parking;
}

/**
 * `label` must name the field of the search mode now showing: the name field needs the "Nombre"
 * mode chosen first. It returns right after the tap, so callers wait for the outcome through their
 * own assertions.
 */
async function search(parking: Locator, label: string, text: string): Promise<void> {
  await parking.getByLabel(label).fill(text);
  await parking.getByRole('button', { name: 'Buscar' }).click();
}

/** The due date named by the success message, as day/month/year and hour:minute in local time. */
async function dueDateOfSuccess(page: Page): Promise<{ text: string; date: Date }> {
  // The locator must match a single toast, so an earlier success message still on screen has to be
  // dismissed before the next payment.
  const toast = page.locator('ion-toast').getByText(/Pago registrado\. Próximo vencimiento: /);
  await expect(toast).toBeVisible({ timeout: 20_000 });
  // Anchored at the end of the message: "… Próximo vencimiento: 05/03/2025 14:07" yields
  // "05/03/2025 14:07" as the whole match, which callers compare with other screens.
  const text = /(\d\d)\/(\d\d)\/(\d{4}) (\d\d):(\d\d)$/.exec((await toast.innerText()).trim());
  expect(text).not.toBeNull();
  // The whole match turns into NaN under Number and is skipped by the leading gap. Months count
  // from zero in Date, hence `month - 1`. The date is built in the test process's time zone, so
  // comparing it with Date.now() relies on the browser showing the same zone.
  const [, day, month, year, hour, minute] = text!.map(Number);
  return { text: text![0], date: new Date(year, month - 1, day, hour, minute) };
}

const DAY = 86_400_000;

// "Tobelio" is a first name for one owner and a surname for the other, so the name search has to
// match anywhere in the name and ignore case. The expected codes depend on a lot with no earlier
// motorcycles and on this order of registration.
test('a motorcycle is found by code with or without prefix, and by a name shared by two owners through the pick list', async ({ dashboard: { page } }) => {
  expect(await registerMotorcycle(page, { propietario: 'Tobelio Méndez', placa: 'K111111' })).toBe('RDL-1000');
  expect(await registerMotorcycle(page, { propietario: 'Ana Tobelio', marca: 'Suzuki', modelo: 'AX100', placa: 'K222222' })).toBe('RDL-1001');
  const parking = await openPayments(page);
  const card = parking.getByTestId('payment-summary');

  for (const typed of ['1000', 'rdl-1000']) {
    await search(parking, 'Código Rodela', typed);
    await expect(card).toContainText('Tobelio Méndez');
    await expect(card).toContainText('Código: RDL-1000');
    await expect(card).toContainText('SIN PAGOS');
    await expect(textField(parking, 'Monto recibido')).toHaveValue('500.00');
  }
  // The prefix is added to the typed digits, so 9999 is reported as RDL-9999. The card of the
  // previous search must go too, or a payment could be taken for a motorcycle that was not the one
  // searched.
  await search(parking, 'Código Rodela', '9999');
  await expect(page.locator('ion-toast').getByText('No existe una motocicleta con el código RDL-9999')).toBeVisible();
  await expect(card).toHaveCount(0);

  // Switches to search by name. Without `exact`, the text would also match any longer label
  // containing "Nombre".
  await parking.getByText('Nombre', { exact: true }).click();
  await search(parking, 'Nombre del propietario', 'tobelio');
  const pickList = page.getByTestId('pick-list');
  await expect(pickList).toContainText('Selecciona una motocicleta');
  // Newest first, each with its code, motorcycle and plate.
  await expect(pickList.locator('ion-item')).toHaveText([/Ana Tobelio\s*RDL-1001\s*Suzuki AX100 · K222222/, /Tobelio Méndez\s*RDL-1000\s*Honda CG150 · K111111/]);
  await page.screenshot({ path: test.info().outputPath('pick-list.png') });
  await pickList.getByText('Ana Tobelio').click();
  await expect(card).toContainText('Ana Tobelio');
  await expect(card).toContainText('Código: RDL-1001');
});

// The due date read from the first success message is the reference for the rest: the receipt, the
// card, the renewal question and the second due date are all checked against it.
test('a payment opens its receipt; paying again while up to date asks about renewal and runs on from the due date', async ({ dashboard: { page } }) => {
  await registerMotorcycle(page, { propietario: 'Tobelio Méndez' });
  const parking = await openPayments(page);
  const card = parking.getByTestId('payment-summary');
  await search(parking, 'Código Rodela', '1000');
  await expect(card).toContainText('SIN PAGOS');

  // Below the fee is refused; nothing is asked for a client without payments.
  await textField(parking, 'Monto recibido').fill('499,99');
  // The comma before two digits is a decimal one: 499.99 is a cent under the fee of 500. Read as
  // 49,999 it would not be refused.
  await parking.getByRole('button', { name: 'Registrar pago' }).click();
  await expect(page.locator('ion-toast').getByText('El monto recibido es menor que la tarifa registrada. Debe pagar RD$500.00.')).toBeVisible();

  await textField(parking, 'Monto recibido').fill('500');
  const before = Date.now();
  await dismissToasts(page);
  await parking.getByRole('button', { name: 'Registrar pago' }).click();
  const first = await dueDateOfSuccess(page);
  // A daily period from the moment of payment (to the minute shown).
  expect(first.date.getTime()).toBeGreaterThanOrEqual(Math.floor((before + DAY) / 60_000) * 60_000 - 60_000);
  // Only hours and minutes are shown, so a payment at 10:00:40 reads 10:00 the next day. The lower
  // bound therefore rounds down and allows one more minute, while dropped seconds can never push
  // the date past this upper bound.
  expect(first.date.getTime()).toBeLessThanOrEqual(Date.now() + DAY);

  const receipt = visiblePage(page, 'receipt-page');
  await expect(receipt.getByText('Recibo de pago').first()).toBeVisible();
  // The first ten characters are the date without the time. Label and date are adjacent elements,
  // so their joined text has no space between them.
  await expect(receipt).toContainText(`Próximo pago${first.text.slice(0, 10)}`);
  await expect(receipt).toContainText('Tobelio Méndez');
  await expect(receipt).toContainText('RD$500.00');
  await page.screenshot({ path: test.info().outputPath('receipt.png') });
  await receipt.getByRole('button', { name: 'Atrás' }).click();

  await expect(card).toContainText('AL DÍA');
  await expect(card).toContainText(`Vencimiento: ${first.text}`);
  // No amount is typed and no search repeated: the form must already hold a payable amount for the
  // same motorcycle.
  await parking.getByRole('button', { name: 'Registrar pago' }).click();
  const question = page.locator('ion-alert');
  await expect(question).toContainText('Motocicleta al día');
  await expect(question).toContainText(`Esta motocicleta está al día hasta ${first.text}.`);
  await expect(question).toContainText('¿Desea registrar un nuevo pago (renovación)?');
  await page.screenshot({ path: test.info().outputPath('renewal-question.png') });
  // The first payment's success message may still be showing, and dueDateOfSuccess would then read
  // the old due date.
  await dismissToasts(page);
  await question.getByRole('button', { name: 'Registrar pago' }).click();

  const second = await dueDateOfSuccess(page);
  // Exact equality works because both dates are whole minutes, and it shows the new period starts
  // at the old due date, not at the moment of the second payment.
  expect(second.date.getTime()).toBe(first.date.getTime() + DAY);
  await expect(visiblePage(page, 'receipt-page')).toContainText(`Próximo pago${second.text.slice(0, 10)}`);
});

test('an amount typed and paid in the same moment is the amount paid, as a slow phone may not have drawn it yet', async ({ dashboard: { page } }) => {
  await registerMotorcycle(page, { propietario: 'Tobelio Méndez' });
  const parking = await openPayments(page);
  await search(parking, 'Código Rodela', '1000');
  const amount = textField(parking, 'Monto recibido');
  await expect(amount).toHaveValue('500.00');
  // The keystroke and the tap in one task: no render falls between them.
  const field = await amount.elementHandle();
  const button = await parking.getByRole('button', { name: 'Registrar pago' }).elementHandle();
  // page.evaluate accepts element handles but not locators, so both elements are resolved
  // beforehand.
  await page.evaluate(
    ([input, pay]) => {
      (input as HTMLInputElement).value = '750';
      // Setting `value` from script fires no event, so the input event is sent by hand; it bubbles
      // to reach listeners on enclosing elements.
      input!.dispatchEvent(new Event('input', { bubbles: true }));
      (pay as HTMLElement).click();
    },
    [field, button],
  );
  // 750 is above the fee of 500, which is asked about; the 500 shown before would not be.
  const above = page.locator('ion-alert');
  await expect(above).toBeVisible();
  // This motorcycle has no payments yet, so no renewal question comes first and this single answer
  // completes the payment.
  await above.getByRole('button', { name: 'Registrar' }).click();
  await expect(page.locator('ion-toast').getByText(/Pago registrado\./)).toBeVisible({ timeout: 20_000 });
  await expect(visiblePage(page, 'receipt-page')).toContainText('RD$750.00');
});

test('without a camera the scanner says so, and the payment screen still searches by code', async ({ dashboard: { page } }) => {
  await registerMotorcycle(page, { propietario: 'Tobelio Méndez' });
  const parking = await openPayments(page);
  await parking.getByText('Escanear QR').click();
  const scanner = visiblePage(page, 'payment-scanner-page');
  await expect(scanner.getByRole('alert')).toContainText(/cámara/);
  await page.screenshot({ path: test.info().outputPath('scanner-without-camera.png') });
  await scanner.getByRole('button', { name: 'Atrás' }).click();

  // Coming back from the scanner must leave no code behind in the field.
  await expect(parking.getByLabel('Código Rodela')).toHaveValue('');
  await search(parking, 'Código Rodela', '1000');
  await expect(parking.getByTestId('payment-summary')).toContainText('Tobelio Méndez');
});

test('a fee typed "1,500" is RD$1,500.00; a renewal above it asks both questions, reaches the receipt, and the form offers the fee again', async ({
  dashboard: { page, admin },
  baseURL,
}) => {
  // Here the comma precedes three digits and separates thousands, so the fee is 1500, not 1.5.
  await registerMotorcycle(page, { propietario: 'Tobelio Méndez', monto: '1,500' });
  const parking = await openPayments(page);
  const card = parking.getByTestId('payment-summary');
  const amount = textField(parking, 'Monto recibido');
  await search(parking, 'Código Rodela', '1000');
  await expect(card).toContainText('Tarifa habitual: RD$1,500.00');
  await expect(parking.getByText('Tarifa registrada: RD$1,500.00')).toBeVisible();
  await expect(amount).toHaveValue('1500.00');

  // Below the fee, then the fee: the refusal does not stay on screen under what follows.
  await amount.fill('1,000');
  await parking.getByRole('button', { name: 'Registrar pago' }).click();
  const below = page.locator('ion-toast').getByText('El monto recibido es menor que la tarifa registrada. Debe pagar RD$1,500.00.');
  await expect(below).toBeVisible();
  await amount.fill('1500');
  await parking.getByRole('button', { name: 'Registrar pago' }).click();
  // The test does not dismiss the refusal itself, so the app has to take it away.
  await expect(below).toHaveCount(0);
  // Called only to wait for the success message; the date is not used.
  await dueDateOfSuccess(page);
  await visiblePage(page, 'receipt-page').getByRole('button', { name: 'Atrás' }).click();
  await expect(card).toContainText('AL DÍA');

  // The renewal, paid above the fee: two questions in a row, then the receipt.
  await amount.fill('1,650.50');
  await dismissToasts(page);
  await parking.getByRole('button', { name: 'Registrar pago' }).click();
  // Each question is picked by its text, since one alert may still be closing while the next
  // opens.
  const renewal = page.locator('ion-alert').filter({ hasText: 'Motocicleta al día' });
  await renewal.getByRole('button', { name: 'Registrar pago' }).click();
  const above = page.locator('ion-alert').filter({ hasText: 'Confirmar monto superior' });
  await expect(above).toContainText('Tarifa registrada: RD$1,500.00');
  await expect(above).toContainText('Monto recibido: RD$1,650.50');
  // 1,650.50 − 1,500.00 = 150.50.
  await expect(above).toContainText('Diferencia: RD$150.50');
  await page.screenshot({ path: test.info().outputPath('above-the-fee.png') });
  await above.getByRole('button', { name: 'Registrar' }).click();
  await dueDateOfSuccess(page);
  const receipt = visiblePage(page, 'receipt-page');
  await expect(receipt).toContainText('RD$1,650.50');
  await receipt.getByRole('button', { name: 'Atrás' }).click();

  // The form speaks of the next payment only.
  await expect(amount).toHaveValue('1500.00');
  await expect(page.locator('ion-toast').getByText(/menor que la tarifa/)).toHaveCount(0);

  // The payments reach the cloud some time after the receipt, hence the polling. The default sort
  // compares as text, which agrees with numeric order for these two amounts.
  await expect
    .poll(async () => (await readLotCollection(baseURL!, admin, 'payments')).map((doc) => doc.monto).sort(), { timeout: 20_000 })
    .toEqual([1500, 1650.5]);
  // Paying above the fee must not raise the registered fee.
  expect((await readLotCollection(baseURL!, admin, 'motorcycles')).map((doc) => doc.montoTarifa)).toEqual([1500]);
});
