/*
 * Builds a fixture lot, has ReportService write its payment and motorcycle reports, then reads the
 * saved files back and checks wording, figures, page breaks, printing and file handling. The PDF
 * tests share one path: create the lot, add records, generate, extract the page text, flatten its
 * whitespace and search it for expected phrases. The variable `lot` is shared by the tests and the
 * seeding helper, so it must be assigned before seeding starts. The expected totals are worked out
 * from the seeded records, so changing one record shifts figures in several tests.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { errorText } from '../lib/errors.ts';
import { keepRender, pdfInfo, pdfPages } from './reports/document_probe.ts';
import { HOUR, LOT, NOW, STAMP, createReportLot, type ReportLot } from './reports/report_fixture.ts';
import { ReportService } from './report_service.ts';

/**
 * Each test assigns its own lot. The optional call in afterEach covers a first test that fails
 * before the assignment, where `lot` is still undefined.
 */
let lot: ReportLot;
afterEach(() => lot?.world.dispose());

/**
 * Extracted text breaks lines wherever the layout does. Reducing each run of whitespace to one
 * space lets a table row or a label with its figure be matched as one phrase.
 */
const flat = (text: string) => text.replace(/\s+/g, ' ');
const pdfOf = (path: string) => new Uint8Array(readFileSync(path));

/** A small lot: every client status once, a removed motorcycle's payment, an odd modality. */
async function seedLot(): Promise<void> {
  // Paid two hours before NOW and due 100 hours after it, which makes this the one "Al día"
  // client. No rate is given, so the fixture's default applies; the average checked in the
  // motorcycles test implies 700.
  const alDia = await lot.motorcycle({ propietario: 'Ana Pérez', placa: 'A111111' });
  // Due four hours after NOW, hence "Vencen pronto". It is also inactive, and the expected counts
  // still include it, so `activo: false` must not drop a motorcycle from either report.
  const pronto = await lot.motorcycle({ propietario: 'Beto Díaz', telefono: '+18095551234', placa: 'B222222', modalidad: 'Diario', montoTarifa: 150, activo: false });
  const moroso = await lot.motorcycle({ propietario: 'Carla Núñez', placa: 'C333333', modalidad: 'Quincenal', montoTarifa: 1200 });
  // Gets no payment on purpose: it is the only source of the "Sin pagos 1" figure.
  await lot.motorcycle({ propietario: 'Dario Sin Pagos', placa: 'D444444', modalidad: 'Mensual', montoTarifa: 950 });
  const borrada = await lot.motorcycle({ propietario: 'Elena Borrada', placa: 'E555555' });
  await lot.payment(alDia, { fechaPago: new Date(NOW.getTime() - 2 * HOUR), fechaVencimiento: new Date(NOW.getTime() + 100 * HOUR), monto: 700 });
  await lot.payment(pronto, { fechaPago: new Date(NOW.getTime() - 20 * HOUR), fechaVencimiento: new Date(NOW.getTime() + 4 * HOUR), monto: 150, modalidad: 'Diario' });
  // Months in the Date constructor start at zero, so these are 20 February and 7 March 2025. The
  // due date lies before NOW (15 March), which makes the client overdue, and the half peso checks
  // that cents survive into the totals.
  await lot.payment(moroso, { fechaPago: new Date(2025, 1, 20, 10, 0), fechaVencimiento: new Date(2025, 2, 7, 10, 0), monto: 1200.5, modalidad: 'Quincenal' });
  // No due date or modality is passed; the row expected later, "Semanal" and 08/02/2025, comes
  // from the fixture's defaults, seven days after the payment.
  await lot.payment(borrada, { fechaPago: new Date(2025, 1, 1, 8, 0), monto: 500 });
  // Runs last because the payment above needs the motorcycle's id first. Afterwards the payment
  // stays in the history and the totals, shown with "Sin moto" and "No disponible", while its
  // owner no longer counts as a client.
  await lot.orphan(borrada);
}

