// The screens at a busy lot's size, in Chromium, in the real app: a fresh
// phone joins a lot of 1,000 motorcycles and 50,000 payments (seeded straight
// into the cloud's file), then Playwright opens the quick overview and the
// motorcycle list, searches by name and takes 50 payments; then, with the
// quick overview open, another phone of the lot (in Node, on its own SQLite
// file) takes 20 payments, each timed until this phone's overview counts it.
// The screen figures are timed inside the page, from the press (its event
// time) until the result is in the page and one frame has been drawn, so
// Playwright's own waits are not counted. While a payment is taken, the
// longest main-thread task is measured as the longest gap between turns of a
// chain of zero-delay messages: whatever holds the thread (a script, a
// layout, a paint) delays the next turn. The tab's memory is read after the
// join, once the whole history has downloaded, and again after a garbage
// collection of the page (what it keeps). The throttled profile joins and
// takes the payments only.
// BENCH_APP_DIR names a build folder to compare (see browser_bench.ts).

import type { Page } from '@playwright/test';
import { pathToFileURL } from 'node:url';
import { startBrowserBench, tabMemoryMb, throttle, type Profile } from './browser_bench.ts';
import { startLot, takePayment } from '../src/testing/lot_fixture.ts';
import { seedCloud } from './sync.ts';

export type BrowserScreensBench = {
  appDir: string;
  profile: Profile;
  motorcycles: number;
  payments: number;
  joinMs: number;
  /** From the same press until the lot's whole history is on the phone (the download after the dashboard opened). */
  historyMs: number;
  /** Whether the dashboard showed the download's progress line. */
  historyLineShown: boolean;
  /** The tab's renderer memory once the whole history is in. */
  joinMemoryMb: number;
  /** The same after the page's garbage is collected: what the tab keeps. */
  joinKeptMemoryMb: number;
  /** Longest main-thread task from "Registrar pago" pressed until the receipt is shown, per payment. */
  receiptLongestTaskMs: number[];
  overviewMs: number[];
  listOpenMs: number[];
  searchMs: number[];
  receiptMs: number[];
  /** A payment taken on another phone until this phone's open overview counts it. */
  otherPhoneMs: number[];
};

/** What ends a timed step: a matching element that was not there before, or a number of matches. */
type Done = { selector: string; text?: string; count?: number };

declare global {
  interface Window {
    __screenBench?: Record<string, Promise<number>>;
    __longestTask?: Promise<number>;
  }
}

/** Arms the timer: it starts at the next `trigger` event and stops when `done` holds and a frame is drawn. */
async function arm(page: Page, trigger: 'click' | 'input', done: Done, longestTask = false): Promise<void> {
  await page.evaluate(
    ({ trigger, done, longestTask }) => {
      const before = new Set(document.querySelectorAll(done.selector));
      window.__screenBench ??= {};
      let finished = false;
      if (longestTask) {
        window.__longestTask = new Promise<number>((resolveLongest) => {
          const channel = new MessageChannel();
          let last = 0;
          let longest = 0;
          channel.port1.onmessage = () => {
            const now = performance.now();
            longest = Math.max(longest, now - last);
            last = now;
            if (finished) resolveLongest(longest);
            else channel.port2.postMessage(0);
          };
          document.addEventListener(trigger, () => ((last = performance.now()), channel.port2.postMessage(0)), { capture: true, once: true });
        });
      }
      window.__screenBench[trigger] = new Promise<number>((resolveMs) => {
        let start: number | null = null;
        document.addEventListener(trigger, (event) => (start = event.timeStamp), { capture: true, once: true });
        const holds = () => {
          const found = [...document.querySelectorAll(done.selector)].filter((el) => !done.text || (el.textContent ?? '').includes(done.text));
          return done.count === undefined ? found.some((el) => !before.has(el)) : found.length === done.count;
        };
        const observer = new MutationObserver(() => {
          if (start === null || !holds()) return;
          observer.disconnect();
          const from = start;
          requestAnimationFrame(() =>
            setTimeout(() => {
              finished = true;
              resolveMs(performance.now() - from);
            }, 0),
          );
        });
        observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      });
    },
    { trigger, done, longestTask },
  );
}

