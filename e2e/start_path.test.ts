// What a phone downloads on its way to the first screen: the PDF engine, the
// spreadsheet writer, the fonts and the scanner are fetched only by the
// screens that use them, never by the start-up path nor by the dashboard.

import { readdirSync } from 'node:fs';
import { createFirstAdministrator, expect, newPerson, signIn, skipTour, test } from './fixtures.ts';
import { HEAVY_CODE, heavyCodeIn } from './heavy_code.ts';
import { visiblePage } from './helpers.ts';
import type { Page } from '@playwright/test';

const built = readdirSync(`${process.env.E2E_APP_DIR ?? 'dist'}/assets`);

function recordRequests(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (request) => urls.push(new URL(request.url()).pathname));
  return urls;
}

test('the build holds each heavy part in files of its own, so the checks below can see them', () => {
  for (const [kind, pattern] of HEAVY_CODE) expect(built.filter((name) => pattern.test(name)), kind).not.toHaveLength(0);
});

test('a first start reaches its first screen without PDF, spreadsheet, font or scanner code', async ({ page }) => {
  const urls = recordRequests(page);
  await page.goto('/');
  await expect(visiblePage(page, 'welcome-page').getByRole('button', { name: 'Crear administrador' })).toBeVisible({ timeout: 20_000 });
  expect(urls.some((url) => url.endsWith('.js'))).toBe(true);
  expect(heavyCodeIn(urls)).toEqual([]);
});

test('signing in, the dashboard and the payment screen fetch none of them either', async ({ page }) => {
  const urls = recordRequests(page);
  const admin = newPerson('admin');
  await createFirstAdministrator(page, admin);
  await signIn(page, admin.usuario, admin.password);
  await expect(visiblePage(page, 'dashboard-page').getByText(`👋 Hola, ${admin.nombre}`)).toBeVisible({ timeout: 20_000 });
  await skipTour(page);
  await visiblePage(page, 'dashboard-page').getByRole('button', { name: 'Registrar Pago', exact: true }).click();
  await expect(visiblePage(page, 'parking-page').getByText('Localizar motocicleta')).toBeVisible();
  expect(heavyCodeIn(urls)).toEqual([]);
});
