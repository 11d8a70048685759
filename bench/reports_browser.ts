// The heavy reports in Chromium, as the reports screen runs them: the worker
// database, the report worker and the origin-private file system.
//
//   npx tsx bench/reports_browser.ts

import { pathToFileURL } from 'node:url';
import { startBrowserBench } from './browser_bench.ts';

/**
 * Opens a bench page in Chromium, passes it the row counts in the query string and waits for it to
 * publish its figures as JSON in the document. The measuring happens inside the page; this side
 * only collects, checks for an error and formats. Each figure carries the time through the service
 * and, apart from it, a breakdown by phase with the longest task in each.
 */
type Phase = { readMs: number; modelMs: number; bytesMs: number; saveMs: number; bytes: number; longest: { read: number; model: number; bytes: number; save: number } };
export type BrowserReportFigure = { name: string; rows: number; phases: Phase; serviceMs: number; longestTaskMs: number };

const TARGET_MS = 5_000;

export async function runBrowserReportsBench(pdfRows = 10_000, excelRows = 50_000): Promise<BrowserReportFigure[]> {
  const { server, context, close } = await startBrowserBench('e2e/pages/reports-bench.html', { acceptDownloads: true });
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/e2e/pages/reports-bench.html?pdf=${pdfRows}&excel=${excelRows}`);
    // The selector matches only once the page has marked its result as done, so the text is not
    // read half-way.
    const result = page.locator('#result[data-done="true"]');
    // Ten minutes, because the wait spans all the reports and not just the page load.
    await result.waitFor({ timeout: 10 * 60_000 });
    const parsed = JSON.parse((await result.textContent()) ?? '{}');
    // A failure in the page arrives as data. Throwing it here makes the bench fail, with the
    // page's own stack in the message.
    if (parsed.error) throw new Error(`${parsed.error}\n${parsed.stack ?? ''}`);
    return parsed.figures as BrowserReportFigure[];
  } finally {
    // Runs on failure as well, so a page that throws or times out does not leave the browser and
    // server open.
    await close();
  }
}

export function formatBrowserReportsBench(figures: BrowserReportFigure[]): string {
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const lines = ['reports (Chromium: worker database, report worker, origin-private files; 1000 motorcycles)'];
  for (const f of figures) {
    const p = f.phases;
    // The goal is judged on `serviceMs` alone. The phases belong to a different run, so their sum
    // need not match it.
    lines.push(
      `  ${f.name} of ${f.rows} payments: ${(f.serviceMs / 1000).toFixed(2)} s through ReportService ` +
        `(goal ${TARGET_MS / 1000} s, ${f.serviceMs <= TARGET_MS ? 'ok' : 'OVER'}); longest task on the screen's thread ${ms(f.longestTaskMs)}`,
      `    a first run, worker cold, by phase (longest task within): store read ${ms(p.readMs)} (${ms(p.longest.read)}), model ${ms(p.modelMs)} (${ms(p.longest.model)}), ` +
        `bytes in the worker ${ms(p.bytesMs)} (${ms(p.longest.bytes)}), save ${ms(p.saveMs)} (${ms(p.longest.save)}); ${(p.bytes / 1024 / 1024).toFixed(1)} MB`,
    );
  }
  return lines.join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(formatBrowserReportsBench(await runBrowserReportsBench()));
}
