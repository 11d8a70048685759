/*
 * Exercises how the app starts in a real browser: with empty storage, with rows already in the
 * database, with a second tab open, with the network cut and with a remembered user. It uses
 * Playwright's plain test, so each case begins in a fresh context without users or saved
 * preferences. Cases that need data put it there through the probe page first and then navigate to
 * the app, which reads the same storage.
 */
import { expect, test } from '@playwright/test';
import { probeDatabase, visiblePage } from './helpers.ts';

test('a first start shows the splash at least 1200 ms, then the first-run welcome', async ({ page }) => {
  const started = Date.now();
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  const welcome = visiblePage(page, 'welcome-page');
  await expect(welcome.getByText('Crea el primer usuario administrador para comenzar.')).toBeVisible({ timeout: 20_000 });
  // The clock started before the navigation, so this is a lower bound on the whole way to the
  // welcome text, not an exact splash duration.
  expect(Date.now() - started).toBeGreaterThanOrEqual(1200);
  await expect(welcome.getByRole('button', { name: 'Crear administrador' })).toBeVisible();
  await expect(welcome.getByRole('button', { name: 'Ya tengo una cuenta en la nube' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'es');
  await page.screenshot({ path: test.info().outputPath('welcome-first-run.png') });
});

test('the database keeps its rows across reloads, and the app reads the same file', async ({ page }) => {
  const created = await probeDatabase(page, '?add=ana');
  expect(created).toEqual({
    version: 14,
    tables: ['cash_closings', 'code_changes', 'history_downloads', 'motorcycles', 'parking_payments', 'sync_cursors', 'sync_deletions', 'sync_generations', 'sync_set_aside', 'users'],
    users: ['ana'],
    foreignKeys: 1,
  });
  // Called without "?add", so the row can only come from what the first call stored.
  expect(await probeDatabase(page)).toMatchObject({ users: ['ana'] });

  // With a user in the database the welcome page offers signing in, where an empty one offers
  // "Crear administrador".
  await page.goto('/');
  const welcome = visiblePage(page, 'welcome-page');
  await expect(welcome.getByRole('button', { name: 'Iniciar sesión' })).toBeVisible({ timeout: 20_000 });
  await expect(welcome.getByRole('button', { name: 'Acceder desde la nube' })).toBeVisible();
  await expect(welcome.getByText('La forma inteligente de gestionar parqueos de motocicletas.')).toBeVisible();
});

test('every kind of value reaches the worker database and comes back as it was sent', async ({ page }) => {
  const result = (await probeDatabase(page, '?values=1')) as {
    sent: { type: string; text: string }[];
    read: { type: string; text: string; stored: string }[];
    failures: string[];
    partialBatchRow: number;
  };
  // Integers beyond what a number holds exactly come back as bigint; the rest as sent.
  expect(result.read.map(({ type, text }) => ({ type, text }))).toEqual(result.sent);
  // SQLite's storage classes, in the order the values were sent: a value could read back equal and
  // still have been stored as another class, which this list would reveal.
  expect(result.read.map((value) => value.stored)).toEqual([
    'text', 'text', 'text', 'null', 'integer', 'integer', 'integer', 'integer', 'integer', 'integer', 'integer', 'real', 'real', 'blob', 'blob',
  ]);
  expect(result.failures[0]).toContain('UNIQUE constraint failed: probe_values.id');
  expect(result.failures[1]).toContain('UNIQUE constraint failed: probe_values.id');
  expect(result.failures[2]).toMatch(/2.*1/);
  // A batch stops at its first failure; outside a transaction what ran before it stays.
  expect(result.partialBatchRow).toBe(1);
});

// Both tabs come from one context, since pages of separate contexts would not share storage and
// could not collide.
test('a second tab says the app is open elsewhere instead of touching the file', async ({ context }) => {
  const first = await context.newPage();
  await first.goto('/');
  await expect(visiblePage(first, 'welcome-page').getByRole('button', { name: 'Crear administrador' })).toBeVisible({ timeout: 20_000 });

  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByText('No se pudo iniciar Rodela')).toBeVisible({ timeout: 20_000 });
  await expect(second.getByText(/Rodela ya está abierta en otra pestaña/)).toBeVisible();

  // The first tab has to be gone before the retry, as it is what keeps the second from opening the
  // database.
  await first.close();
  await second.getByRole('button', { name: 'Reintentar' }).click();
  // The splash shows again, without its entrance.
  await expect(second.getByTestId('splash-mark')).toHaveCSS('animation-name', 'none');
  await expect(visiblePage(second, 'welcome-page').getByRole('button', { name: 'Crear administrador' })).toBeVisible({ timeout: 20_000 });
});

test('after a first visit the app opens with the network cut', async ({ page, context }) => {
  await page.goto('/');
  await expect(visiblePage(page, 'welcome-page')).toBeVisible({ timeout: 20_000 });
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    // A worker can be ready without controlling the page that registered it. Going offline before
    // it takes control could leave the reload without an answer, so the page waits for that change
    // unless a controller is already there.
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
    return registration.active?.state;
  });
  await context.setOffline(true);
  await page.reload();
  await expect(visiblePage(page, 'welcome-page').getByRole('button', { name: 'Crear administrador' })).toBeVisible({ timeout: 20_000 });
});

test('a remembered user is greeted, and "Cambiar de usuario" forgets them', async ({ page }) => {
  await probeDatabase(page, '?add=ana');
  // Storage belongs to an origin, so this runs after the probe page has loaded one. The values are
  // written as JSON: strings carry their own quotes, the id is a bare 1.
  await page.evaluate(() => {
    localStorage.setItem('rodela.pref.usuario_recordado_id', '1');
    localStorage.setItem('rodela.pref.usuario_recordado_nombre', '"Ana María Pérez"');
    localStorage.setItem('rodela.pref.usuario_recordado_login', '"ana"');
    localStorage.setItem('rodela.pref.parking_id', '"park_x_1"');
  });
  await page.goto('/');
  const hello = visiblePage(page, 'hello-page');
  await expect(hello.getByText('¡Hola!')).toBeVisible({ timeout: 20_000 });
  await expect(hello.getByText('Ana María Pérez')).toBeVisible();
  await expect(hello.getByText('@ana')).toBeVisible();
  // The initials come from the first and last words: "Ana María Pérez" gives "AP". Without the
  // exact match, any text containing those letters in either case would count.
  await expect(hello.getByText('AP', { exact: true })).toBeVisible();

  await hello.getByRole('button', { name: 'Cambiar de usuario' }).click();
  await expect(visiblePage(page, 'welcome-page').getByRole('button', { name: 'Iniciar sesión' })).toBeVisible();
  // Four keys went in; the three about the remembered user must go, while the parking id stays.
  expect(await page.evaluate(() => Object.keys(localStorage).sort())).toEqual(['rodela.pref.parking_id']);
});
