// npm run bench: every benchmark of the project, one after another. Figures
// are printed; timing never fails the run.

import { formatBackupBench, runBackupBench } from './backup.ts';
import { formatCloudBench, runCloudBench } from './cloud.ts';
import { formatCloudScaleBench, runCloudScaleBench } from './cloud_scale.ts';
import { formatRealtimeBench, runRealtimeBench } from './realtime.ts';
import { formatReportsBench, runReportsBench } from './reports.ts';
import { formatResetMailBench, runResetMailBench } from './reset_mail.ts';
import { formatBrowserReportsBench, runBrowserReportsBench } from './reports_browser.ts';
import { formatBrowserScreensBench, runBrowserScreensBench } from './screens_browser.ts';
import { formatBrowserStartBench, runBrowserStartBench } from './start_browser.ts';
import { formatIdleRunBench, runIdleRunBench } from './idle_browser.ts';
import { formatStoreBench, runStoreBench } from './store.ts';
import { formatSyncBench, runSyncBench } from './sync.ts';
import { formatBrowserSyncBench, runBrowserSyncBench } from './sync_browser.ts';

/**
 * Pairs each bench's name with a function that runs it and returns its finished text, then goes
 * through the pairs in order. Names given on the command line narrow the run. Some entries are the
 * same bench with other options, such as the throttled screens and the join with 200,000 payments,
 * and `cloud` joins two benches into one text. A bench that throws is reported and the rest still
 * run.
 */
const benches: [string, () => Promise<string>][] = [
  ['store', async () => formatStoreBench(await runStoreBench())],
  ['sync', async () => formatSyncBench(await runSyncBench())],
  ['sync-browser', async () => formatBrowserSyncBench(await runBrowserSyncBench())],
  ['realtime', async () => formatRealtimeBench(await runRealtimeBench())],
  ['cloud', async () => `${formatCloudBench(await runCloudBench())}\n\n${formatCloudScaleBench(await runCloudScaleBench())}`],
  ['reset-mail', async () => formatResetMailBench(await runResetMailBench())],
  ['backup', async () => formatBackupBench(await runBackupBench())],
  ['reports', async () => formatReportsBench(await runReportsBench())],
  ['reports-browser', async () => formatBrowserReportsBench(await runBrowserReportsBench())],
  ['screens-browser', async () => formatBrowserScreensBench(await runBrowserScreensBench())],
  ['start-browser', async () => formatBrowserStartBench(await runBrowserStartBench())],
  ['screens-browser-throttled', async () => formatBrowserScreensBench(await runBrowserScreensBench({ profile: 'throttled', receipts: 10 }))],
  ['join-memory', async () => formatBrowserScreensBench(await runBrowserScreensBench({ payments: 200_000, joinOnly: true }))],
  ['idle-browser', async () => formatIdleRunBench(await runIdleRunBench())],
];

/**
 * Names must match in full: `sync realtime` runs those two but not `sync-browser`. The order stays
 * that of the table, whatever the order of the arguments, and with no arguments everything runs.
 */
const only = process.argv.slice(2);
for (const [name, run] of benches) {
  if (only.length && !only.includes(name)) continue;
  try {
    // Awaited before the next one starts, so that benches do not compete for the processor and
    // distort each other's times. The text appears only when the whole bench is done, and for
    // `cloud` a failure in the second part also loses the first part's figures.
    console.log(await run());
  } catch (error) {
    console.error(`bench ${name} failed:`, error);
    // Sets the exit code without ending the process: the remaining benches still run, and the
    // command finishes with status 1 even if they all succeed.
    process.exitCode = 1;
  }
  console.log('');
}
