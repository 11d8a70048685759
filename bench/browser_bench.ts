// What the Chromium benchmarks share: the test build (RODELA_E2E=1, with the
// bench pages), made once into .cache/bench-app unless BENCH_APP_DIR names
// one, a real Rodela Cloud serving it, and the system Chromium on a real
// profile folder, as a phone's browser runs. A throwaway (incognito) context
// keeps origin-private files in the browser process, where every 4 KB write
// of the database is a round trip: about 1 ms each here, against 16 µs on a
// profile, which would make every database figure a figure of that instead.
// The throttled profile is a cheap phone on a mobile link: 4× slower CPU,
// 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip.

import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findChromium } from '../scripts/find_chromium.mjs';
import { startTestServer, type TestServer } from '../server/testing/start_test_server.ts';

const built = new Set<string>();

/** The test build (with the bench pages) or, for `release`, the build a phone gets, made once per run. */
function benchAppDir(page: string, release = false): string {
  const named = process.env.BENCH_APP_DIR;
  const appDir = named ?? (release ? '.cache/bench-app-release' : '.cache/bench-app');
  if (!named && !built.has(appDir)) {
    const env = { ...process.env };
    if (release) delete env.RODELA_E2E;
    else env.RODELA_E2E = '1';
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', appDir, '--emptyOutDir'], { stdio: 'inherit', env });
    built.add(appDir);
  }
  if (!existsSync(`${appDir}/${page}`)) throw new Error(`falta la compilación de pruebas en ${appDir}: RODELA_E2E=1 npx vite build`);
  return appDir;
}

export type BrowserBench = {
  server: TestServer;
  context: BrowserContext;
  /** The profile folder: a relaunch on it is a warm start. */
  profile: string;
  /** Closes the browser and opens it again on the same profile. */
  relaunch(): Promise<BrowserContext>;
  close(): Promise<void>;
};

type ContextOptions = { viewport?: { width: number; height: number }; locale?: string; acceptDownloads?: boolean; release?: boolean };

/** The app served by a fresh cloud and a Chromium on a new profile to open it; `page` is a file the build must hold. */
export async function startBrowserBench(page: string, { release, ...options }: ContextOptions = {}): Promise<BrowserBench> {
  const appDir = benchAppDir(page, release);
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no se encontró Chromium');
  const server = await startTestServer({ publicDir: resolve(appDir) });
  const profile = mkdtempSync(join(tmpdir(), 'rodela-bench-'));
  const launch = () =>
    chromium.launchPersistentContext(profile, { ...options, executablePath, args: ['--disable-background-networking', '--disable-component-update'] });
  const bench: BrowserBench = {
    server,
    context: await launch(),
    profile,
    async relaunch() {
      await bench.context.close();
      bench.context = await launch();
      return bench.context;
    },
    async close() {
      await bench.context.close();
      await server.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
  return bench;
}

export type Profile = 'unthrottled' | 'throttled';
export const PROFILES: readonly Profile[] = ['unthrottled', 'throttled'];

/** Puts the page on the cheap phone's CPU and link; call before it navigates. */
export async function throttle(page: Page, profile: Profile): Promise<void> {
  if (profile === 'unthrottled') return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 1_600_000 / 8,
    uploadThroughput: 750_000 / 8,
  });
}

function processes(): { pid: number; ppid: number; cmdline: string }[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .flatMap((name) => {
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return [{ pid: Number(name), ppid, cmdline: readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ') }];
      } catch {
        return [];
      }
    });
}

/** Proportional memory (PSS) of the browser's renderer processes: the tab and its workers, in MB. */
export function tabMemoryMb(profile: string): number {
  const all = processes();
  const browser = all.find((p) => p.cmdline.includes(`--user-data-dir=${profile}`) && !p.cmdline.includes('--type='));
  if (!browser) throw new Error('no se encontró el proceso del navegador');
  const descendants = new Set([browser.pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all) if (descendants.has(p.ppid) && !descendants.has(p.pid)) (descendants.add(p.pid), (grew = true));
  }
  let kb = 0;
  for (const p of all) {
    if (!descendants.has(p.pid) || !p.cmdline.includes('--type=renderer')) continue;
    const pss = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${p.pid}/smaps_rollup`, 'utf8'));
    kb += Number(pss?.[1] ?? 0);
  }
  return kb / 1024;
}
