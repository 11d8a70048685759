import { defineConfig, devices } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './scripts/find_chromium.mjs';

process.env.TZ = 'America/Santo_Domingo';
const port = Number(process.env.E2E_PORT ?? 8765);
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'rodela-e2e-'));
process.env.E2E_DATA_DIR = dataDir;

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 2,
  // One retry on CI, where a loaded machine can slow a screen past a wait; flaky tests are still reported.
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ? [['list'], ['json']] : [['list']],
  use: {
    baseURL: `http://localhost:${port}`,
    ...devices['Pixel 7'],
    browserName: 'chromium',
    locale: 'es-DO',
    timezoneId: 'America/Santo_Domingo',
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    },
    trace: 'off',
  },
  webServer: {
    command: 'npx tsx server/main.ts',
    url: `http://localhost:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    // E2E_APP_DIR lets several test builds (vite build --outDir) run side by side; every test signs
    // in from this one address, so the sign-in limits are raised for the run.
    env: { PORT: String(port), RODELA_DATA_DIR: dataDir, RODELA_SIGN_IN_LIMIT: '100000', RODELA_RESET_MAIL_LIMIT: '100000', RODELA_FUNCTION_LIMIT: '100000', RODELA_APP_DIR: process.env.E2E_APP_DIR ?? 'dist', TZ: 'America/Santo_Domingo' },
  },
});
