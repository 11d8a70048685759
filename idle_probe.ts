/*
 * Runs the browser sync bench and prints its idle milliseconds.
 */
import { runBrowserSyncBench } from './bench/sync_browser.ts';
const r = await runBrowserSyncBench(1000, Number(process.argv[2] ?? 10000));
console.log('idleMs', r.idleMs);