const elapsed = (page: Page, trigger = 'click') => page.evaluate((key) => window.__screenBench![key], trigger);
const onTop = (id: string) => `#${id}:not(.ion-page-hidden)`;

async function back(page: Page, id: string, to = 'dashboard-page'): Promise<void> {
  await page.locator(onTop(id)).getByRole('button', { name: 'Atrás' }).click();
  await page.locator(onTop(to)).waitFor();
}

/** Wall-clock time at which the page first shows `selector` and has drawn a frame. */
function shownAt(page: Page, selector: string): Promise<number> {
  return page.evaluate(
    (selector) =>
      new Promise<number>((resolveAt) => {
        const done = () => requestAnimationFrame(() => setTimeout(() => resolveAt(Date.now()), 0));
        if (document.querySelector(selector)) return done();
        const observer = new MutationObserver(() => {
          if (!document.querySelector(selector)) return;
          observer.disconnect();
          done();
        });
        observer.observe(document.body, { subtree: true, childList: true, attributes: true });
      }),
    selector,
  );
}

/** Payments taken on a second phone, each until the first phone's open quick overview counts it. */
async function paymentsFromAnotherPhone(page: Page, lot: Awaited<ReturnType<typeof startLot>>, stored: number, rounds: number): Promise<number[]> {
  const other = lot.phones[0];
  other.sync.timeLimits = { writeMs: 600_000, readMs: 600_000 };
  await other.sync.synchronizeAll();
  const [moto] = await other.db.getMotorcycles();
  await page.locator(onTop('dashboard-page')).getByRole('button', { name: 'Consultas rápidas', exact: true }).click();
  await page.locator(`#quick-overview-page .rodela-overview-card[aria-label="Pagos registrados: ${stored}"]`).waitFor();
  const samples: number[] = [];
  for (let i = 1; i <= rounds; i++) {
    const shown = shownAt(page, `#quick-overview-page .rodela-overview-card[aria-label="Pagos registrados: ${stored + i}"]`);
    const start = Date.now();
    await takePayment(other, moto, 500 + i);
    await other.sync.synchronizeAll();
    samples.push((await shown) - start);
    // Apart from each other, as payments at a counter are.
    await new Promise((resolve) => setTimeout(resolve, 700));
  }
  return samples;
}

export type ScreensBenchOptions = { motorcycles?: number; payments?: number; receipts?: number; profile?: Profile; joinOnly?: boolean };

