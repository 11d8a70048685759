// A phone joining a lot reaches the dashboard before the lot's older payments
// have arrived: the dashboard says how far the download is, the quick
// overview waits for it instead of showing sums of half the payments, and
// both show the whole lot once it is in. The download's requests are held in
// the browser until the test lets them go, so each state is seen for sure.

import type { Route } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { seedLot, type SeedMotorcycle, type SeedPayment } from './cloud_lot.ts';
import { visiblePage } from './helpers.ts';
import { freshPhone, joinFromWelcome } from './phones.ts';

const DAY = 86_400_000;

test('a joining phone opens the dashboard with the download line, and the overview waits for the whole history', async ({ dashboard: { admin }, browser, baseURL }, info) => {
  const motorcycles: SeedMotorcycle[] = [1, 2, 3].map((n) => ({ codigo: `RDL-${1000 + n}`, propietario: `Cliente ${n}`, placa: `H00${n}`, modalidad: 'Semanal', montoTarifa: 500 }));
  const now = Date.now();
  const payments: SeedPayment[] = motorcycles.flatMap((moto, i) =>
    [2, 1].map((weeksAgo) => ({ codigo: moto.codigo, monto: 500, fechaPago: new Date(now - weeksAgo * 7 * DAY + i * 60_000), fechaVencimiento: new Date(now + (1 - weeksAgo) * 7 * DAY + i * 60_000) })),
  );
  await seedLot(baseURL!, admin, motorcycles, payments);

  const phone = await freshPhone(browser, info);
  const held: Route[] = [];
  let letThrough = false;
  await phone.route(/\/api\/changes\/.*[?&]upTo=/, (route) => (letThrough ? route.continue() : void held.push(route)));
  await phone.goto('/');
  await visiblePage(phone, 'welcome-page').getByRole('button', { name: 'Ya tengo una cuenta en la nube' }).click({ timeout: 20_000 });
  await joinFromWelcome(phone, admin.correo, admin.password);

  const dashboard = visiblePage(phone, 'dashboard-page');
  await expect(dashboard.getByText(`👋 Hola, ${admin.nombre}`)).toBeVisible({ timeout: 20_000 });
  await expect(dashboard.getByTestId('history-download')).toHaveText('Descargando el historial: 3 de 6 pagos');
  await phone.getByTestId('tour-card').getByRole('button', { name: 'Omitir' }).click();

  await dashboard.getByRole('button', { name: 'Consultas rápidas', exact: true }).click();
  const overview = visiblePage(phone, 'quick-overview-page');
  await expect(overview.getByTestId('history-download')).toHaveText('Descargando el historial: 3 de 6 pagos');
  await expect(overview.getByText('Estas cifras necesitan todos los pagos del parqueo.')).toBeVisible();
  await expect(overview.getByRole('button', { name: /Pagos registrados/ })).toHaveCount(0);

  letThrough = true;
  for (const route of held.splice(0)) await route.continue();
  await expect(overview.getByRole('button', { name: 'Pagos registrados: 6' })).toBeVisible({ timeout: 20_000 });
  await expect(overview.getByTestId('history-download')).toHaveCount(0);
  await overview.getByRole('button', { name: 'Atrás' }).click();
  await expect(dashboard.getByTestId('history-download')).toHaveCount(0);
  await phone.context().close();
});
