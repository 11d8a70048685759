import { createFirstAdministrator, expect, newPerson, signIn, test } from './fixtures.ts';
import { visiblePage } from './helpers.ts';

const ADMIN_CARDS = ['Registrar Moto', 'Registrar Pago', 'Escanear QR', 'Historial', 'Consultas rápidas', 'Cobros pendientes', 'Cierre de caja', 'Administración', 'Reportes PDF y Excel'];

test('a new administrator creates the lot, signs in and walks the tour of every card', async ({ page }) => {
  const admin = newPerson('admin');
  await createFirstAdministrator(page, admin);
  await page.screenshot({ path: test.info().outputPath('login.png') });

  await signIn(page, admin.usuario.toUpperCase() + '  ', admin.password);
  const dashboard = visiblePage(page, 'dashboard-page');
  await expect(dashboard.getByText(`👋 Hola, ${admin.nombre}`)).toBeVisible({ timeout: 20_000 });
  await expect(dashboard.locator('.rodela-card')).toHaveText(ADMIN_CARDS);
  await expect(dashboard.locator('.rodela-initials')).toHaveText('AP');

  const card = page.getByTestId('tour-card');
  for (const [index, title] of ADMIN_CARDS.entries()) {
    await expect(card.getByRole('heading', { name: title })).toBeVisible();
    await expect(card).toContainText(`${index + 1} de ${ADMIN_CARDS.length}`);
    await expect(card.getByRole('button', { name: 'Anterior' })).toHaveCount(index === 0 ? 0 : 1);
    if (index === 1) await page.screenshot({ path: test.info().outputPath('tour-step-2.png') });
    if (index < ADMIN_CARDS.length - 1) await card.getByRole('button', { name: 'Siguiente' }).click();
  }
  await page.screenshot({ path: test.info().outputPath('tour-last.png') });
  await card.getByRole('button', { name: 'Finalizar' }).click();
  await expect(page.getByText('¡Perfecto! Ya conoces Rodela. Puedes repetir el recorrido desde Ayuda.')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('dashboard.png') });

  // Seen once on this device: a reload goes to the hello screen, and signing in again shows no tour.
  await page.reload();
  const hello = visiblePage(page, 'hello-page');
  await expect(hello.getByText(admin.nombre)).toBeVisible({ timeout: 20_000 });
  await hello.getByRole('button', { name: 'Acceder con contraseña' }).click();
  await expect(visiblePage(page, 'login-page').getByLabel('Usuario')).toHaveValue(admin.usuario);
  await signIn(page, admin.usuario, admin.password);
  await expect(dashboard.getByText(`👋 Hola, ${admin.nombre}`)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('guided-tour')).toHaveCount(0);
});

test('a wrong password and an unknown user are refused alike; sign-out keeps the remembered user', async ({ dashboard: { page, admin } }) => {
  const dashboard = visiblePage(page, 'dashboard-page');
  await dashboard.getByRole('button', { name: 'Cerrar sesión' }).click();
  const dialog = page.getByTestId('sign-out-dialog');
  await expect(dialog).toContainText(`¿Deseas cerrar la sesión de ${admin.nombre}?`);
  await page.screenshot({ path: test.info().outputPath('sign-out-dialog.png') });
  await dialog.getByRole('button', { name: 'Cerrar sesión' }).click();

  const hello = visiblePage(page, 'hello-page');
  await expect(hello.getByText(`@${admin.usuario}`)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('hello.png') });
  await hello.getByRole('button', { name: 'Acceder con huella' }).click();
  await expect(page.getByText('Inicia con contraseña para activar la huella.')).toBeVisible();

  await hello.getByRole('button', { name: 'Acceder con contraseña' }).click();
  for (const [usuario, password] of [[admin.usuario, 'otra-clave-9'], ['nadie-conocido', admin.password]]) {
    await signIn(page, usuario, password);
    await expect(page.getByText('Usuario o contraseña incorrectos')).toBeVisible({ timeout: 20_000 });
    await expect(visiblePage(page, 'login-page')).toBeVisible();
  }
  await signIn(page, 'ab', '12345');
  const login = visiblePage(page, 'login-page');
  await expect(login.getByText('Debe tener al menos 3 caracteres')).toHaveCount(1);
  await expect(login.getByText('Debe tener al menos 6 caracteres')).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath('login-errors.png') });

  await login.getByRole('button', { name: 'Atrás' }).click();
  await hello.getByRole('button', { name: 'Cambiar de usuario' }).click();
  await expect(visiblePage(page, 'welcome-page').getByRole('button', { name: 'Iniciar sesión' })).toBeVisible();
});

test('Back on the dashboard asks once; sign-out waits while that dialog is open; leaving shows a neutral page', async ({ dashboard: { page } }) => {
  await page.evaluate(() => history.back());
  await page.evaluate(() => history.back());
  const exit = page.getByTestId('exit-dialog');
  await expect(exit).toContainText('Estás a punto de salir de la aplicación. ¿Deseas continuar?');
  await expect(exit).toHaveCount(1);

  // The dialog covers the bar; the press reaches the button anyway and must change nothing.
  await visiblePage(page, 'dashboard-page').getByRole('button', { name: 'Cerrar sesión' }).dispatchEvent('click');
  await expect(page.getByTestId('sign-out-dialog')).toHaveCount(0);
  await exit.getByRole('button', { name: 'Cancelar' }).click();
  await expect(exit).toHaveCount(0);
  await expect(visiblePage(page, 'dashboard-page')).toBeVisible();

  await page.evaluate(() => history.back());
  await page.getByTestId('exit-dialog').getByRole('button', { name: 'Salir' }).click();
  await expect(visiblePage(page, 'app-closed-page').getByText('Rodela')).toBeVisible();
});

test('help answers one question at a time and repeats the tour; Back closes the tour', async ({ dashboard: { page } }) => {
  await visiblePage(page, 'dashboard-page').getByRole('button', { name: 'Ayuda' }).click();
  const help = visiblePage(page, 'help-page');
  await help.getByText('¿Qué significan los estados?').click();
  const answer = 'Al día está vigente; Vence pronto tiene 48 horas o menos; Moroso está vencido; Sin pagos no tiene cobros.';
  await expect(help.getByText(answer)).toBeVisible();
  await expect(help.getByText('Abre Registrar Pago, localiza la motocicleta, comprueba el monto y confirma el cobro.')).toBeHidden();
  await page.screenshot({ path: test.info().outputPath('help.png') });

  await help.getByRole('button', { name: 'Ver recorrido nuevamente' }).click();
  const card = page.getByTestId('tour-card');
  await expect(card).toContainText(`1 de ${ADMIN_CARDS.length}`);
  await expect(visiblePage(page, 'dashboard-page')).toBeVisible();
  await page.evaluate(() => history.back());
  await expect(page.getByTestId('guided-tour')).toHaveCount(0);
  await expect(page.getByTestId('exit-dialog')).toHaveCount(0);
  await expect(visiblePage(page, 'dashboard-page')).toBeVisible();
});
