/*
 * Takes one motorcycle through refusal and repair. Two are registered, the probe page is handed
 * the code of the first, and the app is then opened again and signed in to, so that its
 * synchronisation meets the altered record. The status button leads to the list, the list to the
 * form, and saving a valid form must bring the button back to "Sincronizado". Each screen is
 * reached from the one before, so the steps cannot be reordered.
 */
import { expect, signIn, test } from './fixtures.ts';
import { probeDatabase, visiblePage } from './helpers.ts';
import { registerMotorcycle } from './payments_helpers.ts';

// The offline shell would answer the probe page's navigation with the app itself.
test.use({ serviceWorkers: 'block' });

test('a motorcycle the cloud refuses is listed by the status button and fixed in its form', async ({ dashboard: { page, admin } }) => {
  const code = await registerMotorcycle(page, { propietario: 'Juan Pérez', placa: 'J100001' });
  const other = await registerMotorcycle(page, { propietario: 'Marta Reyes', placa: 'M100002' });
  await probeDatabase(page, `?longOwner=${code}`);

  await page.goto('/');
  await visiblePage(page, 'hello-page').getByRole('button', { name: 'Acceder con contraseña' }).click({ timeout: 20_000 });
  await signIn(page, admin.usuario, admin.password);
  const dashboard = visiblePage(page, 'dashboard-page');
  const status = dashboard.getByRole('button', { name: 'Error de sincronización' });
  await expect(status).toBeVisible({ timeout: 20_000 });
  await status.click();

  const list = page.getByTestId('set-aside-list');
  await expect(list.getByText(`La motocicleta ${code} no se pudo enviar: el nombre del propietario tiene 1100 caracteres; el máximo es 120.`)).toBeVisible();
  // The second motorcycle is the control: one refused record must not drag others into the list.
  await expect(list.getByText(other)).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('set-aside-list.png') });
  await list.getByRole('button', { name: `Corregir ${code}` }).click();

  const form = visiblePage(page, 'register-motorcycle-page');
  // Saved first with the stored name untouched: 1100 characters exceed the 120 allowed, so the
  // form must show its own message before a valid name is filled in.
  await form.getByRole('button', { name: 'Guardar cambios' }).click();
  await expect(form.getByText('Máximo 120 caracteres')).toBeVisible();
  await form.getByLabel('Nombre completo').fill('Juan Pérez');
  await form.getByRole('button', { name: 'Guardar cambios' }).click();
  await expect(page.locator('ion-toast').getByText(`Motocicleta registrada con el código ${code}`)).toBeVisible({ timeout: 20_000 });
  await expect(dashboard.getByRole('button', { name: 'Sincronizado' })).toBeVisible({ timeout: 20_000 });
});
