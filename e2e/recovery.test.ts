// A phone whose data file was damaged on the device, in Chromium against the
// real server: the start-up screen offers a way back instead of SQLite's
// words, the damaged file can be downloaded, and a fresh download from the
// cloud gives a working phone with the lot's data.

import { readFile } from 'node:fs/promises';
import { seedLot } from './cloud_lot.ts';
import { expect, test } from './fixtures.ts';
import { probeDatabase, visiblePage } from './helpers.ts';

const DAY = 86_400_000;

test('a damaged data file leads to "Descargar de nuevo desde la nube" and a working phone with the lot\'s data', async ({ dashboard: { page, admin }, baseURL }, info) => {
  const now = new Date();
  await seedLot(
    baseURL!,
    admin,
    [
      { codigo: 'RDL-2001', propietario: 'Rosa Díaz', placa: 'K100001', modalidad: 'Semanal', montoTarifa: 500 },
      { codigo: 'RDL-2002', propietario: 'Luis Gómez', placa: 'K100002', modalidad: 'Diario', montoTarifa: 150 },
    ],
    [{ codigo: 'RDL-2001', monto: 500, fechaPago: now, fechaVencimiento: new Date(now.getTime() + 7 * DAY) }],
  );

  // Away from the app (its worker gone), the file's header is spoiled as broken storage would.
  expect(await probeDatabase(page, '?spoil=1')).toMatchObject({ spoiled: [expect.any(String)] });
  await page.goto('/');
  const damaged = page.getByTestId('damaged-database');
  await expect(damaged.getByText('Los datos de este teléfono están dañados')).toBeVisible({ timeout: 20_000 });
  await expect(damaged.getByText('Los datos guardados en este teléfono están dañados y no se pueden abrir.')).toBeVisible();
  await expect(page.getByText(/file is not a database|malformed|SQLITE/i)).toHaveCount(0);
  await page.screenshot({ path: info.outputPath('damaged-database.png') });

  const downloading = page.waitForEvent('download');
  await damaged.getByRole('button', { name: 'Descargar el archivo dañado' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^rodela-danado-.*\.db$/);
  const bytes = await readFile((await download.path())!);
  expect(bytes.length).toBeGreaterThan(4096);
  expect(bytes.subarray(0, 16).toString('latin1')).toBe('A'.repeat(16));

  await damaged.getByRole('button', { name: 'Descargar de nuevo desde la nube' }).click();
  const login = visiblePage(page, 'cloud-device-login-page');
  await login.getByLabel('Correo electrónico').fill(admin.correo);
  await login.getByLabel('Contraseña', { exact: true }).fill(admin.password);
  await login.getByRole('button', { name: 'Conectar y descargar' }).click();
  await expect(visiblePage(page, 'dashboard-page').getByText(`👋 Hola, ${admin.nombre}`)).toBeVisible({ timeout: 20_000 });
  // The tour was seen before: preferences live beside the file, not in it.
  await expect(page.getByTestId('guided-tour')).toHaveCount(0);
  await visiblePage(page, 'dashboard-page').getByRole('button', { name: 'Consultas rápidas', exact: true }).click();
  const overview = visiblePage(page, 'quick-overview-page');
  await expect(overview.getByRole('button', { name: 'Registradas: 2' })).toBeVisible({ timeout: 15_000 });
  await expect(overview.getByRole('button', { name: 'Pagos registrados: 1' })).toBeVisible();
  await page.screenshot({ path: info.outputPath('recovered-overview.png') });

  // The new file opens as any other at the next start.
  await page.goto('/');
  await expect(visiblePage(page, 'hello-page').getByText(admin.nombre)).toBeVisible({ timeout: 20_000 });
});
