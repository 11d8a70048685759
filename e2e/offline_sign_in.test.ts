// The counter keeps working while the cloud cannot be reached: the app opens
// from its service worker, the local password signs the cashier in, a payment
// is taken, and the payment reaches the cloud once it is back.

import { readLotCollection } from './cloud_lot.ts';
import { expect, signIn, test } from './fixtures.ts';
import { visiblePage } from './helpers.ts';
import { registerMotorcycle } from './payments_helpers.ts';

test('signs in with the cloud out of reach, takes a payment, and pushes it once the cloud is back', async ({ dashboard: { page, admin }, context, baseURL }) => {
  await registerMotorcycle(page, { propietario: 'Tobelio Méndez' });
  // The app is installed: its service worker controls the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
  });

  await context.setOffline(true);
  await page.reload();
  await visiblePage(page, 'hello-page').getByRole('button', { name: 'Acceder con contraseña' }).click({ timeout: 20_000 });
  await signIn(page, admin.usuario, admin.password);
  const dashboard = visiblePage(page, 'dashboard-page');
  await expect(dashboard.getByText(`👋 Hola, ${admin.nombre}`)).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('ion-toast').getByText(/No se pudo iniciar sesión/)).toHaveCount(0);

  await dashboard.getByRole('button', { name: 'Registrar Pago', exact: true }).click();
  const parking = visiblePage(page, 'parking-page');
  await parking.getByLabel('Código Rodela').fill('1000');
  await parking.getByRole('button', { name: 'Buscar' }).click();
  await expect(parking.getByTestId('payment-summary')).toContainText('SIN PAGOS');
  await parking.getByRole('button', { name: 'Registrar pago' }).click();
  const receipt = visiblePage(page, 'receipt-page');
  await expect(receipt).toContainText('RD$500.00', { timeout: 20_000 });
  await page.screenshot({ path: test.info().outputPath('receipt-offline.png') });
  expect(await readLotCollection(baseURL!, admin, 'payments')).toEqual([]);

  await context.setOffline(false);
  await expect
    .poll(async () => (await readLotCollection(baseURL!, admin, 'payments')).map((doc) => [doc.monto, doc.clienteNombre]), { timeout: 30_000 })
    .toEqual([[500, 'Tobelio Méndez']]);
});
