// npm test: install if needed, then unit and integration tests (Vitest) and
// browser tests (Playwright on the system Chromium), with one closing line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { ensureInstall, run } from './ensure_install.mjs';
import { findChromium } from './find_chromium.mjs';

// Comes before any `npx` call, which needs the installed packages; a failed install ends the
// process here.
ensureInstall();

const chromium = findChromium();
if (!chromium) {
  console.error(
    'No se encontró Chromium para las pruebas del navegador.\n' +
      'Instálalo con:  sudo apt-get install -y chromium\n' +
      'o indica su ruta en la variable CHROMIUM_PATH.',
  );
  process.exit(1);
}

// `error` is set when the program cannot be started; its exit status is not looked at.
if (spawnSync('pdftotext', ['-v'], { stdio: 'ignore' }).error) {
  console.error('Falta pdftotext para leer los PDF en las pruebas.\nInstálalo con:  sudo apt-get install -y poppler-utils');
  process.exit(1);
}

const env = { TZ: 'America/Santo_Domingo', CHROMIUM_PATH: chromium };
// Outside test-results/, which Playwright empties when it starts.
const reports = '.cache/test-summary';
// Reports of an earlier run must go, or a suite that stops before writing its own would be counted
// with old numbers.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const unit = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${reports}/vitest.json`], env);
// The cloud's suites again on PostgreSQL (two server instances on one database), when a cluster is named.
const postgresSuites = ['server', 'src/platform/cloud/cloud_contract.test.ts', 'src/testing/convergence/convergence.test.ts'];
/**
 * Stays 0 when the PostgreSQL run is skipped, so the skip does not count as a failed run.
 */
let postgres = 0;
if (process.env.RODELA_TEST_DATABASE_URL) {
  console.log('\nPruebas de la nube en PostgreSQL…');
  postgres = run('npx', ['vitest', 'run', ...postgresSuites, '--reporter=default', '--reporter=json', `--outputFile.json=${reports}/vitest-postgres.json`], { ...env, RODELA_TEST_ENGINE: 'postgres' });
} else {
  console.log('\nPruebas de la nube en PostgreSQL OMITIDAS: define RODELA_TEST_DATABASE_URL (ver README, «Pruebas en PostgreSQL»).');
}
const built = run('npx', ['vite', 'build', '--logLevel', 'warn'], { ...env, RODELA_E2E: '1' });
/**
 * With no fresh build the browser tests do not start, and the 1 marks them as failed.
 */
const browser = built === 0 ? run('npx', ['playwright', 'test'], { ...env, PLAYWRIGHT_JSON_OUTPUT_NAME: `${reports}/playwright.json` }) : 1;

/**
 * A missing or unreadable report counts as zeros, so the summary is still printed; the exit
 * statuses carry the failure instead.
 */
function counts(file, read) {
  if (!existsSync(file)) return { passed: 0, failed: 0, skipped: 0 };
  try {
    return read(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    return { passed: 0, failed: 0, skipped: 0 };
  }
}
const readVitest = (r) => ({ passed: r.numPassedTests, failed: r.numFailedTests, skipped: r.numPendingTests + r.numTodoTests });
const v = counts(`${reports}/vitest.json`, readVitest);
const pg = counts(`${reports}/vitest-postgres.json`, readVitest);
/**
 * A test that passed on its retry counts as passed and is also reported on a line of its own.
 */
const p = counts(`${reports}/playwright.json`, (r) => ({ passed: r.stats.expected + r.stats.flaky, failed: r.stats.unexpected, skipped: r.stats.skipped, flaky: r.stats.flaky }));
if (p.flaky) console.log(`\nBrowser tests that passed only on their retry: ${p.flaky}`);
const failedRuns = [unit, postgres, built, browser].filter((status) => status !== 0).length;
const failed = v.failed + pg.failed + p.failed;
// A run can fail without any counted test failure. If only the build breaks, `failedRuns` is 2
// (build and browser) while `failed` is 0, and the line shows 1 failed rather than none.
console.log(`\nTests: ${v.passed + pg.passed + p.passed} passed, ${failed + (failedRuns && !failed ? 1 : 0)} failed, ${v.skipped + pg.skipped + p.skipped} skipped`);
if (!process.env.RODELA_TEST_DATABASE_URL) console.log('PostgreSQL: omitidas (sin RODELA_TEST_DATABASE_URL)');
// The exit code follows the statuses of the runs, not the counts read from the reports.
process.exit(failedRuns ? 1 : 0);
