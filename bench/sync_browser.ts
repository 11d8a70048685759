// The sync benchmark in Chromium, on the worker database (sqlite-wasm on the
// origin-private file system): the same lot size and the same three runs as
// the Node figures.

import { pathToFileURL } from 'node:url';
import { startBrowserBench } from './browser_bench.ts';
import { startLot } from '../src/testing/lot_fixture.ts';
import { seedCloud } from './sync.ts';

export type BrowserSyncBench = {
  coldMs: number;
  /** Of the cold download: waiting for the cloud's answers, and merging them. */
  cold: { fetchMs: number; mergeMs: number };
  /** The same collections fetched again, and the same rows inserted into an empty file in one transaction. */
  floor: { fetchMs: number; insertMs: number };
  /** Median of seven runs with nothing changed, and the slowest of them. */
  idleMs: number;
  idleMaxMs: number;
  onePaymentMs: number;
  quickCheckMs: number;
  rows: { m: number; p: number };
};

export async function runBrowserSyncBench(motorcycles = 1000, payments = 50_000): Promise<BrowserSyncBench> {
  const { server, context, close } = await startBrowserBench('e2e/pages/sync-bench.html');
  const lot = await startLot(server.url);
  try {
    seedCloud(server.dataDir, lot.parkingId, motorcycles, payments);
    const page = await context.newPage();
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
  const floorMs = r.floor.fetchMs + r.floor.insertMs;
  return [
    `sync (Chromium worker database, ${r.rows.m} motorcycles, ${r.rows.p} payments after the runs)`,
    `  cold full download into an empty phone: ${s(r.coldMs)} (cloud answers ${s(r.cold.fetchMs)}, merging ${s(r.cold.mergeMs)}; the most of joining a lot, whose target is ≤ 10 s)`,
    `    floor: the same bytes fetched ${s(r.floor.fetchMs)} + the same rows inserted in one transaction ${s(r.floor.insertMs)} = ${s(floorMs)}; ratio ${(r.coldMs / floorMs).toFixed(1)}`,
    `  run with nothing changed: ${s(r.idleMs)} median, ${s(r.idleMaxMs)} slowest of 7 (target ≤ 0.10 s)`,
    `  run after one new payment: ${s(r.onePaymentMs)} (the receipt does not wait for it)`,
    `  quick check of the file at opening: ${s(r.quickCheckMs)}`,
  ].join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(formatBrowserSyncBench(await runBrowserSyncBench()));
}
