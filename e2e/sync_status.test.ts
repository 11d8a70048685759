import { expect, test } from './fixtures.ts';
import { visiblePage } from './helpers.ts';

test('the status button follows the network, and a press while syncing starts nothing more', async ({ dashboard: { page }, context }) => {
  const bar = visiblePage(page, 'dashboard-page');
  await expect(bar.getByRole('button', { name: 'Sincronizado' })).toBeVisible({ timeout: 20_000 });

  await context.setOffline(true);
  await expect(bar.getByRole('button', { name: 'Pendiente', exact: true })).toBeVisible();
  await context.setOffline(false);
  await expect(bar.getByRole('button', { name: 'Sincronizado' })).toBeVisible({ timeout: 20_000 });

  // Hold the cloud's answers so a run stays under way while we press.
  let reads = 0;
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // A run reads the lot's four collections by what changed; the first answer also carries the lot's generation.
  await page.route(/\/api\/(collections|changes)\//, async (route) => {
    reads += 1;
    await held;
    await route.continue();
  });
  await bar.getByRole('button', { name: 'Sincronizado' }).click();
  const syncing = bar.getByRole('button', { name: 'Sincronizando' });
  await expect(syncing).toBeDisabled();
  await syncing.click({ force: true });
  await expect.poll(() => reads).toBe(1);
  release();
  await expect(bar.getByRole('button', { name: 'Sincronizado' })).toBeVisible({ timeout: 20_000 });
  await page.waitForTimeout(600);
  expect(reads).toBe(4);
});