export async function runBrowserScreensBench({
  motorcycles = 1000,
  payments = 50_000,
  receipts = 50,
  profile = 'unthrottled',
  joinOnly = false,
}: ScreensBenchOptions = {}): Promise<BrowserScreensBench> {
  const bench = await startBrowserBench('index.html', { viewport: { width: 412, height: 915 }, locale: 'es-DO' });
  const { server, context, close } = bench;
  const lot = await startLot(server.url);
  const throttled = profile === 'throttled';
  try {
    seedCloud(server.dataDir, lot.parkingId, motorcycles, payments);
    const page = await context.newPage();
    page.setDefaultTimeout(throttled ? 300_000 : 120_000);
    await throttle(page, profile);
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    await page.goto(server.url);
    await page.locator(onTop('welcome-page')).getByRole('button', { name: 'Ya tengo una cuenta en la nube' }).click();
    const login = page.locator(onTop('cloud-device-login-page'));
    await login.getByLabel('Correo electrónico').fill(lot.email);
    await login.getByLabel('Contraseña', { exact: true }).fill(lot.password);
    const joinStart = performance.now();
    await login.getByRole('button', { name: 'Conectar y descargar' }).click();
    await page.locator(onTop('dashboard-page')).getByText('👋 Hola').waitFor({ timeout: 15 * 60_000 });
    const joinMs = performance.now() - joinStart;
    const historyLineShown = (await page.locator(`${onTop('dashboard-page')} [data-testid="history-download"]`).count()) > 0;
    await page.locator('[data-testid="history-download"]').waitFor({ state: 'detached', timeout: 15 * 60_000 });
    const historyMs = performance.now() - joinStart;
    // What the tab holds once the lot is in, after the work settles.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    const joinMemoryMb = tabMemoryMb(bench.profile);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.detach();
    const joinKeptMemoryMb = tabMemoryMb(bench.profile);
    const appDir = process.env.BENCH_APP_DIR ?? '.cache/bench-app';
    if (joinOnly) {
      const none: number[] = [];
      return { appDir, profile, motorcycles, payments, joinMs, historyMs, historyLineShown, joinMemoryMb, joinKeptMemoryMb, receiptLongestTaskMs: none, overviewMs: none, listOpenMs: none, searchMs: none, receiptMs: none, otherPhoneMs: none };
    }
    // A person new to this phone gets the first tour.
    await page.getByTestId('tour-card').getByRole('button', { name: 'Omitir' }).click();
    await page.getByTestId('guided-tour').waitFor({ state: 'detached' });
    const dashboard = page.locator(onTop('dashboard-page'));

    const overviewMs: number[] = [];
    for (let i = 0; i < (throttled ? 0 : 5); i++) {
      await arm(page, 'click', { selector: `#quick-overview-page .rodela-overview-card[aria-label="Registradas: ${motorcycles}"]` });
      await dashboard.getByRole('button', { name: 'Consultas rápidas', exact: true }).click();
      overviewMs.push(await elapsed(page));
      await back(page, 'quick-overview-page');
    }

    const listOpenMs: number[] = [];
    const searchMs: number[] = [];
    for (let i = 0; i < (throttled ? 0 : 5); i++) {
      await arm(page, 'click', { selector: '#history-page [data-testid="motorcycle-card"]' });
      await dashboard.getByRole('button', { name: 'Historial', exact: true }).click();
      listOpenMs.push(await elapsed(page));
      if (i === 4) {
        const list = page.locator(onTop('history-page'));
        const cards = `${onTop('history-page')} [data-testid="motorcycle-card"]`;
        for (let k = 0; k < 10; k++) {
          const owner = `Cliente ${motorcycles - 1 - k * 7}`;
          await arm(page, 'input', { selector: cards, text: owner, count: 1 });
          await list.getByLabel('Buscar', { exact: true }).fill(owner);
          searchMs.push(await elapsed(page, 'input'));
          await list.getByLabel('Buscar', { exact: true }).fill('');
          await page.locator(cards).nth(1).waitFor();
        }
      }
      await back(page, 'history-page');
    }

    const receiptMs: number[] = [];
    const receiptLongestTaskMs: number[] = [];
    await dashboard.getByRole('button', { name: 'Registrar Pago', exact: true }).click();
    const parking = page.locator(onTop('parking-page'));
    for (let i = 0; i < receipts; i++) {
      const code = `RDL-${1000 + ((i * 13) % motorcycles)}`;
      await parking.getByLabel('Código Rodela').fill(code);
      await parking.getByRole('button', { name: 'Buscar' }).click();
      await parking.getByTestId('payment-summary').getByText(`Código: ${code}`).waitFor();
      await page.evaluate(() => document.querySelectorAll('ion-toast').forEach((toast) => void (toast as HTMLIonToastElement).dismiss()));
      await parking.getByRole('button', { name: 'Registrar pago' }).click();
      // Every seeded client is up to date: the renewal question is the last press before the write.
      const question = page.locator('ion-alert').filter({ hasText: 'Motocicleta al día' });
      await arm(page, 'click', { selector: '#receipt-page', text: 'Recibo de pago' }, true);
      await question.getByRole('button', { name: 'Registrar pago' }).click();
      receiptMs.push(await elapsed(page));
      receiptLongestTaskMs.push(await page.evaluate(() => window.__longestTask!));
      await back(page, 'receipt-page', 'parking-page');
    }
    await back(page, 'parking-page');

    const otherPhoneMs = throttled ? [] : await paymentsFromAnotherPhone(page, lot, payments + receipts, 20);
    return {
      appDir,
      profile,
      motorcycles,
      payments,
      joinMs,
      historyMs,
      historyLineShown,
      joinMemoryMb,
      joinKeptMemoryMb,
      receiptLongestTaskMs,
      overviewMs,
      listOpenMs,
      searchMs,
      receiptMs,
      otherPhoneMs,
    };
  } finally {
    lot.dispose();
    await close();
  }
}

