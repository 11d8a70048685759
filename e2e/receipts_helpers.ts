// What the receipt tests share: the lot's own data saved through "Datos del
// parqueo", and a client's first payment reaching its receipt screen.

import { expect, type Locator, type Page } from '@playwright/test';
import { visiblePage } from './helpers.ts';
import { dismissToasts } from './payments_helpers.ts';

/**
 * Both typed into the form and expected on the receipt, so most changes here carry over by
 * themselves. The phone is the exception: the receipt test spells out its printed form, +1
 * 809-555-0000, and has to change with it.
 */
export const LOT = { nombre: 'Parqueo La Esquina', direccion: 'Av. Duarte 45, Santiago', telefono: '809-555-0000', rnc: '1-01-12345-6', pie: 'Gracias por preferirnos' };

/**
 * Starts on the dashboard and returns once "Configuración" is visible, so callers can press the
 * page's rows straight away.
 */
export async function openProfile(page: Page): Promise<Locator> {
  await visiblePage(page, 'dashboard-page').getByRole('button', { name: 'Mi cuenta' }).click();
  const profile = visiblePage(page, 'profile-page');
  await expect(profile.getByText('Configuración')).toBeVisible();
  return profile;
}

/**
 * Presses "Atrás" once, so from must be a page that leads directly to the dashboard.
 */
export async function backToDashboard(page: Page, from: Locator): Promise<void> {
  await from.getByRole('button', { name: 'Atrás' }).click();
  await expect(visiblePage(page, 'dashboard-page')).toBeVisible();
}

/**
 * Starts and ends on the dashboard, so receiptOf can follow it directly.
 */
export async function saveLotData(page: Page): Promise<void> {
  const profile = await openProfile(page);
  await profile.getByText('Datos del parqueo', { exact: true }).click();
  await profile.getByText('Nombre, dirección y RNC').click();
  const form = visiblePage(page, 'parking-details-page');
  // The form may take a while to appear; filling starts only once its first field is there.
  await expect(form.getByLabel('Nombre del parqueo')).toBeVisible({ timeout: 20_000 });
  await form.getByLabel('Nombre del parqueo').fill(LOT.nombre);
  await form.getByLabel('Dirección (opcional)').fill(LOT.direccion);
  await form.getByLabel('Teléfono (opcional)').fill(LOT.telefono);
  await form.getByLabel('RNC (opcional)').fill(LOT.rnc);
  await form.getByLabel('Mensaje al pie del recibo (opcional)').fill(LOT.pie);
  await form.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.locator('ion-toast').getByText('Datos del parqueo guardados.')).toBeVisible({ timeout: 20_000 });
  // Saving returns the app to the profile page by itself, so the way back starts there and not
  // from the form.
  await backToDashboard(page, visiblePage(page, 'profile-page'));
}

/** Registers a client with the phone given, takes one payment of RD$500 and answers the receipt screen and its number. */
export async function receiptOf(page: Page, telefono: string): Promise<{ receipt: Locator; numero: string }> {
  // Needs a lot with no motorcycles yet: the code expected below is RDL-1000, so a second call on
  // the same lot would fail.
  await visiblePage(page, 'dashboard-page').getByRole('button', { name: 'Registrar Moto', exact: true }).click();
  const form = visiblePage(page, 'register-motorcycle-page');
  await form.getByLabel('Nombre completo').fill('José Peña Núñez');
  await form.getByLabel('Teléfono (opcional)').fill(telefono);
  await form.getByLabel('Marca').fill('Honda');
  await form.getByLabel('Modelo').fill('CG150');
  await form.getByLabel('Color').fill('Rojo');
  await form.getByLabel('Placa').fill('K123456');
  await form.getByLabel('Año').fill('2021');
  // The payment step never types an amount; the RD$500 on the receipt comes from this usual fee.
  await form.getByLabel('Monto habitual').fill('500');
  await form.getByRole('button', { name: 'Guardar motocicleta' }).click();
  await expect(page.locator('ion-toast').getByText(/Motocicleta registrada con el código RDL-1000/)).toBeVisible({ timeout: 20_000 });
  await backToDashboard(page, form);

  await visiblePage(page, 'dashboard-page').getByRole('button', { name: 'Registrar Pago', exact: true }).click();
  const parking = visiblePage(page, 'parking-page');
  // The digits are enough for the search; the RDL- prefix can be left out.
  await parking.getByLabel('Código Rodela').fill('1000');
  await parking.getByRole('button', { name: 'Buscar' }).click();
  // Seeing the client's name proves the search found the right motorcycle before the payment is
  // taken.
  await expect(parking.getByTestId('payment-summary')).toContainText('José Peña Núñez');
  await parking.getByRole('button', { name: 'Registrar pago' }).click();
  const receipt = visiblePage(page, 'receipt-page');
  await expect(receipt.getByText('Recibo de pago').first()).toBeVisible({ timeout: 20_000 });
  // The receipt number is read from the first value in the receipt's list of details, so that
  // order matters here. The pattern below catches another value taking its place.
  const numero = (await receipt.locator('dd').first().innerText()).trim();
  expect(numero).toMatch(/^RL-\d{8}-[0-9A-Z]+$/);
  // Clears the messages left by registering and paying, so that callers meet only their own.
  await dismissToasts(page);
  return { receipt, numero };
}

