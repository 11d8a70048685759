// Every screen of a working lot on the smallest phones in use (360 px wide),
// with clients in each state: axe finds nothing serious or critical, and every
// control is a thumb-sized target away from its neighbours.

import type { Locator, Page } from '@playwright/test';
import { auditSurface, describeFindings } from './accessibility.ts';
import { seedLot } from './cloud_lot.ts';
import { expect, test } from './fixtures.ts';
import { visiblePage } from './helpers.ts';
import { touchTargetProblems } from './touch_targets.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

test.use({ viewport: { width: 360, height: 740 } });

/** Waits until the surface has stopped moving: entrance animations are not all CSS animations. */
async function settled(page: Page, surface: Locator): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
  let last = '';
  await expect
    .poll(async () => {
      const now = JSON.stringify(await surface.evaluate((el) => [...el.querySelectorAll('ion-button, button')].map((b) => b.getBoundingClientRect())));
      const still = now === last;
      last = now;
      return still;
    }, { intervals: [150] })
    .toBe(true);
}

async function expectUsable(page: Page, id: string, surface: Locator, screenshot?: string): Promise<void> {
  await settled(page, surface);
  const findings = await auditSurface(page, id, `#${id}:not(.ion-page-hidden)`);
  expect.soft(findings, describeFindings(findings)).toEqual([]);
  await expect.soft(page.locator('main:visible, [role=main]:visible'), `${id}: one main landmark`).toHaveCount(1);
  const problems = await touchTargetProblems(surface);
  expect.soft(problems, `${id}: ${problems.map((p) => `${p.target}: ${p.problem}`).join('; ')}`).toEqual([]);
  if (screenshot) await page.screenshot({ path: test.info().outputPath(screenshot), fullPage: true });
}

/** Audits an overlay (a menu, a select's options, a dialog) once it has finished opening. */
async function expectOverlayUsable(page: Page, name: string, overlay: Locator): Promise<void> {
  await expect(overlay).toBeVisible();
  await settled(page, overlay);
  const id = await overlay.evaluate((el) => (el.id ||= `audit-${Math.random().toString(36).slice(2)}`));
  const findings = await auditSurface(page, name, `#${id}`);
  expect.soft(findings, describeFindings(findings)).toEqual([]);
  const problems = await touchTargetProblems(overlay);
  expect.soft(problems, `${name}: ${problems.map((p) => `${p.target}: ${p.problem}`).join('; ')}`).toEqual([]);
}

async function openFromDashboard(page: Page, card: string, id: string): Promise<Locator> {
  await visiblePage(page, 'dashboard-page').getByRole('button', { name: card, exact: true }).click();
  const screen = visiblePage(page, id);
  await expect(screen).toBeVisible();
  return screen;
}

async function back(page: Page, id: string): Promise<void> {
  await visiblePage(page, id).getByRole('button', { name: 'Atrás' }).first().click();
  await expect(visiblePage(page, 'dashboard-page')).toBeVisible();
}

