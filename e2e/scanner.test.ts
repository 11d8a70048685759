// The real camera path: Chromium's fake camera plays a video of the label
// "RDL-1000" made from the app's own QR matrix; the app's decoder reads it.
// A foreign QR has its own file, since the camera is fixed per browser.

import { expect, test } from './fixtures.ts';
import { visiblePage } from './helpers.ts';
import { fakeCameraShowing, registerMotorcycle } from './payments_helpers.ts';
import type { Page } from '@playwright/test';

/**
 * Counts, from now on, how many dialogs with this test id are put on the
 * page: distinct elements, since Ionic moves a modal's element when it opens.
 */
async function countDialogsShown(page: Page, testId: string): Promise<void> {
  await page.evaluate((id) => {
    const scope = window as unknown as { rodelaDialogsShown: number };
    const seen = new WeakSet<Element>();
    scope.rodelaDialogsShown = 0;
    new MutationObserver(() => {
      for (const dialog of document.querySelectorAll(`[data-testid="${id}"]`)) {
        if (seen.has(dialog)) continue;
        seen.add(dialog);
        scope.rodelaDialogsShown += 1;
      }
    }).observe(document.body, { childList: true, subtree: true });
  }, testId);
}

const dialogsShown = (page: Page) => page.evaluate(() => (window as unknown as { rodelaDialogsShown: number }).rodelaDialogsShown);

test.use({ launchOptions: fakeCameraShowing('RDL-1000'), permissions: ['camera'] });

test.describe('a label of this lot in front of the camera', () => {
  test('the payment scanner fills "RDL-1000" and selects the motorcycle', async ({ dashboard: { page } }) => {
    expect(await registerMotorcycle(page, { propietario: 'Tobelio Méndez' })).toBe('RDL-1000');
    await visiblePage(page, 'dashboard-page').getByRole('button', { name: 'Registrar Pago', exact: true }).click();
    const parking = visiblePage(page, 'parking-page');
    await parking.getByText('Escanear QR').click();

    const scanner = visiblePage(page, 'payment-scanner-page');
    await expect(scanner.getByText('Escanear QR')).toBeVisible();
    await expect(visiblePage(page, 'parking-page').getByLabel('Código Rodela')).toHaveValue('RDL-1000', { timeout: 20_000 });
    await expect(parking.getByTestId('payment-summary')).toContainText('Tobelio Méndez');
    await expect(parking.getByTestId('payment-summary')).toContainText('Código: RDL-1000');
    await page.screenshot({ path: test.info().outputPath('payment-after-scan.png') });
  });

  test('the lookup screen shows the motorcycle once while the label stays in view, and reads again after "Aceptar"', async ({ dashboard: { page } }) => {
    await registerMotorcycle(page, { propietario: 'Tobelio Méndez', marca: 'Yamaha', modelo: 'YBR125', placa: 'K998877' });
    await visiblePage(page, 'dashboard-page').getByRole('button', { name: 'Escanear QR', exact: true }).click();
    const scanner = visiblePage(page, 'scanner-page');
    await expect(scanner.getByText('Coloca el código QR dentro del recuadro')).toBeVisible();
    await countDialogsShown(page, 'scan-found');
    await page.screenshot({ path: test.info().outputPath('scanner-preview.png') });

    const found = page.getByTestId('scan-found');
    await expect(found).toBeVisible({ timeout: 20_000 });
    await expect(found).toContainText('Motocicleta encontrada');
    for (const row of ['Código:RDL-1000', 'Propietario:Tobelio Méndez', 'Marca:Yamaha', 'Modelo:YBR125', 'Color:Rojo', 'Placa:K998877', 'Año:2021']) {
      await expect(found).toContainText(row);
    }
    await page.screenshot({ path: test.info().outputPath('scanner-found.png') });
    // The camera is closed while the dialog shows, so the label in view gives no second one.
    await expect(scanner.locator('video')).toHaveJSProperty('srcObject', null);
    // A tap outside does not close it.
    await page.mouse.click(10, 10);
    await expect(found).toBeVisible();
    expect(await dialogsShown(page)).toBe(1);

    await found.getByRole('button', { name: 'Aceptar' }).click();
    await expect.poll(() => dialogsShown(page), { timeout: 20_000 }).toBe(2);
    await expect(page.getByTestId('scan-found')).toHaveCount(1);
  });
});

test.describe('a label of another lot', () => {
  test('a code of the right form that is not in this lot is "Motocicleta no encontrada"', async ({ dashboard: { page } }) => {
    await visiblePage(page, 'dashboard-page').getByRole('button', { name: 'Escanear QR', exact: true }).click();
    const dialog = page.getByTestId('scan-not-found');
    await expect(dialog).toBeVisible({ timeout: 20_000 });
    await expect(dialog).toContainText('Motocicleta no encontrada');
    await expect(dialog).toContainText('No existe ninguna motocicleta registrada con este código:');
    await expect(dialog).toContainText('RDL-1000');
  });
});
