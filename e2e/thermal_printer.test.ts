// Thermal printers connected from "Impresora": a Bluetooth printer emulated
// through the DevTools protocol (a peripheral with a writable characteristic)
// receives the receipt, and a serial port (a stand-in, as Chromium emulates
// none) the test page; the tests' ESC/POS reader reads the bytes back.

import type { Browser, CDPSession, Page } from '@playwright/test';
import { findChromium } from '../scripts/find_chromium.mjs';
import { readEscPos } from '../src/testing/escpos_reader.ts';
import { expect, test } from './fixtures.ts';
import { visiblePage } from './helpers.ts';
import { backToDashboard, LOT, openProfile, receiptOf, saveLotData } from './receipts_helpers.ts';

// Chromium on Linux offers Web Bluetooth behind this switch; Chrome on Android has it on.
test.use({
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--enable-features=WebBluetooth'],
  },
});

/** An emulated BLE receipt printer (an Epson TM-P profile) that keeps every byte written to it. */
async function emulatedPrinter(browser: Browser, page: Page): Promise<{ received: () => Buffer; bluetooth: CDPSession }> {
  const SERVICE = '49535343-fe7d-4ae5-8fa9-9fafd205e455';
  const address = '09:09:09:09:09:01';
  // Attached to the browser rather than to a page, so this emulation outlasts the page and has to
  // be switched off by the caller, which is why the session is returned.
  const bluetooth = await browser.newBrowserCDPSession();
  // The adapter comes first, then the peripheral, its service and its characteristics: each later
  // call refers to something made by an earlier one.
  await bluetooth.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
  await bluetooth.send('BluetoothEmulation.simulatePreconnectedPeripheral', { address, name: 'TM-P20II', manufacturerData: [], knownServiceUuids: [SERVICE] });
  const { serviceId } = await bluetooth.send('BluetoothEmulation.addService', { address, serviceUuid: SERVICE });
  const { characteristicId: printId } = await bluetooth.send('BluetoothEmulation.addCharacteristic', {
    serviceId, characteristicUuid: '49535343-8841-43f4-a8d4-ecbe34729bb3', properties: { write: true, writeWithoutResponse: true },
  });
  const { characteristicId: statusId } = await bluetooth.send('BluetoothEmulation.addCharacteristic', {
    serviceId, characteristicUuid: '49535343-1e4d-4bd9-ba61-23c647249616', properties: { read: true, notify: true },
  });
  const chunks: Buffer[] = [];
  // The emulated peripheral answers nothing by itself. Without a simulated response, the app's
  // connection and discovery requests would stay pending.
  bluetooth.on('BluetoothEmulation.gattOperationReceived', ({ type }) => {
    void bluetooth.send('BluetoothEmulation.simulateGATTOperationResponse', { address, type, code: 0 });
  });
  bluetooth.on('BluetoothEmulation.characteristicOperationReceived', ({ characteristicId, type, data }) => {
    // Only writes to the print characteristic are kept, in order of arrival; the protocol carries
    // their bytes as base64.
    if (characteristicId === printId && type === 'write') chunks.push(Buffer.from(data ?? '', 'base64'));
    if (characteristicId === printId || characteristicId === statusId) {
      // Both characteristics get an answer, or the app's next step would wait for it; only a reply
      // to a read carries data.
      void bluetooth.send('BluetoothEmulation.simulateCharacteristicOperationResponse', { characteristicId, type, code: 0, ...(type === 'read' ? { data: '' } : {}) });
    }
  });
  // The chooser of requestDevice, answered once with the emulated printer.
  const devices = await page.context().newCDPSession(page);
  // Enabled, and the listener below registered, before the app asks for a device, so that the
  // prompt is intercepted instead of waiting for a person.
  await devices.send('DeviceAccess.enable');
  devices.once('DeviceAccess.deviceRequestPrompted', ({ id, devices: offered }) => {
    void devices.send('DeviceAccess.selectPrompt', { id, deviceId: offered[0].id });
  });
  // Reading empties the store: each call returns only the bytes that came since the previous one,
  // which keeps successive printouts apart.
  return { received: () => Buffer.concat(chunks.splice(0)), bluetooth };
}