test('every screen of a lot with clients in each state reads well and takes a thumb', async ({ dashboard: { page, admin }, baseURL }) => {
  test.setTimeout(120_000);
  const now = Date.now();
  await seedLot(
    baseURL!,
    admin,
    [
      { codigo: 'RDL-1000', propietario: 'Rosa Al Día', placa: 'A100001', modalidad: 'Semanal', montoTarifa: 1500 },
      { codigo: 'RDL-1001', propietario: 'Juan Vence Pronto', placa: 'A100002', modalidad: 'Diario', montoTarifa: 150 },
      { codigo: 'RDL-1002', propietario: 'Luis Moroso', placa: 'A100003', modalidad: 'Quincenal', montoTarifa: 2500 },
      { codigo: 'RDL-1003', propietario: 'Pedro Sin Pago', placa: 'A100004', modalidad: 'Diario', montoTarifa: 100 },
    ],
    [
      { codigo: 'RDL-1000', monto: 1500, fechaPago: new Date(now - DAY), fechaVencimiento: new Date(now + 6 * DAY) },
      { codigo: 'RDL-1001', monto: 150, fechaPago: new Date(now - 4 * HOUR), fechaVencimiento: new Date(now + 20 * HOUR) },
      { codigo: 'RDL-1002', monto: 2500, fechaPago: new Date(now - 17 * DAY), fechaVencimiento: new Date(now - 2 * DAY) },
    ],
  );

  const dashboard = visiblePage(page, 'dashboard-page');
  await expectUsable(page, 'dashboard-page', dashboard, 'dashboard-360.png');

  const history = await openFromDashboard(page, 'Historial', 'history-page');
  await expect(history.getByTestId('motorcycle-card')).toHaveCount(4, { timeout: 20_000 });
  await expectUsable(page, 'history-page', history, 'history-360.png');
  await history.getByTestId('motorcycle-card').first().getByRole('button', { name: 'Más opciones' }).click();
  await expectOverlayUsable(page, 'menú de la motocicleta', page.locator('ion-popover'));
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await history.getByTestId('motorcycle-card').first().getByRole('button', { name: 'Facturas y recibos' }).click();
  await expectOverlayUsable(page, 'facturas y recibos', page.locator('ion-modal.rodela-receipts-sheet'));
  await page.locator('ion-modal.rodela-receipts-sheet').evaluate((sheet: HTMLIonModalElement) => sheet.dismiss());
  await expect(page.locator('ion-modal.rodela-receipts-sheet')).toBeHidden();
  await back(page, 'history-page');

  const parking = await openFromDashboard(page, 'Registrar Pago', 'parking-page');
  await parking.getByLabel('Código Rodela').fill('RDL-1002');
  await parking.getByRole('button', { name: 'Buscar' }).click();
  await expect(parking.getByText('Luis Moroso')).toBeVisible();
  await expectUsable(page, 'parking-page', parking, 'payment-360.png');
  await back(page, 'parking-page');

  const overview = await openFromDashboard(page, 'Consultas rápidas', 'quick-overview-page');
  await expect(overview.getByRole('button', { name: 'Registradas: 4', exact: true })).toBeVisible({ timeout: 20_000 });
  await expectUsable(page, 'quick-overview-page', overview, 'overview-360.png');
  await overview.getByRole('region', { name: 'Estado general' }).getByRole('button', { name: 'Vencen pronto: 1', exact: true }).click();
  const detail = visiblePage(page, 'overview-detail-page');
  await expect(detail.getByTestId('detalle-row')).toHaveCount(1);
  await expectUsable(page, 'overview-detail-page', detail, 'overview-detail-360.png');
  await detail.getByRole('button', { name: 'Atrás' }).click();
  await back(page, 'quick-overview-page');

  const due = await openFromDashboard(page, 'Cobros pendientes', 'due-payments-page');
  await expect(due.getByTestId('due-row').first()).toBeVisible({ timeout: 20_000 });
  await expectUsable(page, 'due-payments-page', due, 'due-payments-360.png');
  await back(page, 'due-payments-page');

  const closing = await openFromDashboard(page, 'Cierre de caja', 'cash-closing-page');
  await expect(closing.getByRole('heading', { name: 'Cierres registrados' })).toBeVisible({ timeout: 20_000 });
  await expectUsable(page, 'cash-closing-page', closing, 'cash-closing-360.png');
  await back(page, 'cash-closing-page');

  const reports = await openFromDashboard(page, 'Reportes PDF y Excel', 'reports-page');
  await expectUsable(page, 'reports-page', reports, 'reports-360.png');
  await reports.getByRole('region', { name: 'Pagos e historial' }).getByRole('button', { name: /^PDF por período/ }).click();
  await expectOverlayUsable(page, 'calendario del período', page.locator('ion-modal.rodela-period-modal'));
  await page.locator('ion-modal.rodela-period-modal').evaluate((modal: HTMLIonModalElement) => modal.dismiss());
  await expect(page.locator('ion-modal.rodela-period-modal')).toBeHidden();
  await back(page, 'reports-page');

  const users = await openFromDashboard(page, 'Administración', 'users-admin-page');
  await expectUsable(page, 'users-admin-page', users);
  await users.getByRole('button', { name: 'Nuevo usuario' }).click();
  await expectUsable(page, 'register-user-page', visiblePage(page, 'register-user-page'));
  await visiblePage(page, 'register-user-page').getByRole('button', { name: 'Atrás' }).click();
  await back(page, 'users-admin-page');

  const form = await openFromDashboard(page, 'Registrar Moto', 'register-motorcycle-page');
  await expectUsable(page, 'register-motorcycle-page', form);
  await form.locator('ion-select').click();
  await expectOverlayUsable(page, 'modalidades', page.locator('ion-popover, ion-action-sheet, ion-alert').first());
  await page.keyboard.press('Escape');
  await back(page, 'register-motorcycle-page');

  await dashboard.getByRole('button', { name: /Mi cuenta/ }).click();
  await expectUsable(page, 'profile-page', visiblePage(page, 'profile-page'));
  await back(page, 'profile-page');

  await dashboard.getByRole('button', { name: 'Ayuda' }).click();
  await expectUsable(page, 'help-page', visiblePage(page, 'help-page'));
  await back(page, 'help-page');

  await dashboard.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expectOverlayUsable(page, 'cerrar sesión', page.getByTestId('sign-out-dialog'));
  await page.getByTestId('sign-out-dialog').getByRole('button', { name: 'Cerrar sesión' }).click();
  const hello = visiblePage(page, 'hello-page');
  await expectUsable(page, 'hello-page', hello);
  await hello.getByRole('button', { name: 'Cambiar de usuario' }).click();
  const welcome = visiblePage(page, 'welcome-page');
  await expectUsable(page, 'welcome-page', welcome);
  await welcome.getByRole('button', { name: 'Iniciar sesión' }).click();
  const login = visiblePage(page, 'login-page');
  await expectUsable(page, 'login-page', login);
  await login.getByRole('button', { name: /Olvidaste tu contraseña/ }).click();
  await expectUsable(page, 'forgot-password-page', visiblePage(page, 'forgot-password-page'));
});