describe('the payments PDF', () => {
  it('saves the report with its cards, client picture, history and closing figures, then opens it', async () => {
    lot = createReportLot();
    await seedLot();
    const file = await ReportService.generarPdfPagos();
    expect(file.name).toBe(`Rodela_Pagos_${STAMP}.pdf`);
    expect(file.path).toBe(`${lot.world.folder}/documents/reportes_rodela/Rodela_Pagos_${STAMP}.pdf`);
    // No `abrirAlFinal` was passed, so this also fixes the default: the saved file is opened,
    // exactly once.
    expect(lot.files.opened).toEqual([file.path]);
    const bytes = pdfOf(file.path);
    // Writes nothing unless RODELA_KEEP_RENDERS names a folder, so an ordinary run leaves no extra
    // files.
    keepRender('report_pagos', bytes);
    // The size is A4 in landscape, in points.
    expect(pdfInfo(bytes)).toMatchObject({ pages: 2, widthPt: 841.89, heightPt: 595.28, title: 'Reporte de pagos - Rodela', author: 'María Gómez', creator: 'Rodela' });
    const text = flat(pdfPages(bytes).join(' '));
    // The four seeded payments give 700 + 150 + 1,200.50 + 500 = 2,550.50, and a quarter of that
    // is 637.625, printed as 637.63. "Morosos" stays at 1 although two rows read "Moroso", because
    // the second belongs to the removed motorcycle and the card counts clients, not payments.
    for (const expected of [
      'Reporte de pagos e historial', 'Todos los pagos registrados.', 'Generado por: María Gómez', 'Fecha: 15/03/2025 09:05',
      'Pagos 4', 'Total cobrado RD$2,550.50', 'Promedio RD$637.63', 'Morosos 1',
      'Situación general de los clientes', 'Al día 1', 'Vencen pronto 1', 'Morosos 1', 'Sin pagos 1',
      'Historial de pagos', 'Fecha Código Propietario Placa Modalidad Monto Vencimiento Estado',
      '20/02/2025 RDL-1002 Carla Núñez C333333 Quincenal RD$1,200.50 07/03/2025 Moroso',
      '01/02/2025 Sin moto No disponible - Semanal RD$500.00 08/02/2025 Moroso',
      'Pago mayor RD$1,200.50', 'Pago menor RD$150.00', 'Total RD$2,550.50',
      'Rodela • Documento generado automáticamente', 'Página 1 de 2', 'Página 2 de 2',
    ]) {
      expect(text).toContain(expected);
    }
  });

  it('shows a period without payments with zero figures while the client picture still counts everyone', async () => {
    lot = createReportLot();
    await seedLot();
    // The earliest seeded payment is from 1 February 2025, so January 2024 selects none. The
    // average, highest and lowest must then come out as zero rather than NaN or Infinity.
    const file = await ReportService.generarPdfPagos({ fechaInicial: new Date(2024, 0, 1), fechaFinal: new Date(2024, 0, 31), abrirAlFinal: false });
    expect(lot.files.opened).toEqual([]);
    const text = flat(pdfPages(pdfOf(file.path)).join(' '));
    expect(text).toContain('Período seleccionado: 01/01/2024 - 31/01/2024');
    expect(text).toContain('Pagos 0');
    expect(text).toContain('Total cobrado RD$0.00');
    expect(text).toContain('Promedio RD$0.00');
    expect(text).toContain('No hay pagos para el período seleccionado.');
    expect(text).toContain('Pago mayor RD$0.00');
    expect(text).toContain('Pago menor RD$0.00');
    // The period limits only the payments. Client status is still taken from all of them, so these
    // counts match the unfiltered report.
    expect(text).toContain('Al día 1');
    expect(text).toContain('Sin pagos 1');
    // The section title still appears, but with no rows the table header must not follow it; in
    // flattened text the two would stand side by side.
    expect(text).not.toContain('Historial de pagos Fecha');
  });

  // Both limits are midnight of 20 February, and Carla's payment was made at 10:00 that day. It
  // counts in both cases: with Beto's and Ana's it makes 3 from the start date on, and with the
  // removed motorcycle's it makes 2 up to the end date. The end date therefore covers its whole
  // day.
  it.each([
    ['only a start', { fechaInicial: new Date(2025, 1, 20) }, 'Período seleccionado: 20/02/2025 - Actualidad', 'Pagos 3'],
    ['only an end', { fechaFinal: new Date(2025, 1, 20) }, 'Período seleccionado: Inicio - 20/02/2025', 'Pagos 2'],
  ])('names a period with %s in the subtitle', async (_, periodo, subtitle, count) => {
    lot = createReportLot();
    await seedLot();
    const text = flat(pdfPages(pdfOf((await ReportService.generarPdfPagos({ ...periodo, abrirAlFinal: false })).path)).join(' '));
    expect(text).toContain(subtitle);
    expect(text).toContain(count);
  });

  it('continues a long table over pages, repeating its header and numbering every page', async () => {
    lot = createReportLot();
    const id = await lot.motorcycle();
    // One payment per day going back from NOW, enough rows to fill three pages.
    for (let i = 0; i < 40; i++) await lot.payment(id, { fechaPago: new Date(NOW.getTime() - i * 24 * HOUR), monto: 700 });
    const pages = pdfPages(pdfOf((await ReportService.generarPdfPagos({ abrirAlFinal: false })).path)).map(flat);
    expect(pages).toHaveLength(3);
    pages.forEach((page, index) => {
      expect(page).toContain('Fecha Código Propietario Placa Modalidad Monto Vencimiento Estado');
      expect(page).toContain(`Página ${index + 1} de 3`);
    });
    expect(pages[0]).toContain('Reporte de pagos e historial');
    // The title block belongs to the first page; later pages repeat only the table header and the
    // footer.
    expect(pages[1]).not.toContain('Reporte de pagos e historial');
    // Counting the rows across all pages shows that no row is lost or drawn twice at a page break.
    expect(pages.join(' ').match(/RDL-1000 Ana Pérez/g)).toHaveLength(40);
  });

  it('prints the saved report under "Reporte de pagos" without opening it', async () => {
    lot = createReportLot();
    await seedLot();
    await ReportService.imprimirPdfPagos();
    expect(lot.files.opened).toEqual([]);
    const [job] = lot.printing.jobs;
    expect(job.jobName).toBe('Reporte de pagos');
    expect(job.pageFormat).toEqual({ widthPt: 841.89, heightPt: 595.28 });
    const saved = pdfOf(`${lot.world.folder}/documents/reportes_rodela/Rodela_Pagos_${STAMP}.pdf`);
    // The printer must receive the very bytes that were saved, not a second rendering.
    expect(Buffer.from(job.bytes).equals(Buffer.from(saved))).toBe(true);
  });
});

