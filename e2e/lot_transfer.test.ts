// A lot carried to another server in Chromium: the administrator exports it
// from "Mi cuenta", and a fresh phone of a second real server imports the
// file from the welcome screen; an altered file is refused there first.

import { readFile, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { startTestServer } from '../server/testing/start_test_server.ts';
import { seedLot } from './cloud_lot.ts';
import { expect, skipTour, test } from './fixtures.ts';
import { visiblePage } from './helpers.ts';

/**
 * Seeds two motorcycles and one payment on the first server, downloads the export from the profile
 * page and saves a second copy with the payment's amount changed. A second server then starts on
 * SQLite and is opened in a browser context of its own, which shares no storage with the first
 * page. The altered copy goes through the import form first and must be refused. The untouched
 * file follows in the same form, and the counts at the end must match the seed.
 */
const DAY = 86_400_000;

test('an exported lot is refused when altered and imported whole on a fresh server', async ({ dashboard: { page, admin }, baseURL, browser }, info) => {
  const now = new Date();
  await seedLot(
    baseURL!,
    admin,
    [
      { codigo: 'RDL-3001', propietario: 'Rosa Díaz', placa: 'K200001', modalidad: 'Semanal', montoTarifa: 500 },
      { codigo: 'RDL-3002', propietario: 'Luis Gómez', placa: 'K200002', modalidad: 'Diario', montoTarifa: 150 },
    ],
    [{ codigo: 'RDL-3001', monto: 500, fechaPago: now, fechaVencimiento: new Date(now.getTime() + 7 * DAY) }],
  );

  await visiblePage(page, 'dashboard-page').getByRole('button', { name: 'Mi cuenta' }).click();
  const profile = visiblePage(page, 'profile-page');
  await profile.getByText('Datos del parqueo', { exact: true }).click();
  // The wait is set up before the click and awaited after it; a download that started before
  // anyone listened would be missed.
  const downloading = page.waitForEvent('download');
  await profile.getByText('Exportar datos del parqueo').click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^rodela-park_.*\.json$/);
  const exported = info.outputPath('lote.json');
  await download.saveAs(exported);
  const text = await readFile(exported, 'utf8');
  const altered = info.outputPath('lote-alterado.json');
  // Only the first match changes, 500 to 5000, and the text stays valid JSON, so the refusal
  // cannot come from parsing alone. The pattern needs an export without a space after the colon:
  // with no match, both files would be equal.
  await writeFile(altered, text.replace('"monto":500', '"monto":5000'));

  const target = await startTestServer({ engine: 'sqlite', publicDir: resolve(process.env.E2E_APP_DIR ?? 'dist') });
  const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch, locale, timezoneId } = info.project.use;
  const context = await browser.newContext({ viewport, userAgent, deviceScaleFactor, isMobile, hasTouch, locale, timezoneId });
  try {
    const phone = await context.newPage();
    await phone.goto(target.url);
    await visiblePage(phone, 'welcome-page').getByRole('button', { name: 'Importar datos' }).click({ timeout: 20_000 });
    const form = visiblePage(phone, 'import-lot-page');
    await form.getByLabel('Correo electrónico').fill(admin.correo);
    await form.getByLabel('Contraseña', { exact: true }).fill('nueva-clave-1');

    await form.getByLabel('Archivo del parqueo').setInputFiles(altered);
    await form.getByRole('button', { name: 'Importar datos' }).click();
    await expect(phone.locator('ion-toast').filter({ hasText: 'El archivo no es una exportación de Rodela o fue alterado; no se importó nada.' })).toBeVisible();

    // The e-mail and password are not typed again, so the form has to keep them after a refusal.
    await form.getByLabel('Archivo del parqueo').setInputFiles(exported);
    await expect(form.getByText('lote.json')).toBeVisible();
    await phone.screenshot({ path: info.outputPath('import-form.png') });
    await form.getByRole('button', { name: 'Importar datos' }).click();
    await expect(visiblePage(phone, 'dashboard-page').getByText(`👋 Hola, ${admin.nombre}`)).toBeVisible({ timeout: 30_000 });
    await skipTour(phone);
    await visiblePage(phone, 'dashboard-page').getByRole('button', { name: 'Consultas rápidas', exact: true }).click();
    const overview = visiblePage(phone, 'quick-overview-page');
    await expect(overview.getByRole('button', { name: 'Registradas: 2' })).toBeVisible({ timeout: 15_000 });
    await expect(overview.getByRole('button', { name: 'Pagos registrados: 1' })).toBeVisible();
    await phone.screenshot({ path: info.outputPath('imported-overview.png') });
  } finally {
    // Runs after a failed check too. The page goes before its server, so it is not left calling
    // one that has closed.
    await context.close();
    await target.close();
  }
});