const sorted = (values: readonly number[]) => [...values].sort((a, b) => a - b);
const quantile = (values: readonly number[], q: number) => sorted(values)[Math.min(values.length - 1, Math.ceil(q * values.length) - 1)] ?? NaN;
const ms = (value: number) => `${Math.round(value)} ms`;

export function formatBrowserScreensBench(r: BrowserScreensBench): string {
  const line = (name: string, values: readonly number[], target: string) =>
    `  ${name}: median ${ms(quantile(values, 0.5))}, p95 ${ms(quantile(values, 0.95))}, max ${ms(quantile(values, 1))} of ${values.length}, first ${ms(values[0])} (target ${target})`;
  const throttled = r.profile === 'throttled';
  const longest = `  longest main-thread task from "Registrar pago" to the receipt shown: max ${ms(quantile(r.receiptLongestTaskMs, 1))}, median ${ms(quantile(r.receiptLongestTaskMs, 0.5))} of ${r.receiptLongestTaskMs.length}, first ${ms(r.receiptLongestTaskMs[0])} (target ≤ ${throttled ? 200 : 50} ms)`;
  const join = [
    `  a fresh phone joins the lot → dashboard: ${ms(r.joinMs)} (target ≤ 10 s${throttled ? ' throttled' : ''}; measured from Node, so it includes Playwright)`,
    `  the same press → the whole history on the phone: ${ms(r.historyMs)} (downloading after the dashboard opened; its progress line ${r.historyLineShown ? 'shown' : 'not seen'})`,
  ].join('\n');
  const memory = `  tab memory after joining, the whole history in: ${Math.round(r.joinMemoryMb)} MB (renderer PSS; target ≤ ${r.payments > 50_000 ? 800 : 400} MB at ${r.payments} payments); ${Math.round(r.joinKeptMemoryMb)} MB once the page's garbage is collected`;
  if (r.receiptMs.length === 0) return [`join (Chromium, real app, ${r.motorcycles} motorcycles, ${r.payments} payments)`, join, memory].join('\n');
  if (throttled) {
    return [
      `screens, throttled (4× CPU, 1.6 Mbit/s down, 750 kbit/s up, 150 ms; ${r.motorcycles} motorcycles, ${r.payments} payments)`,
      join,
      line('"Registrar pago" pressed in the renewal question → receipt shown', r.receiptMs, 'none set throttled'),
      longest,
    ].join('\n');
  }
  return [
    `screens (Chromium, real app from ${r.appDir}, ${r.motorcycles} motorcycles, ${r.payments} payments)`,
    join,
    memory,
    line('quick overview load ("Consultas rápidas" pressed → figures shown)', r.overviewMs, '≤ 300 ms'),
    line('motorcycle list open ("Historial" pressed → first cards shown)', r.listOpenMs, '≤ 300 ms'),
    line('name search (owner typed → only that card shown)', r.searchMs, '≤ 100 ms'),
    line('"Registrar pago" pressed in the renewal question → receipt shown', r.receiptMs, 'p95 ≤ 150 ms'),
    longest,
    line('payment on another phone → counted on this phone\'s open overview', r.otherPhoneMs, 'p95 ≤ 1 s, the 450 ms debounce included'),
  ].join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(formatBrowserScreensBench(await runBrowserScreensBench()));
}
