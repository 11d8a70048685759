// A new version of the app never interrupts work: it is announced with
// "Actualizar" while a payment is half typed, and it takes over on that tap or
// at the next start. The app is served from its own copy of the build, so the
// test can publish a new service worker beside the running one.

import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { textField, visiblePage } from './helpers.ts';
import { registerMotorcycle } from './payments_helpers.ts';

const port = Number(process.env.E2E_PORT ?? 8765) + 400;
test.use({ baseURL: `http://localhost:${port}` });

let server: ChildProcess | undefined;
let appDir = '';
let dataDir = '';
let versions = 0;

function answers(): Promise<boolean> {
  return new Promise((resolve) => {
    request({ host: '127.0.0.1', port, path: '/' }, (response) => {
      response.resume();
      resolve(response.statusCode === 200);
    })
      .on('error', () => resolve(false))
      .end();
  });
}

/** Publishes a new version: a changed service worker, without the stale compressed copies. */
function publishNewVersion(): void {
  versions += 1;
  appendFileSync(join(appDir, 'sw.js'), `\n// versión ${versions}\n`);
  rmSync(join(appDir, 'sw.js.br'), { force: true });
  rmSync(join(appDir, 'sw.js.gz'), { force: true });
}

/** What the app does when it comes back to the screen: it asks for a new version. */
async function appComesBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

const waitingWorker = (page: Page) => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);

test.beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'rodela-e2e-update-'));
  appDir = join(root, 'app');
  dataDir = join(root, 'data');
  cpSync(process.env.E2E_APP_DIR ?? 'dist', appDir, { recursive: true });
  server = spawn('npx', ['tsx', 'server/main.ts'], {
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, PORT: String(port), RODELA_DATA_DIR: dataDir, RODELA_APP_DIR: appDir, RODELA_SIGN_IN_LIMIT: '100000' },
  });
  for (let tries = 0; tries < 120 && !(await answers()); tries++) await new Promise((resolve) => setTimeout(resolve, 250));
  expect(await answers()).toBe(true);
});

test.afterAll(() => {
  if (server?.pid) process.kill(-server.pid, 'SIGTERM');
  rmSync(join(appDir, '..'), { recursive: true, force: true });
});

test('a new version waits beside a half-typed payment, applies on "Actualizar", and at the next start', async ({ dashboard: { page } }) => {
  await registerMotorcycle(page, { propietario: 'Tobelio Méndez' });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
  });
  await visiblePage(page, 'dashboard-page').getByRole('button', { name: 'Registrar Pago', exact: true }).click();
  const parking = visiblePage(page, 'parking-page');
  await parking.getByLabel('Código Rodela').fill('1000');
  await parking.getByRole('button', { name: 'Buscar' }).click();
  await textField(parking, 'Monto recibido').fill('650');

  publishNewVersion();
  await appComesBack(page);
  const banner = page.getByTestId('update-banner');
  await expect(banner).toContainText('Hay una versión nueva de Rodela', { timeout: 20_000 });
  await page.screenshot({ path: test.info().outputPath('update-banner.png') });
  // Nothing reloads by itself: the typed amount is still there a while later.
  await page.waitForTimeout(1500);
  await expect(textField(parking, 'Monto recibido')).toHaveValue('650');
  expect(await waitingWorker(page)).toBe(true);

  await banner.getByRole('button', { name: 'Actualizar' }).click();
  await expect(visiblePage(page, 'hello-page')).toBeVisible({ timeout: 20_000 });
  await expect(banner).toHaveCount(0);
  expect(await waitingWorker(page)).toBe(false);

  // Left waiting, the next version takes over when the app starts again.
  publishNewVersion();
  await appComesBack(page);
  await expect(banner).toBeVisible({ timeout: 20_000 });
  await page.reload();
  await expect(visiblePage(page, 'hello-page')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => waitingWorker(page), { timeout: 20_000 }).toBe(false);
  await expect(banner).toHaveCount(0);
});
