// What the Chromium benchmarks share: the test build (RODELA_E2E=1, with the
// bench pages), made once into .cache/bench-app unless BENCH_APP_DIR names
// one, a real Rodela Cloud serving it, and the system Chromium.

import { chromium, type Browser } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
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

export type BrowserBench = { server: TestServer; browser: Browser; close(): Promise<void> };

/** The app served by a fresh cloud and a Chromium to open it; `page` is a file the build must hold. */
export async function startBrowserBench(page: string): Promise<BrowserBench> {
  const appDir = benchAppDir(page);
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no se encontró Chromium');
  const server = await startTestServer({ publicDir: resolve(appDir) });
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update'] });
  return {
    server,
    browser,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
