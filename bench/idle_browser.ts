// A run of the sync engine with nothing to do, in Chromium on the worker
// database, at three lot sizes: the time of a quiet run must not grow with
// the lot. Each size is a fresh phone that first downloads the whole lot.

import { pathToFileURL } from 'node:url';
import { runBrowserSyncBench } from './sync_browser.ts';

export const IDLE_SIZES = [10_000, 50_000, 200_000] as const;
export type IdleRunBench = { payments: number; idleMs: number; idleMaxMs: number }[];

export async function runIdleRunBench(motorcycles = 1000): Promise<IdleRunBench> {
  const figures: IdleRunBench = [];
  for (const payments of IDLE_SIZES) {
    const { idleMs, idleMaxMs } = await runBrowserSyncBench(motorcycles, payments);
    figures.push({ payments, idleMs, idleMaxMs });
  }
  return figures;
}

export function formatIdleRunBench(figures: IdleRunBench): string {
  const ms = (value: number) => `${Math.round(value)} ms`;
  const first = figures[0].idleMs;
  const last = figures[figures.length - 1].idleMs;
  return [
    'idle run (Chromium worker database, 1000 motorcycles; runs with nothing changed)',
    ...figures.map((f) => `  ${f.payments} payments: ${ms(f.idleMs)} median, ${ms(f.idleMaxMs)} slowest of 7${f.payments === 200_000 ? ' (target ≤ 50 ms)' : ''}`),
    `  growth from ${figures[0].payments} to ${figures[figures.length - 1].payments}: ×${(last / first).toFixed(2)} (target flat)`,
  ].join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(formatIdleRunBench(await runIdleRunBench()));
}