describe('the motorcycles PDF', () => {
  it('counts modalities exactly, lists every motorcycle and averages every rate', async () => {
    lot = createReportLot();
    await seedLot();
    const file = await ReportService.generarPdfMotocicletas();
    expect(file.name).toBe(`Rodela_Motocicletas_${STAMP}.pdf`);
    const bytes = pdfOf(file.path);
    keepRender('report_motocicletas', bytes);
    expect(pdfInfo(bytes).title).toBe('Reporte de motocicletas - Rodela');
    const text = flat(pdfPages(bytes).join(' '));
    // The average is (700 + 150 + 1,200 + 950) / 4 = 750. Codes follow the order of creation from
    // RDL-1000, so Beto is 1001 and Dario 1003. The stored phone +18095551234 is expected in its
    // grouped form.
    for (const expected of [
      'Reporte general de motocicletas', 'Inventario, modalidades y tarifas registradas.',
      // The removed motorcycle is gone; "Mensual" counts as registered only.
      'Registradas 4', 'Diario 1', 'Semanal 1', 'Quincenal 1', 'Distribución por modalidad', 'Detalle de motocicletas',
      'Código Propietario Teléfono Marca / Modelo Color Placa Año Modalidad Tarifa',
      'RDL-1003 Dario Sin Pagos Honda CG150 Rojo D444444 2019 Mensual RD$950.00',
      'RDL-1001 Beto Díaz +1 809-555-1234 Honda CG150 Rojo B222222 2019 Diario RD$150.00',
      'Tarifa promedio RD$750.00',
    ]) {
      expect(text).toContain(expected);
    }
    // Generating alone must not print; only the explicit call below adds a job.
    expect(lot.printing.jobs).toEqual([]);
    await ReportService.imprimirPdfMotocicletas();
    expect(lot.printing.jobs.map((job) => job.jobName)).toEqual(['Reporte de motocicletas']);
  });

  it.each([
    ['payments', () => ReportService.generarPdfPagos({ abrirAlFinal: false })],
    ['motorcycles', () => ReportService.generarPdfMotocicletas({ abrirAlFinal: false })],
  ])('of a lot without motorcycles says there is not enough for the %s chart', async (kind, generate) => {
    // Passing an empty object replaces the fixture's default preferences, so no user is remembered
    // and the report falls back to "Administrador".
    lot = createReportLot({});
    const bytes = pdfOf((await generate()).path);
    if (kind === 'payments') keepRender('report_vacio', bytes);
    const text = flat(pdfPages(bytes).join(' '));
    expect(text).toContain('No hay información suficiente para generar la gráfica.');
    expect(text).toContain(kind === 'payments' ? 'No hay pagos para el período seleccionado.' : 'No hay motocicletas registradas.');
    expect(text).toContain('Generado por: Administrador');
  });
});

