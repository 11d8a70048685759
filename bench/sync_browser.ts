// The sync benchmark in Chromium, on the worker database (sqlite-wasm on the
// origin-private file system): the same lot size and the same three runs as
// the Node figures.

import { pathToFileURL } from 'node:url';
import { startBrowserBench } from './browser_bench.ts';
import { startLot } from '../src/testing/lot_fixture.ts';
import { seedCloud } from './sync.ts';

export type BrowserSyncBench = { coldMs: number; idleMs: number; onePaymentMs: number; rows: { m: number; p: number } };

export async function runBrowserSyncBench(motorcycles = 1000, payments = 50_000): Promise<BrowserSyncBench> {
  const { server, browser, close } = await startBrowserBench('e2e/pages/sync-bench.html');
  const lot = await startLot(server.url);
  try {
    seedCloud(server.dataDir, lot.parkingId, motorcycles, payments);
    const page = await browser.newPage();
    const query = new URLSearchParams({ email: lot.email, password: lot.password, lot: lot.parkingId });
    await page.goto(`${server.url}/e2e/pages/sync-bench.html?${query}`);
    const result = page.locator('#result[data-done="true"]');
    await result.waitFor({ timeout: 15 * 60_000 });
    const parsed = JSON.parse((await result.textContent()) ?? '{}');
    if (parsed.error) throw new Error(parsed.error);
    return parsed as BrowserSyncBench;
  } finally {
    lot.dispose();
    await close();
  }
}

export function formatBrowserSyncBench(r: BrowserSyncBench): string {
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  return [
    `sync (Chromium worker database, ${r.rows.m} motorcycles, ${r.rows.p} payments after the runs)`,
    `  cold full download into an empty phone: ${s(r.coldMs)}`,
    `  run with nothing changed: ${s(r.idleMs)}`,
    `  run after one new payment: ${s(r.onePaymentMs)}`,
  ].join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(formatBrowserSyncBench(await runBrowserSyncBench()));
}
