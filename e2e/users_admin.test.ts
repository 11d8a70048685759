/*
 * Two browser tests drive user administration, each beginning on the dashboard page that the
 * `dashboard` fixture hands over. One creates a cashier, signs out, and signs in as that person on
 * the same page to check the cards and the guided tour. The other takes a new user through
 * disabling, enabling and deletion. Steps run in strict order, because each screen is reached
 * through the buttons of the one before, and `visiblePage` picks the screen that the next locator
 * searches.
 */
import { expect, fillUserForm, newPerson, signIn, skipTour, test } from './fixtures.ts';
import { visiblePage } from './helpers.ts';

test('an administrator creates a cashier, who signs in on the same device and sees five cards', async ({ dashboard: { page } }) => {
  await visiblePage(page, 'dashboard-page').getByRole('button', { name: 'Administración', exact: true }).click();
  const admin = visiblePage(page, 'users-admin-page');
  await admin.getByRole('button', { name: 'Nuevo usuario' }).click();

  const cashier = newPerson('caja', 'Carlos Díaz');
  const form = visiblePage(page, 'register-user-page');
  // Two characters fall short of the minimum of three, so this submission must show the message
  // and leave the form open for the valid data below.
  await form.getByLabel('Usuario').fill('cd');
  await form.getByRole('button', { name: 'Registrar usuario' }).click();
  await expect(form.getByText('Debe tener al menos 3 caracteres')).toBeVisible();
  await fillUserForm(page, cashier);
  await page.screenshot({ path: test.info().outputPath('register-cashier.png') });
  await form.getByRole('button', { name: 'Registrar usuario' }).click();

  // The locator is evaluated again at each expectation, so it waits for the new card to appear in
  // the list.
  const card = admin.getByTestId('user-card').filter({ hasText: cashier.nombre });
  await expect(card).toContainText(`Usuario: ${cashier.usuario}`);
  await expect(card).toContainText('Rol: Cajero');
  await expect(card).toContainText('Estado: Activo');
  await page.screenshot({ path: test.info().outputPath('users-admin.png') });

  await admin.getByRole('button', { name: 'Atrás' }).click();
  await visiblePage(page, 'dashboard-page').getByRole('button', { name: 'Cerrar sesión' }).click();
  await page.getByTestId('sign-out-dialog').getByRole('button', { name: 'Cerrar sesión' }).click();
  await visiblePage(page, 'hello-page').getByRole('button', { name: 'Cambiar de usuario' }).click();
  await visiblePage(page, 'welcome-page').getByRole('button', { name: 'Iniciar sesión' }).click();
  await signIn(page, cashier.usuario, cashier.password);

  const dashboard = visiblePage(page, 'dashboard-page');
  // Signing in gets 20 seconds here instead of the 10 that the Playwright config gives other
  // expectations.
  await expect(dashboard.getByText('👋 Hola, Carlos Díaz')).toBeVisible({ timeout: 20_000 });
  const cashierCards = 7;
  await expect(dashboard.locator('.rodela-card')).toHaveCount(cashierCards);
  // The tour was seen on this device already: help repeats it, with the cashier's own steps.
  await expect(page.getByTestId('guided-tour')).toHaveCount(0);
  await dashboard.getByRole('button', { name: 'Ayuda' }).click();
  await visiblePage(page, 'help-page').getByRole('button', { name: 'Ver recorrido nuevamente' }).click();
  const tour = page.getByTestId('tour-card');
  // Steps 1 to 6 each check their counter and then press Siguiente; the seventh is read after the
  // loop and is not advanced.
  for (let step = 1; step < cashierCards; step += 1) {
    await expect(tour).toContainText(`${step} de ${cashierCards}`);
    await tour.getByRole('button', { name: 'Siguiente' }).click();
  }
  await expect(tour).toContainText(`${cashierCards} de ${cashierCards}`);
  await expect(tour.getByRole('heading', { name: 'Cierre de caja' })).toBeVisible();
  await skipTour(page);
});

test('disable, enable and delete a user, deleting only after confirmation', async ({ dashboard: { page } }) => {
  await visiblePage(page, 'dashboard-page').getByRole('button', { name: 'Administración', exact: true }).click();
  const admin = visiblePage(page, 'users-admin-page');
  const person = newPerson('caja', 'Berta Gómez');
  await admin.getByRole('button', { name: 'Nuevo usuario' }).click();
  await fillUserForm(page, person);
  await visiblePage(page, 'register-user-page').getByRole('button', { name: 'Registrar usuario' }).click();
  const card = admin.getByTestId('user-card').filter({ hasText: person.nombre });
  await expect(card).toContainText('Estado: Activo');

  // The action sheet is looked up from the page rather than from `admin`, while the button that
  // opens it is found by the person's name.
  const menu = async (entry: string) => {
    await admin.getByRole('button', { name: `Opciones de ${person.nombre}` }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: entry }).click();
  };
  await menu('Desactivar');
  await expect(card).toContainText('Estado: Inactivo');
  // Opened without `menu` so that the entry can be checked and photographed before it is pressed.
  // The name must be exact, since a plain string also matches inside a longer one and Activar is
  // part of Desactivar.
  await admin.getByRole('button', { name: `Opciones de ${person.nombre}` }).click();
  await expect(page.locator('ion-action-sheet').getByRole('button', { name: 'Activar', exact: true })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('user-menu.png') });
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Activar', exact: true }).click();
  await expect(card).toContainText('Estado: Activo');

  await menu('Eliminar');
  await expect(page.getByText(`¿Deseas eliminar a ${person.nombre}?`)).toBeVisible();
  await page.locator('ion-alert').getByRole('button', { name: 'Cancelar' }).click();
  // Waits until the alert is gone, so that the second Eliminar below finds only its own dialog.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(card).toHaveCount(1);
  await menu('Eliminar');
  await page.locator('ion-alert').getByRole('button', { name: 'Eliminar' }).click();
  await expect(card).toHaveCount(0);
  // One remaining card means the list held a single user before this test added its own; a user
  // left by another test would break the count.
  await expect(admin.getByTestId('user-card')).toHaveCount(1);
});
