// Receipts on the phones people use: the lot's own header, WhatsApp, and a
// phone without a PDF viewer (Chrome on Android), where printing hands the
// file to the share sheet or the downloads under its own name.

import { readFileSync } from 'node:fs';
import { pdfPages, renderFirstPage } from '../src/services/reports/document_probe.ts';
import { expect, test } from './fixtures.ts';
import { dismissToasts } from './payments_helpers.ts';
import { LOT, receiptOf, saveLotData } from './receipts_helpers.ts';

// One receipt goes through three exits in turn: a chat, a download and the share sheet. The lot's
// data is saved first because the receipt's header and footer are made from it. Each browser
// change made along the way stays in force for the steps after it.
test('the receipt goes to WhatsApp and, on a phone without a PDF viewer, to a named download or the share sheet, with the lot’s own header', async ({ dashboard: { page } }) => {
  test.setTimeout(120_000);
  await saveLotData(page);
  const { receipt, numero } = await receiptOf(page, '809-555-1234');
  await expect(receipt.getByRole('heading', { name: LOT.nombre })).toBeVisible();

  // WhatsApp opens outside the app; the test answers for it.
  await page.context().route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>WhatsApp</p>' }));
  // The wait for the new page starts together with the click; started afterwards, it could miss a
  // tab that opens quickly. The route is set on the context because the chat is a new page, which
  // a route on this page would not cover.
  const [chat] = await Promise.all([page.context().waitForEvent('page'), receipt.getByRole('button', { name: 'Enviar por WhatsApp' }).click()]);
  const link = new URL(chat.url());
  // The phone typed as 809-555-1234 loses its hyphens and gains the country code 1.
  expect(`${link.origin}${link.pathname}`).toBe('https://wa.me/18095551234');
  // searchParams decodes the text, so accents, spaces and asterisks can be compared as written.
  const texto = link.searchParams.get('text') ?? '';
  // The two dates depend on the day of the run, so just their labels are checked.
  for (const expected of [`*${LOT.nombre}*: recibo de pago ${numero}`, 'Cliente: José Peña Núñez', 'Placa: K123456', 'Monto: RD$500.00', 'Fecha: ', 'Próximo pago: ', LOT.pie]) {
    expect(texto).toContain(expected);
  }
  await chat.close();

  // Chrome on Android shows no PDF in a page: printing hands the file over instead.
  await page.evaluate(() => Object.defineProperty(Navigator.prototype, 'pdfViewerEnabled', { get: () => false, configurable: true }));
  const [download] = await Promise.all([page.waitForEvent('download'), receipt.getByRole('button', { name: 'Imprimir recibo' }).click()]);
  expect(download.suggestedFilename()).toBe(`recibo_${numero}.pdf`);
  await expect(page.locator('ion-toast').getByText(`Se descargó «recibo_${numero}.pdf».`)).toBeVisible();
  const pdf = readFileSync(await download.path());
  // Line breaks in the extracted text become single spaces, which lets the header be compared as
  // one sentence.
  const text = pdfPages(pdf)[0].replace(/\s+/g, ' ');
  // The lot's phone was saved as 809-555-0000 and is printed with +1 in front.
  expect(text).toContain(`${LOT.nombre} ${LOT.direccion} Tel. +1 809-555-0000 RNC ${LOT.rnc} RECIBO DE PAGO`);
  expect(text).toContain('TOTAL PAGADO RD$500.00');
  expect(text).toContain(LOT.pie);
  test.info().attachments.push({ name: 'receipt-pdf.png', contentType: 'image/png', body: renderFirstPage(pdf, 150) });

  // Where the browser shares files, the sheet gets the PDF under its name (the sheet itself is the phone's).
  await page.evaluate(() => {
    // The list lives in the page and is also reachable from window, so the evaluate at the end of
    // the test can read what share received.
    const shared: string[] = [];
    (window as Window & { __shared?: string[] }).__shared = shared;
    Object.assign(navigator, {
      // Says yes only when there is at least one file. The share below it resolves without opening
      // anything, which the app takes as a finished share.
      canShare: (data: ShareData) => (data.files?.length ?? 0) > 0,
      share: async (data: ShareData) => {
        shared.push(...(data.files ?? []).map((file) => file.name));
      },
    });
  });
  await dismissToasts(page);
  await receipt.getByRole('button', { name: 'Imprimir recibo' }).click();
  await expect(page.locator('ion-toast').getByText(`Se abrió el menú para compartir «recibo_${numero}.pdf»: elige dónde abrirlo o imprimirlo.`)).toBeVisible();
  // The whole list is compared, so sharing twice or under another name fails.
  expect(await page.evaluate(() => (window as Window & { __shared?: string[] }).__shared)).toEqual([`recibo_${numero}.pdf`]);
});

// The client is registered with an empty phone, so the button has to ask for a number before it
// can open a chat.
test('without a phone on the motorcycle, "Enviar por WhatsApp" asks for one and refuses a wrong one', async ({ dashboard: { page } }) => {
  const { receipt } = await receiptOf(page, '');
  await receipt.getByRole('button', { name: 'Enviar por WhatsApp' }).click();
  const ask = page.locator('ion-alert');
  await expect(ask).toContainText('Este cliente no tiene teléfono.');
  // Five digits are too few for a phone number, so a message is expected and no chat.
  await ask.getByRole('textbox', { name: 'Teléfono del cliente' }).fill('555-12');
  await ask.getByRole('button', { name: 'Enviar' }).click();
  await expect(page.locator('ion-toast').getByText(/^Escribe un teléfono válido: 809-555-1234/)).toBeVisible();

  await page.context().route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>WhatsApp</p>' }));
  // The refused number ended the first prompt, so the button is pressed again to get a new one.
  await receipt.getByRole('button', { name: 'Enviar por WhatsApp' }).click();
  await ask.getByRole('textbox', { name: 'Teléfono del cliente' }).fill('(829) 555 7777');
  const [chat] = await Promise.all([page.context().waitForEvent('page'), ask.getByRole('button', { name: 'Enviar' }).click()]);
  // The brackets and spaces of (829) 555 7777 are dropped and 1 goes in front, giving 18295557777.
  expect(chat.url()).toMatch(/^https:\/\/wa\.me\/18295557777\?text=/);
});

