// The app served over HTTPS by the server itself, under a name that is not
// localhost: there the page is a secure context only thanks to HTTPS, which
// the camera and the service worker need. The certificate is made here by
// openssl and trusted by this browser alone (by its public key).

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeTestCertificate } from '../server/testing/test_certificate.ts';
import { expect, test } from './fixtures.ts';
import { visiblePage } from './helpers.ts';
import { fakeCameraShowing, registerMotorcycle } from './payments_helpers.ts';

const HOST = 'parqueo.rodela.test';
const basePort = Number(process.env.E2E_PORT ?? 8765);
/**
 * With E2E_PORT unset, the HTTPS listener takes 8865 and the plain one 8965, so neither collides
 * with the base port.
 */
const httpsPort = basePort + 100;
const httpPort = basePort + 200;
const certificate = makeTestCertificate([HOST]);
/**
 * The camera picture is fixed before the browser starts, so it has to show the code the first
 * motorcycle of a fresh lot receives; the test checks that code before it scans.
 */
const camera = fakeCameraShowing('RDL-1000');

// The camera's own args are spread again because a second `args` key replaces the first. The
// resolver rule sends the made-up host name to this machine without any DNS entry.
test.use({
  baseURL: `https://${HOST}:${httpsPort}`,
  permissions: ['camera'],
  launchOptions: {
    ...camera,
    args: [...camera.args, `--host-resolver-rules=MAP ${HOST} 127.0.0.1`, `--ignore-certificate-errors-spki-list=${certificate.spki}`],
  },
});

let server: ChildProcess | undefined;
let dataDir = '';

/**
 * Resolves to false on a connection or certificate error instead of rejecting, so it can be polled
 * while the server is still starting. It connects by address but names HOST for the TLS handshake,
 * and `resume()` discards the body so the socket is released.
 */
function answers(): Promise<boolean> {
  return new Promise((resolve) => {
    request({ host: '127.0.0.1', port: httpsPort, path: '/', servername: HOST, ca: certificate.cert }, (response) => {
      response.resume();
      resolve(response.statusCode === 200);
    })
      .on('error', () => resolve(false))
      .end();
  });
}

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'rodela-e2e-tls-'));
  // `detached` puts npx and the processes it starts in a group of their own, which the negative
  // pid in `afterAll` stops together; killing npx alone could leave the server holding its ports.
  server = spawn('npx', ['tsx', 'server/main.ts'], {
    detached: true,
    stdio: 'ignore',
    env: {
      ...process.env,
      PORT: String(httpsPort),
      RODELA_HTTP_PORT: String(httpPort),
      RODELA_TLS_CERT: certificate.certPath,
      RODELA_TLS_KEY: certificate.keyPath,
      RODELA_DATA_DIR: dataDir,
      RODELA_APP_DIR: process.env.E2E_APP_DIR ?? 'dist',
      RODELA_SIGN_IN_LIMIT: '100000',
    },
  });
  // Up to 120 pauses of 250 ms, about 30 s plus the requests. The check after the loop turns a
  // server that never came up into a failed hook.
  for (let tries = 0; tries < 120 && !(await answers()); tries++) await new Promise((resolve) => setTimeout(resolve, 250));
  expect(await answers()).toBe(true);
});

test.afterAll(() => {
  if (server?.pid) process.kill(-server.pid, 'SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
});

test('over HTTPS the offline shell installs, the plain port redirects, and the scanner reads a label with the camera', async ({ dashboard: { page }, context }) => {
  expect(await page.evaluate(() => ({ protocol: location.protocol, secure: isSecureContext }))).toEqual({ protocol: 'https:', secure: true });
  // `ready` only promises an active worker, not that it controls this page. Waiting for
  // `controllerchange` closes that gap; the offline reload at the end depends on the worker
  // answering.
  const controlled = await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
    return navigator.serviceWorker.controller?.scriptURL;
  });
  expect(controlled).toBe(`https://${HOST}:${httpsPort}/sw.js`);

  expect(await registerMotorcycle(page, { propietario: 'Tobelio Méndez' })).toBe('RDL-1000');
  await visiblePage(page, 'dashboard-page').getByRole('button', { name: 'Escanear QR', exact: true }).click();
  const found = page.getByTestId('scan-found');
  await expect(found).toContainText('Propietario:Tobelio Méndez', { timeout: 20_000 });
  await page.screenshot({ path: test.info().outputPath('https-scan.png') });

  const other = await context.newPage();
  await other.goto(`http://${HOST}:${httpPort}/ayuda?x=1`);
  expect(other.url()).toBe(`https://${HOST}:${httpsPort}/ayuda?x=1`);
  await other.close();

  // Cutting the network comes last because it affects the whole context. The reload can then only
  // be served from what the worker stored.
  await context.setOffline(true);
  await page.reload();
  await expect(visiblePage(page, 'hello-page').getByText('¡Hola!')).toBeVisible({ timeout: 20_000 });
});
