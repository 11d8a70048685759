// The reports screen in Chromium on a lot whose data came through the cloud:
// every row makes its file and says so, the period rows ask for the days
// first, a tap while a job runs starts nothing, and a cancelled picker
// starts nothing. Files are taken where the browser puts them: a viewer tab
// or a download; a print job is taken at the print frame, whose print() is
// recorded instead of opening the system dialog.

import { readFileSync, writeFileSync } from 'node:fs';
import ExcelJS from 'exceljs';
import type { Locator, Page } from '@playwright/test';
import { pdfInfo, pdfPages, renderFirstPage } from '../src/services/reports/document_probe.ts';
import { seedLot } from './cloud_lot.ts';
import { expect, test } from './fixtures.ts';
import { visiblePage } from './helpers.ts';

/**
 * Used to place payment and due dates a number of 24-hour days before or after the present moment.
 */
const DAY_MS = 86_400_000;

// Chromium has a print dialog only with a display: every frame's print() is
// recorded on the top window with the frame's document title instead.
test.beforeEach(async ({ page }) => {
  // An init script runs in every frame before the frame's own scripts, and again after each
  // navigation, so the print frame added later gets the replacement too.
  await page.addInitScript(() => {
    // Frames have separate window objects, so the record is kept on the top one, where the test
    // can read it from the page.
    const top = window.top as Window & { __prints?: string[] };
    window.print = () => {
      top.__prints ??= [];
      top.__prints.push(window.document.title || window.location.href);
    };
  });
});

async function openReports(page: Page): Promise<Locator> {
  await visiblePage(page, 'dashboard-page').getByRole('button', { name: 'Reportes PDF y Excel' }).click();
  const screen = visiblePage(page, 'reports-page');
  await expect(screen.getByRole('heading', { name: 'Reportes profesionales' })).toBeVisible();
  return screen;
}

/**
 * The group is needed because "Excel tipo dashboard" exists in both. The title is matched only at
 * the start, as a button's name may go on after it, and it goes into the pattern as it is, so a
 * title with special characters would need escaping.
 */
const row = (screen: Locator, group: string, title: string) =>
  screen.getByRole('region', { name: group }).getByRole('button', { name: new RegExp(`^${title}`) });

/**
 * What name holds depends on via: the blob address for a tab, the suggested file name for a
 * download and the frame's title for a print job.
 */
type Opened = { name: string; bytes: Buffer; via: 'tab' | 'download' | 'print' };

/**
 * A blob address means nothing outside the browser, so the page fetches it itself. The bytes
 * travel back as a plain array of numbers because evaluate cannot hand over a buffer.
 */
const bytesAt = async (page: Page, url: string) =>
  Buffer.from(await page.evaluate(async (u) => Array.from(new Uint8Array(await (await fetch(u)).arrayBuffer())), url));

/** The file a tap handed to the browser: a viewer tab, a download, or the print frame. */
async function fileOpenedBy(page: Page, tap: () => Promise<void>, via: Opened['via']): Promise<Opened> {
  if (via === 'download') {
    // Listening starts before the tap, so a file that arrives at once is not missed.
    const [download] = await Promise.all([page.waitForEvent('download'), tap()]);
    return { name: download.suggestedFilename(), bytes: readFileSync(await download.path()), via };
  }
  if (via === 'tab') {
    const [tab] = await Promise.all([page.context().waitForEvent('page'), tap()]);
    // A new tab can exist before it has its address, so the blob address is awaited before it is
    // read. The bytes are then fetched through the app's page, and the tab is closed only
    // afterwards.
    await tab.waitForURL(/^blob:/);
    const opened = { name: tab.url(), bytes: await bytesAt(page, tab.url()), via };
    await tab.close();
    return opened;
  }
  // The record grows over the whole test, so the count before the tap is the starting point and
  // exactly one more print is awaited.
  const before = await page.evaluate(() => (window as Window & { __prints?: string[] }).__prints?.length ?? 0);
  await tap();
  await expect.poll(() => page.evaluate(() => (window as Window & { __prints?: string[] }).__prints?.length ?? 0)).toBe(before + 1);
  // Frames of earlier print jobs may still be in the page; the last one belongs to this job.
  const frame = page.locator('iframe[src^="blob:"]').last();
  const name = (await frame.getAttribute('title')) ?? '';
  return { name, bytes: await bytesAt(page, (await frame.getAttribute('src')) ?? ''), via };
}

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local date, with months counted from 0: 5 March 2024 has month 2 and gives 05/03/2024.
 */
