/*
 * Shifts the page's clock after a first successful sync and checks that the same warning reaches
 * both the dashboard and the payment screen.
 */
import { expect, test } from './fixtures.ts';
import { visiblePage } from './helpers.ts';

test('a phone clock 3 h 5 min slow is told on the dashboard and the payment screen', async ({ dashboard: { page } }) => {
  const dashboard = visiblePage(page, 'dashboard-page');
  await expect(dashboard.getByRole('button', { name: 'Sincronizado' })).toBeVisible({ timeout: 20_000 });
  // With the clock still right, no warning may show; otherwise the later check would prove
  // nothing.
  await expect(page.getByText(/La hora de este teléfono/)).toHaveCount(0);

  // The device's clock, which a browser test cannot set otherwise: only this page's Date moves.
  await page.clock.setSystemTime(Date.now() - (3 * 60 + 5) * 60_000);
  // Syncing again after the shift brings the warning up: 3 * 60 + 5 = 185 minutes, worded as "3 h
  // 5 min".
  await dashboard.getByRole('button', { name: 'Sincronizado' }).click();
  const warning =
    'La hora de este teléfono está atrasada 3 h 5 min. Corrígela en los ajustes del teléfono para que los pagos tengan la fecha correcta.';
  await expect(dashboard.getByText(warning)).toBeVisible({ timeout: 20_000 });
  await page.screenshot({ path: test.info().outputPath('clock-warning-dashboard.png') });

  await dashboard.getByRole('button', { name: 'Registrar Pago', exact: true }).click();
  await expect(visiblePage(page, 'parking-page').getByText(warning)).toBeVisible();
});
