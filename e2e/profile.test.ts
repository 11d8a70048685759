// "Mi cuenta" keeps open the sections the person opened, and keeps closed the
// ones the person closed, when the screen redraws after saving.

import { expect, test } from './fixtures.ts';
import { visiblePage } from './helpers.ts';

// The screen starts with the security section open and the profile section closed. The two taps
// reverse both, so a redraw that fell back to the starting state would fail either check at the
// end.
test('sections of "Mi cuenta" stay as the person left them after saving the profile', async ({ dashboard: { page } }) => {
  await visiblePage(page, 'dashboard-page').getByRole('button', { name: 'Mi cuenta' }).click();
  const profile = visiblePage(page, 'profile-page');
  const edit = profile.getByText('Editar mis datos');
  const password = profile.getByText('Cambiar contraseña');
  await expect(password).toBeVisible();
  await expect(edit).toBeHidden();

  await profile.getByText('Mi perfil', { exact: true }).click();
  await profile.getByText('Seguridad', { exact: true }).click();
  await expect(edit).toBeVisible();
  await expect(password).toBeHidden();

  await edit.click();
  const dialog = page.getByTestId('edit-profile-dialog');
  await dialog.getByLabel('Nombre completo').fill('Ana María Pérez Gómez');
  await dialog.getByRole('button', { name: 'Guardar' }).click();
  await expect(dialog).toHaveCount(0);
  // The new name in the heading proves the screen has redrawn with the saved data. Checking the
  // sections before that could pass on the old drawing.
  await expect(profile.getByRole('heading', { name: 'Ana María Pérez Gómez' })).toBeVisible({ timeout: 20_000 });
  await expect(edit).toBeVisible();
  await expect(password).toBeHidden();
});