const ddmmyyyy = (d: Date) => `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;

async function workbook(bytes: Buffer) {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes as unknown as ArrayBuffer);
  return book;
}

// Seeds three motorcycles and two payments, then runs the eight rows one after another on the same
// screen. José has no payment, María is covered for seven more days and Ángel has been late for
// 25, which explains the totals in the checks below.
test('every report row runs and says so, with the lot’s data in its file', async ({ dashboard: { page, admin } }, testInfo) => {
  test.setTimeout(120_000);
  const now = new Date();
  await seedLot(testInfo.project.use.baseURL!, admin, [
    { codigo: 'RDL-1000', propietario: 'José Peña', placa: 'K000001', modalidad: 'Diario', montoTarifa: 150 },
    { codigo: 'RDL-1001', propietario: 'María Gómez', placa: 'K000002', modalidad: 'Semanal', montoTarifa: 700 },
    { codigo: 'RDL-1002', propietario: 'Ángel Núñez', placa: 'K000003', modalidad: 'Quincenal', montoTarifa: 1400 },
  ], [
    // One payment of this month (inside the picker's opening range) and one long before it.
    { codigo: 'RDL-1001', monto: 700, fechaPago: now, fechaVencimiento: new Date(now.getTime() + 7 * DAY_MS) },
    { codigo: 'RDL-1002', monto: 1400, fechaPago: new Date(now.getTime() - 40 * DAY_MS), fechaVencimiento: new Date(now.getTime() - 25 * DAY_MS) },
  ]);
  // The app pulls the lot's documents on its own sync; a press asks for one now.
  const bar = visiblePage(page, 'dashboard-page');
  // This comes before opening the reports because they are expected to show all the seeded
  // motorcycles and payments.
  await bar.getByRole('button', { name: 'Sincronizado' }).click({ timeout: 20_000 });
  await expect(bar.getByRole('button', { name: 'Sincronizado' })).toBeVisible({ timeout: 20_000 });
  const screen = await openReports(page);

  // The range the picker opens with, from the 1st of this month to today. On 5 March 2024 it reads
  // 01/03/2024 - 05/03/2024.
  const periodo = `Período seleccionado: 01/${two(now.getMonth() + 1)}/${now.getFullYear()} - ${ddmmyyyy(now)}`;
  // The group and title find the row, job is the name used in the completion message, via tells
  // how to catch the file, and period marks the rows that ask for days first. A new report row
  // needs an entry here, and the count of 8 in the last test has to follow.
  const cases: {
    group: string; title: string; job: string; via: Opened['via']; period?: boolean;
    check(file: Opened): Promise<void>;
  }[] = [
    {
      group: 'Motocicletas', title: 'PDF con gráfica', job: 'PDF de motocicletas', via: 'tab',
      async check({ bytes }) {
        const text = pdfPages(bytes).join('\n');
        expect(text).toContain('Reporte general de motocicletas');
        for (const owner of ['José Peña', 'María Gómez', 'Ángel Núñez']) expect(text).toContain(owner);
        // The average fee: (150 + 700 + 1400) / 3 = 750.
        expect(text).toContain('RD$750.00');
      },
    },
    {
      group: 'Motocicletas', title: 'Excel tipo dashboard', job: 'Excel de motocicletas', via: 'download',
      async check({ name, bytes }) {
        expect(name).toMatch(/^Rodela_Motocicletas_\d{8}_\d{6}\.xlsx$/);
        const book = await workbook(bytes);
        expect(book.worksheets.map((s) => s.name)).toEqual(['Resumen', 'Motocicletas']);
        // ExcelJS counts rows from 1, so index 0 is empty and index 1 is the heading; slice(2)
        // leaves the data. The highest code comes first.
        expect(book.getWorksheet('Motocicletas')!.getColumn(1).values.slice(2)).toEqual(['RDL-1002', 'RDL-1001', 'RDL-1000']);
        // The sum of the three fees: 150 + 700 + 1400 = 2250.
        expect(book.getWorksheet('Resumen')!.getCell('B7').value).toBe(2250);
      },
    },
    {
      group: 'Motocicletas', title: 'Imprimir', job: 'Imprimir motocicletas', via: 'print',
      async check({ name, bytes }) {
        expect(name).toBe('Reporte de motocicletas');
        // 841.89 by 595.28 points is A4 lying on its side. The title inside the PDF carries a
        // suffix that the print frame's title does not.
        expect(pdfInfo(bytes)).toMatchObject({ title: 'Reporte de motocicletas - Rodela', widthPt: 841.89, heightPt: 595.28 });
      },
    },
    {
      group: 'Pagos e historial', title: 'PDF completo con gráfica', job: 'PDF completo de pagos', via: 'tab',
      async check({ bytes }) {
        const text = pdfPages(bytes).join('\n');
        expect(text).toContain('Todos los pagos registrados.');
        expect(text).toContain('RD$2,100.00');
        // Only Ángel's due date has passed. The spacing between label and number is left open
        // because it depends on how the text is extracted.
        expect(text).toMatch(/Morosos\s+1/);
      },
    },
    {
      group: 'Pagos e historial', title: 'PDF por período', job: 'PDF de pagos', via: 'tab', period: true,
      async check({ bytes }) {
        const text = pdfPages(bytes).join('\n');
        expect(text).toContain(periodo);
        expect(text).toContain('RD$700.00');
        // A payment from 40 days ago can never fall in the current month, whatever the day of the
        // run, so this check holds all year.
        expect(text).not.toContain('RD$1,400.00');
      },
    },
    {
      group: 'Pagos e historial', title: 'Excel tipo dashboard', job: 'Excel completo de pagos', via: 'download',
      async check({ name, bytes }) {
        expect(name).toMatch(/^Rodela_Pagos_\d{8}_\d{6}\.xlsx$/);
        const pagos = (await workbook(bytes)).getWorksheet('Pagos')!;
        // The newest payment comes first: María's 700 from today, then Ángel's 1400.
        expect(pagos.getColumn(6).values.slice(2)).toEqual([700, 1400]);
        // Row 1 is the heading and row 2 María's payment, so row 3 is Ángel's, whose due date
        // passed 25 days ago.
        expect(pagos.getCell('H3').value).toBe('Moroso');
      },
    },
    {
      group: 'Pagos e historial', title: 'Excel por período', job: 'Excel de pagos', via: 'download', period: true,
      async check({ bytes }) {
        const pagos = (await workbook(bytes)).getWorksheet('Pagos')!;
        expect(pagos.getColumn(2).values.slice(2)).toEqual(['RDL-1001']);
      },
    },
    {
      group: 'Pagos e historial', title: 'Imprimir pagos', job: 'Imprimir pagos', via: 'print',
      async check({ name, bytes }) {
        expect(name).toBe('Reporte de pagos');
        expect(pdfPages(bytes).join('\n')).toContain('Todos los pagos registrados.');
      },
    },
  ];

  for (const report of cases) {
    await test.step(`${report.group} › ${report.title}`, async () => {
      // For the period rows the file is made only after "Generar", so the picker is handled inside
      // the tap, while the browser is already being listened to.
      const file = await fileOpenedBy(page, async () => {
        await row(screen, report.group, report.title).click();
        if (report.period) {
          const picker = page.getByTestId('period-picker');
          await expect(picker.getByRole('heading', { name: 'Selecciona el período' })).toBeVisible();
          await picker.getByRole('button', { name: 'Generar' }).click();
        }
      }, report.via);
      await expect(page.getByText(`${report.job} completado.`)).toBeVisible();
      await report.check(file);
      // PDF files start with these four characters and workbooks do not, so just the PDFs are
      // kept, each with a picture of its first page. "PDF de pagos" is saved as pdf-de-pagos.
      if (file.bytes.subarray(0, 4).toString() === '%PDF') {
        const name = report.job.toLowerCase().replace(/ /g, '-');
        writeFileSync(testInfo.outputPath(`${name}.pdf`), file.bytes);
        writeFileSync(testInfo.outputPath(`${name}.png`), renderFirstPage(file.bytes, 72));
      }
      // Every row is back once the job has ended.
      await expect(screen.locator('.rodela-report-row:disabled')).toHaveCount(0);
    });
  }
  await page.screenshot({ path: testInfo.outputPath('reports-screen.png') });
});

test.describe('one job at a time', () => {
  // The test holds the report worker's script on its way; a service worker would answer it from its cache.
  test.use({ serviceWorkers: 'block' });

  // Holds the first job halfway, taps other rows, lets it finish, then cancels a picker. The
  // single job run at the end shows that none of those taps was queued for later.
  test('a tap while a job runs starts nothing, and a cancelled picker starts nothing', async ({ dashboard: { page } }, testInfo) => {
    const screen = await openReports(page);

    // Hold the report worker's script, so the first job stays under way.
    let release: () => void = () => {};
    // The promise stores its resolver in release as soon as it is created, so calling release()
    // later lets the waiting request go on.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/report_worker-*.js', async (route) => {
      await held;
      await route.continue();
    });
    // The wait is set up before the tap but awaited only after release(), so it does not matter at
    // which point of the job the tab opens.
    const opened = page.context().waitForEvent('page');
    const downloads: string[] = [];
    // Collects downloads from here to the end of the test, so one started by a tap made while the
    // job ran would show up in the final count.
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await row(screen, 'Motocicletas', 'PDF con gráfica').click();
    const pdfRow = row(screen, 'Motocicletas', 'PDF con gráfica');
    await expect(pdfRow.getByLabel('Generando PDF de motocicletas')).toBeVisible();
    // All eight rows are disabled, the one that is running included.
    await expect(screen.locator('.rodela-report-row:disabled')).toHaveCount(8);
    await page.screenshot({ path: testInfo.outputPath('reports-running.png') });
    // Without force, click would wait for the disabled button to become enabled and never make the
    // tap that is being tested.
    await row(screen, 'Motocicletas', 'Excel tipo dashboard').click({ force: true });
    await row(screen, 'Pagos e historial', 'PDF por período').click({ force: true });
    await expect(page.getByTestId('period-picker')).toHaveCount(0);
    release();
    await (await opened).close();
    await expect(page.getByText('PDF de motocicletas completado.')).toBeVisible();
    await expect(screen.locator('.rodela-report-row:disabled')).toHaveCount(0);

    // The picker opens on the 1st of this month to today, in Spanish; Cancelar starts nothing.
    await row(screen, 'Pagos e historial', 'PDF por período').click();
    const picker = page.getByTestId('period-picker');
    await expect(picker.getByRole('heading', { name: 'Selecciona el período' })).toBeVisible();
    const today = new Date();
    const month = new Intl.DateTimeFormat('es', { month: 'long' }).format(today);
    await expect(picker).toContainText(month, { ignoreCase: true });
    // One selected cell for each day from the 1st to today: on the 14th, 14 cells.
    await expect(picker.locator('[aria-selected="true"]')).toHaveCount(today.getDate());
    await page.screenshot({ path: testInfo.outputPath('period-picker.png') });
    await picker.getByRole('button', { name: 'Cancelar' }).click();
    await expect(picker).toHaveCount(0);
    await expect(screen.locator('.rodela-report-row:disabled')).toHaveCount(0);

    // The next job is the only one after the cancel: its message, and no other.
    const [download] = await Promise.all([page.waitForEvent('download'), row(screen, 'Motocicletas', 'Excel tipo dashboard').click()]);
    await expect(page.getByText('Excel de motocicletas completado.')).toBeVisible();
    expect(download.suggestedFilename()).toMatch(/^Rodela_Motocicletas_.*\.xlsx$/);
    // Exactly one file in the whole test. Had the Excel tap during the first job counted, there
    // would be two.
    expect(downloads).toHaveLength(1);
    // Neither a finished period report nor an error may appear, which would mean that "Cancelar"
    // or the forced tap had started something.
    await expect(page.getByText(/PDF de pagos completado|No se pudo completar/)).toHaveCount(0);
  });
});