/**
 * Waits for one whole printout. As received() hands over each byte once, the pieces are joined
 * here across polls: if the first poll gets half a receipt, it counts as 0 cuts, and the next adds
 * the rest and reaches 1. Exactly one cut is expected, so a printout must be collected before the
 * next is started.
 */
async function printedLines(received: () => Buffer): Promise<ReturnType<typeof readEscPos>> {
  let bytes = Buffer.alloc(0);
  await expect.poll(() => {
    bytes = Buffer.concat([bytes, received()]);
    return readPrintout(bytes)?.cuts ?? 0;
  }, { timeout: 20_000 }).toBe(1);
  return readEscPos(bytes);
}

/**
 * An error from the reader is taken to mean that a command is cut short, so the poll goes on. Once
 * the poll has passed, printedLines calls the reader directly and an error would surface.
 */
function readPrintout(bytes: Buffer): ReturnType<typeof readEscPos> | null {
  try {
    return readEscPos(bytes);
  } catch {
    return null; // still arriving
  }
}

test('an emulated Bluetooth printer receives the receipt, which reads back at 32 and 48 columns with accents and the lot’s header', async ({ dashboard: { page }, browser }) => {
  test.setTimeout(120_000);
  // The printer must exist, and its chooser be handled, before "Conectar por Bluetooth" is
  // pressed.
  const printer = await emulatedPrinter(browser, page);
  await saveLotData(page);

  const profile = await openProfile(page);
  await profile.getByText('Impresora', { exact: true }).click();
  const settings = visiblePage(page, 'printer-page');
  await expect(settings.getByText('Sin impresora')).toBeVisible();
  await settings.getByRole('button', { name: 'Conectar por Bluetooth' }).click();
  await expect(page.locator('ion-toast').getByText('Impresora conectada: TM-P20II.')).toBeVisible({ timeout: 20_000 });
  await expect(settings.getByText('Papel de 58 mm · los recibos se imprimen en esta impresora')).toBeVisible();
  await settings.getByRole('button', { name: 'Imprimir prueba' }).click();
  // Collecting the test page here also clears it from the store, so the receipt is not read
  // together with it.
  const test58 = await printedLines(printer.received);
  expect(test58.lines.map((line) => line.text.trim())).toContain('PRUEBA DE IMPRESIÓN');
  expect(test58.lines.map((line) => line.text).join('\n')).toContain('á é í ó ú ü ñ Ñ ¿¡');
  await settings.getByRole('button', { name: 'Atrás' }).click();
  await backToDashboard(page, profile);

  const { receipt, numero } = await receiptOf(page, '809-555-1234');
  const expected = [LOT.nombre, LOT.direccion, 'Tel. +1 809-555-0000', `RNC ${LOT.rnc}`, 'RECIBO DE PAGO', numero, 'José Peña Núñez', 'K123456', 'TOTAL PAGADO', 'RD$500.00', LOT.pie];
  const cases: [string, number][] = [['58 mm', 32], ['80 mm', 48]];
  // The 58 mm pass uses the paper already set. The 80 mm pass first leaves the receipt, changes
  // the paper in the printer settings and reopens a receipt from the history, so the same locator
  // then finds the new view.
  for (const [paper, columns] of cases) {
    if (paper === '80 mm') {
      await receipt.getByRole('button', { name: 'Atrás' }).click();
      await backToDashboard(page, visiblePage(page, 'parking-page'));
      const back = await openProfile(page);
      await back.getByText('Impresora', { exact: true }).click();
      await visiblePage(page, 'printer-page').getByRole('button', { name: '80 mm' }).click();
      await expect(visiblePage(page, 'printer-page').getByText('Papel de 80 mm')).toBeVisible();
      await visiblePage(page, 'printer-page').getByRole('button', { name: 'Atrás' }).click();
      await backToDashboard(page, visiblePage(page, 'profile-page'));
      await visiblePage(page, 'dashboard-page').getByRole('button', { name: 'Historial', exact: true }).click();
      const history = visiblePage(page, 'history-page');
      await history.getByRole('button', { name: 'Facturas y recibos' }).first().click();
      await page.getByTestId('receipts-sheet').locator('ion-item').first().click();
      await expect(receipt.getByText('Recibo de pago').first()).toBeVisible();
    }
    await receipt.getByRole('button', { name: 'Imprimir recibo' }).click();
    const printout = await printedLines(printer.received);
    const texts = printout.lines.map((line) => line.text.trim());
    // Width counts printed columns, not characters: "RD$500.00" has 9 characters and, at double
    // width, takes 18 of the 32 columns. The untrimmed text is measured because padding takes up
    // columns too.
    for (const line of printout.lines) expect(line.text.length * line.width, `${paper}: ${line.text}`).toBeLessThanOrEqual(columns);
    for (const text of expected) expect(texts.join('\n'), `${paper}: ${text}`).toContain(text);
    expect(printout.lines[0]).toMatchObject({ bold: true, height: 2 });
    expect(printout.lines.find((line) => line.text.includes('RD$500.00'))).toMatchObject({ width: 2, height: 2 });
    // The separators fill the paper's line exactly.
    expect(texts).toContain('-'.repeat(columns));
    test.info().attachments.push({ name: `thermal-${paper}.txt`, contentType: 'text/plain', body: Buffer.from(printout.lines.map((line) => line.text).join('\n')) });
  }
  // Playwright shares a browser between the tests of a worker, so emulation left on would reach
  // the tests that follow.
  await printer.bluetooth.send('BluetoothEmulation.disable');
});

