// The lookup scanner in front of a QR that is not a motorcycle label: its
// text, markup included, is shown as text and never reaches the store.

import { expect, test } from './fixtures.ts';
import { visiblePage } from './helpers.ts';
import { fakeCameraShowing } from './payments_helpers.ts';

const FOREIGN = 'Hola <b>mundo</b> https://example.com/RDL-1000';
test.use({ launchOptions: fakeCameraShowing(FOREIGN), permissions: ['camera'] });

test.describe('a QR that is not a Rodela label', () => {
  test('shows "Código no válido" with the text as read, as plain text', async ({ dashboard: { page } }) => {
    await visiblePage(page, 'dashboard-page').getByRole('button', { name: 'Escanear QR', exact: true }).click();
    const dialog = page.getByTestId('scan-invalid');
    await expect(dialog).toBeVisible({ timeout: 20_000 });
    await expect(dialog).toContainText('Código no válido');
    await expect(dialog).toContainText('Este código QR no pertenece al formato de Rodela.');
    // Shown as text: the tags are there as characters and make no element.
    await expect(dialog).toContainText(FOREIGN);
    await expect(dialog.locator('b')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('scanner-invalid.png') });

    await dialog.getByRole('button', { name: 'Cerrar' }).click();
    await expect(page.getByTestId('scan-invalid')).toBeVisible({ timeout: 20_000 });
  });
});
