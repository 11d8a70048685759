// What the Chromium benchmarks share: the test build (RODELA_E2E=1, with the
// bench pages), made once into .cache/bench-app unless BENCH_APP_DIR names
// one, a real Rodela Cloud serving it, and the system Chromium on a real
// profile folder, as a phone's browser runs. A throwaway (incognito) context
// keeps origin-private files in the browser process, where every 4 KB write
// of the database is a round trip: about 1 ms each here, against 16 µs on a
// profile, which would make every database figure a figure of that instead.

import { chromium, type BrowserContext } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findChromium } from '../scripts/find_chromium.mjs';
import { startTestServer, type TestServer } from '../server/testing/start_test_server.ts';

let built: string | null = null;

function benchAppDir(page: string): string {
  const named = process.env.BENCH_APP_DIR;
  const appDir = named ?? '.cache/bench-app';
  if (!named && built !== appDir) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', appDir, '--emptyOutDir'], {
      stdio: 'inherit',
      env: { ...process.env, RODELA_E2E: '1' },
    });
    built = appDir;
  }
  if (!existsSync(`${appDir}/${page}`)) throw new Error(`falta la compilación de pruebas en ${appDir}: RODELA_E2E=1 npx vite build`);
  return appDir;
}

export type BrowserBench = { server: TestServer; context: BrowserContext; close(): Promise<void> };

type ContextOptions = { viewport?: { width: number; height: number }; locale?: string; acceptDownloads?: boolean };

/** The app served by a fresh cloud and a Chromium on a new profile to open it; `page` is a file the build must hold. */
export async function startBrowserBench(page: string, options: ContextOptions = {}): Promise<BrowserBench> {
  const appDir = benchAppDir(page);
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no se encontró Chromium');
  const server = await startTestServer({ publicDir: resolve(appDir) });
  const profile = mkdtempSync(join(tmpdir(), 'rodela-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...options,
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update'],
  });
  return {
    server,
    context,
    async close() {
      await context.close();
      await server.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
