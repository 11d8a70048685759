// Opening the app as a phone does, in Chromium on the build a phone gets (no
// bench pages): a first visit on a new profile, then a relaunch of the same
// profile, each timed from the navigation's start until the first routed
// screen (the welcome) is drawn; the script fetched before that screen,
// compressed as sent, and whether any of it is PDF, spreadsheet, font or
// scanner code; and the whole first visit, the service worker's precache
// included, counted in bytes on the wire by a relay in front of the cloud.
// Each profile (unthrottled, throttled) runs `rounds` times.

import type { Page } from '@playwright/test';
import { createConnection, createServer, type Server } from 'node:net';
import { pathToFileURL } from 'node:url';
import { heavyCodeIn } from '../e2e/heavy_code.ts';
import { PROFILES, startBrowserBench, throttle, type Profile } from './browser_bench.ts';

export type StartRun = { firstScreenMs: number; scriptBytes: number; heavy: string[]; encodings: string[] };
export type StartProfileBench = { profile: Profile; fresh: StartRun[]; warm: StartRun[]; firstVisitBytes: number[] };

declare global {
  interface Window {
    __firstScreenAt?: number;
  }
}

const FIRST_SCREEN = '#welcome-page:not(.ion-page-invisible), #hello-page:not(.ion-page-invisible)';

/** Counts the bytes the cloud sends to the browser through it. */
async function startRelay(target: URL): Promise<{ url: string; bytes(): number; close(): Promise<void> }> {
  let sent = 0;
  const open = new Set<{ destroy(): void }>();
  const server: Server = createServer((client) => {
    const upstream = createConnection({ host: target.hostname, port: Number(target.port) });
    upstream.on('data', (chunk) => (sent += chunk.length));
    client.pipe(upstream);
    upstream.pipe(client);
    open.add(client);
    open.add(upstream);
    const end = () => (client.destroy(), upstream.destroy(), open.delete(client), open.delete(upstream));
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('the relay has no port');
  return {
    // "localhost" makes a secure context, as the phone's https address is.
    url: `http://localhost:${address.port}`,
    bytes: () => sent,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Navigates and answers when the first routed screen is drawn, with what was fetched before it. */
async function openApp(page: Page, url: string): Promise<StartRun> {
  const fetched: { path: string; at: number; bytes: number; type: string; encoding: string }[] = [];
  page.on('requestfinished', (request) => {
    const at = Date.now();
    void Promise.all([request.sizes(), request.response()]).then(([sizes, response]) =>
      fetched.push({
        path: new URL(request.url()).pathname,
        at,
        bytes: sizes.responseBodySize,
        type: request.resourceType(),
        encoding: response?.headers()['content-encoding'] ?? 'identity',
      }),
    );
  });
  await page.addInitScript((selector) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector(selector)) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => (window.__firstScreenAt = performance.now()), 0));
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  }, FIRST_SCREEN);
  await page.goto(url);
  await page.waitForFunction(() => window.__firstScreenAt !== undefined, null, { timeout: 120_000 });
  const { at, origin } = await page.evaluate(() => ({ at: window.__firstScreenAt!, origin: performance.timeOrigin }));
  // Let the last request events of the screen come in.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const before = fetched.filter((entry) => entry.at <= origin + at);
  const scripts = before.filter((entry) => entry.type === 'script' || entry.path.endsWith('.js'));
  return {
    firstScreenMs: at,
    scriptBytes: scripts.reduce((sum, entry) => sum + entry.bytes, 0),
    heavy: heavyCodeIn(before.map((entry) => entry.path)),
    encodings: [...new Set(scripts.map((entry) => entry.encoding))],
  };
}

/** Waits until the service worker is active and the link has been quiet for a while: the precache is done. */
async function precacheDone(page: Page, bytes: () => number): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  let last = -1;
  while (bytes() !== last) {
    last = bytes();
    await new Promise((resolve) => setTimeout(resolve, 2_000));
  }
}

async function runProfile(profile: Profile, rounds: number): Promise<StartProfileBench> {
  const result: StartProfileBench = { profile, fresh: [], warm: [], firstVisitBytes: [] };
  for (let round = 0; round < rounds; round++) {
    const bench = await startBrowserBench('index.html', { viewport: { width: 412, height: 915 }, locale: 'es-DO', release: true });
    const relay = await startRelay(new URL(bench.server.url));
    try {
      const page = await bench.context.newPage();
      await throttle(page, profile);
      result.fresh.push(await openApp(page, relay.url));
      await precacheDone(page, relay.bytes);
      result.firstVisitBytes.push(relay.bytes());
      const context = await bench.relaunch();
      const again = await context.newPage();
      await throttle(again, profile);
      result.warm.push(await openApp(again, relay.url));
    } finally {
      await bench.close();
      await relay.close();
    }
  }
  return result;
}

export async function runBrowserStartBench(rounds = 3): Promise<StartProfileBench[]> {
  const results: StartProfileBench[] = [];
  for (const profile of PROFILES) results.push(await runProfile(profile, rounds));
  return results;
}

const sorted = (values: readonly number[]) => [...values].sort((a, b) => a - b);
const median = (values: readonly number[]) => sorted(values)[Math.floor((values.length - 1) / 2)];
const max = (values: readonly number[]) => sorted(values)[values.length - 1];
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const kb = (bytes: number) => `${Math.round(bytes / 1024)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

export function formatBrowserStartBench(results: readonly StartProfileBench[]): string {
  const lines = ['start (Chromium, the release build, a lot with no users yet; from navigation start to the first routed screen drawn)'];
  for (const r of results) {
    const throttled = r.profile === 'throttled';
    const time = (runs: readonly StartRun[]) => runs.map((run) => run.firstScreenMs);
    const target = throttled ? { fresh: '≤ 6 s', warm: '≤ 2 s' } : { fresh: '≤ 1.4 s', warm: '≤ 1.4 s' };
    lines.push(
      `  ${r.profile}${throttled ? ' (4× CPU, 1.6 Mbit/s down, 750 kbit/s up, 150 ms)' : ''}:`,
      `    first routed screen, fresh profile: median ${seconds(median(time(r.fresh)))}, max ${seconds(max(time(r.fresh)))} of ${r.fresh.length} (target ${target.fresh})`,
      `    first routed screen, warm relaunch: median ${seconds(median(time(r.warm)))}, max ${seconds(max(time(r.warm)))} of ${r.warm.length} (target ${target.warm})`,
    );
    if (throttled) continue;
    const fresh = r.fresh[0];
    const heavy = [...new Set(r.fresh.flatMap((run) => run.heavy))];
    lines.push(
      `    script before the first routed screen: ${kb(max(r.fresh.map((run) => run.scriptBytes)))} as sent (${fresh.encodings.join(', ')}); PDF, spreadsheet, font or scanner code in it: ${heavy.length ? heavy.join(', ') : 'none'} (target ≤ 300 KB compressed, none)`,
      `    a first visit's whole download, precache included: ${mb(max(r.firstVisitBytes))} on the wire (target ≤ 2.5 MB compressed)`,
    );
  }
  return lines.join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(formatBrowserStartBench(await runBrowserStartBench()));
}