// Chromium offers no way to emulate a serial port: a stand-in for navigator.serial (a port whose
// writable stream keeps the bytes, or refuses them) exercises the app's own serial transport.
test('a printer on a serial port (Bluetooth Classic or USB) gets the test page, and a failed write is shown', async ({ dashboard: { page } }) => {
  // The state hangs on window because the test runs outside the page: later evaluate calls need it
  // to read the bytes and to turn failures on. Plain numbers are kept since they pass between the
  // two without conversion.
  await page.evaluate(() => {
    const state = { bytes: [] as number[], fail: false };
    (window as Window & { __serial?: typeof state }).__serial = state;
    const port = {
      open: async () => undefined,
      close: async () => undefined,
      getInfo: () => ({}),
      writable: new WritableStream<Uint8Array>({
        write(chunk) {
          // Throwing puts the stream in an errored state for good, so no later write through this
          // port can succeed.
          if (state.fail) throw new DOMException('The device has been lost.', 'NetworkError');
          state.bytes.push(...chunk);
        },
      }),
    };
    // An own property on navigator hides the browser's built-in one. It lasts only until the
    // document is replaced, so the test moves on by taps and never reloads. Both methods give the
    // same port, whether the app asks for a new one or looks for those already granted.
    Object.defineProperty(navigator, 'serial', { configurable: true, value: { requestPort: async () => port, getPorts: async () => [port] } });
  });
  const profile = await openProfile(page);
  await profile.getByText('Impresora', { exact: true }).click();
  const settings = visiblePage(page, 'printer-page');
  await settings.getByRole('button', { name: 'Conectar por puerto serie (Bluetooth clásico o USB)' }).click();
  await expect(page.locator('ion-toast').getByText('Impresora conectada: Impresora Bluetooth (serie).')).toBeVisible();
  await settings.getByRole('button', { name: 'Imprimir prueba' }).click();
  await expect(page.locator('ion-toast').getByText('Página de prueba enviada a la impresora.')).toBeVisible();
  // Read only after the toast has confirmed the printout, when the bytes are all in; there is no
  // polling here.
  const bytes = Buffer.from(await page.evaluate(() => (window as Window & { __serial?: { bytes: number[] } }).__serial?.bytes ?? []));
  const printout = readEscPos(bytes);
  expect(printout.cuts).toBe(1);
  expect(printout.lines.map((line) => line.text).join('\n')).toContain('á é í ó ú ü ñ Ñ ¿¡');
  // No paper is chosen in this test, so the limit is the 32 columns of 58 mm paper.
  for (const line of printout.lines) expect(line.text.length * line.width).toBeLessThanOrEqual(32);

  await page.evaluate(() => {
    // Switched on only after a successful print, so the error shown next comes from the write and
    // not from connecting.
    (window as Window & { __serial?: { fail: boolean } }).__serial!.fail = true;
  });
  await settings.getByRole('button', { name: 'Imprimir prueba' }).click();
  await expect(page.locator('ion-toast').getByText(/^No se pudo imprimir la prueba: /)).toBeVisible();
});