describe('report files', () => {
  // The name holds only the report kind and the time stamp. The second call therefore writes to
  // the same path, and finding the owner added in between proves the content was replaced.
  it('gives two reports of the same second the same name, the later replacing the earlier', async () => {
    lot = createReportLot();
    await lot.motorcycle({ propietario: 'Primera Dueña' });
    const first = await ReportService.generarPdfMotocicletas({ abrirAlFinal: false });
    await lot.motorcycle({ propietario: 'Segundo Dueño' });
    const second = await ReportService.generarPdfMotocicletas({ abrirAlFinal: false });
    expect(second.path).toBe(first.path);
    expect(flat(pdfPages(pdfOf(second.path)).join(' '))).toContain('Segundo Dueño');
  });

  it.each([
    ['an empty message', '', 'No se pudo abrir el archivo.'],
    ['a blank message', '  ', 'No se pudo abrir el archivo.'],
    ['its own message', 'No hay una aplicación para abrir este archivo.', 'No hay una aplicación para abrir este archivo.'],
  ])('fails when the viewer refuses with %s, keeping the saved file', async (_, message, expected) => {
    lot = createReportLot();
    lot.viewer.answer = { done: false, message };
    // Turns the rejection into a value so that its text can be compared; a call that succeeds
    // gives null.
    const failure = await ReportService.generarExcelMotocicletas().then(() => null, (error: unknown) => error);
    expect(errorText(failure)).toBe(expected);
    // Saving comes before opening, so a refusal by the viewer reports an error but does not cost
    // the user the file.
    expect(existsSync(`${lot.world.folder}/documents/reportes_rodela/Rodela_Motocicletas_${STAMP}.xlsx`)).toBe(true);
  });

  it.each([
    ['missing', {}, 'Administrador'],
    ['blank', { usuario_recordado_nombre: '   ' }, 'Administrador'],
    ['padded', { usuario_recordado_nombre: '  Luis Peña ' }, 'Luis Peña'],
  ])('takes the user name from the remembered user when %s', async (_, preferences, name) => {
    lot = createReportLot(preferences);
    expect(await ReportService._nombreUsuario()).toBe(name);
  });

  it('refuses a file name that would leave the report folder', async () => {
    lot = createReportLot();
    await expect(ReportService._guardar(new Uint8Array([1]), '../fuera.pdf')).rejects.toThrow(/Ruta de archivo no válida/);
    // From the report folder, "../" leads to its parent, so this is where the file would have
    // landed.
    expect(existsSync(`${lot.world.folder}/documents/fuera.pdf`)).toBe(false);
  });
});

describe("the lot's name on its reports", () => {
  // Builds the stored lot data as JSON under this lot's own id; the third case below uses a
  // different id, and its name must be ignored.
  const datos = (nombre: string) =>
    JSON.stringify({ parkingId: LOT, datos: { nombre, direccion: '', telefono: null, rnc: '', pieRecibo: '' } });
  it.each([
    ['no data of the lot read yet', {}, 'Rodela'],
    ['a lot with a name', { datos_parqueo: datos('Parqueo La Esquina') }, 'Parqueo La Esquina'],
    ['the data of another lot', { datos_parqueo: JSON.stringify({ parkingId: 'park_otro', datos: { nombre: 'Otro' } }) }, 'Rodela'],
  ])('with %s heads them with "%s"', async (_what, preferences, marca) => {
    // Given preferences replace the defaults, so the user name has to be supplied again here.
    lot = createReportLot({ usuario_recordado_nombre: 'María Gómez', ...preferences });
    const pdf = flat(pdfPages(pdfOf((await ReportService.generarPdfMotocicletas({ abrirAlFinal: false })).path))[0]);
    // The footer can contain "Rodela" too, so the name is matched between the subtitle and
    // "Generado por", which only the heading satisfies.
    expect(pdf).toContain(`Reporte general de motocicletas Inventario, modalidades y tarifas registradas. ${marca} Generado por`);
  });
});
