// What the payment and scanner tests share: registering a client's
// motorcycle through the app's own form, and a fake camera for Chromium that
// shows one QR label, made from the app's own QR matrix.

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { findChromium } from '../scripts/find_chromium.mjs';
import { qrMatrix } from '../src/services/qr_label.ts';
import { visiblePage } from './helpers.ts';

/** Closes the messages on screen, so the next one read is the next one shown. */
export async function dismissToasts(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all([...document.querySelectorAll('ion-toast')].map((toast) => (toast as HTMLIonToastElement).dismiss())));
}

export type NewMotorcycle = { propietario: string; marca?: string; modelo?: string; placa?: string; monto?: string };

/** From the dashboard: registers the motorcycle on the form and returns to the dashboard with its code. */
export async function registerMotorcycle(page: Page, moto: NewMotorcycle): Promise<string> {
  await visiblePage(page, 'dashboard-page').getByRole('button', { name: 'Registrar Moto', exact: true }).click();
  const form = visiblePage(page, 'register-motorcycle-page');
  await form.getByLabel('Nombre completo').fill(moto.propietario);
  await form.getByLabel('Marca').fill(moto.marca ?? 'Honda');
  await form.getByLabel('Modelo').fill(moto.modelo ?? 'CG150');
  await form.getByLabel('Color').fill('Rojo');
  await form.getByLabel('Placa').fill(moto.placa ?? 'K123456');
  await form.getByLabel('Año').fill('2021');
  await form.getByLabel('Monto habitual').fill(moto.monto ?? '500');
  await dismissToasts(page);
  await form.getByRole('button', { name: 'Guardar motocicleta' }).click();
  // The toast's text lives in its shadow root, which getByText reaches.
  const toast = page.locator('ion-toast').getByText(/Motocicleta registrada con el código/);
  await expect(toast).toBeVisible({ timeout: 20_000 });
  const code = /RDL-[A-Z0-9-]+/.exec(await toast.innerText())?.[0] ?? '';
  await form.getByRole('button', { name: 'Atrás' }).click();
  await expect(visiblePage(page, 'dashboard-page')).toBeVisible();
  return code;
}

const WIDTH = 640;
const HEIGHT = 480;
const MODULE_PX = 10;
const QUIET_ZONE = 4;

/**
 * A .y4m video (4:2:0, full range) of the QR of `text` on white, centred;
 * a few identical frames, which Chromium's fake camera plays in a loop.
 */
export function qrVideoFile(text: string): string {
  const matrix = qrMatrix(text);
  const side = (matrix.size + 2 * QUIET_ZONE) * MODULE_PX;
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  for (let row = 0; row < matrix.size; row++) {
    for (let column = 0; column < matrix.size; column++) {
      if (!matrix.dark(row, column)) continue;
      const x0 = left + (column + QUIET_ZONE) * MODULE_PX;
      const y0 = top + (row + QUIET_ZONE) * MODULE_PX;
      for (let y = y0; y < y0 + MODULE_PX; y++) luma.fill(16, y * WIDTH + x0, y * WIDTH + x0 + MODULE_PX);
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  const file = join(mkdtempSync(join(tmpdir(), 'rodela-camera-')), 'label.y4m');
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: 5 }, () => frame)]));
  return file;
}

/** Launch options of a Chromium whose camera shows the QR of `text`. */
export function fakeCameraShowing(text: string) {
  return {
    executablePath: findChromium() ?? undefined,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${qrVideoFile(text)}`,
    ],
  };
}
