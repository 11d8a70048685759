/*
 * Checks the Excel reports from end to end: a test fills a lot with motorcycles and payments, asks
 * ReportService for a workbook, then reads the saved file back with ExcelJS and compares its
 * cells. Times are set relative to the fixture's NOW or as fixed local dates, so the expected
 * texts can be written out literally. The helpers turn rows, fills and widths into plain values,
 * and expectSummary checks the "Resumen" layout that both reports share. The lot is kept in one
 * variable that a test must fill before generating, and it is disposed of after each test.
 */
import { readFileSync } from 'node:fs';
import ExcelJS from 'exceljs';
import type { Worksheet } from 'exceljs';
import { afterEach, describe, expect, it } from 'vitest';
import { HOUR, NOW, STAMP, createReportLot, type ReportLot } from './reports/report_fixture.ts';
import { ReportService } from './report_service.ts';

let lot: ReportLot;
// The optional call covers a first test that fails before its lot exists, so the clean-up does not
// hide the real error.
afterEach(() => lot?.world.dispose());

async function workbookAt(path: string): Promise<ExcelJS.Workbook> {
  const workbook = new ExcelJS.Workbook();
  // The cast only satisfies the type of load; the Buffer from readFileSync is passed on unchanged.
  await workbook.xlsx.load(readFileSync(path) as unknown as ArrayBuffer);
  return workbook;
}

/**
 * Fails with the sheet's name, which reads better than an undefined error at the first cell
 * access.
 */
const sheet = (workbook: ExcelJS.Workbook, name: string): Worksheet => {
  const found = workbook.getWorksheet(name);
  if (!found) throw new Error(`no sheet ${name}`);
  return found;
};
/**
 * ExcelJS numbers columns from 1 and leaves index 0 of a row's values empty; slice(1) drops that
 * slot so the result lines up with a plain list.
 */
const values = (ws: Worksheet, row: number) => (ws.getRow(row).values as unknown[]).slice(1);
/**
 * A fill that is missing or not a pattern gives undefined, so comparing it with a colour fails as
 * it should.
 */
const fillOf = (ws: Worksheet, address: string) => {
  const fill = ws.getCell(address).fill;
  return fill?.type === 'pattern' ? fill.fgColor?.argb : undefined;
};
/**
 * Columns count from 1, hence i + 1.
 */
const widths = (ws: Worksheet) => Array.from({ length: ws.columnCount }, (_, i) => ws.getColumn(i + 1).width);

/** Checks the title block and the indicator table of a "Resumen" sheet. */
function expectSummary(ws: Worksheet, title: string, indicators: [string, number][]): void {
  // Both title rows span A to E although the indicators fill just two columns. Other merges would
  // not fail this check.
  expect(ws.model.merges).toEqual(expect.arrayContaining(['A1:E1', 'A2:E2']));
  // The product name stands here because marcaDelParqueo falls back to it while the lot has no
  // name.
  expect(ws.getCell('A1').value).toBe('Rodela');
  // Colours are ARGB with the opacity first, so FFFFFFFF is opaque white.
  expect(ws.getCell('A1').font).toMatchObject({ bold: true, size: 24, color: { argb: 'FFFFFFFF' } });
  expect(fillOf(ws, 'A1')).toBe('FF176B5B');
  expect(ws.getCell('A1').alignment).toMatchObject({ horizontal: 'center', vertical: 'middle' });
  expect(ws.getCell('A2').value).toBe(title);
  expect(ws.getCell('A2').font).toMatchObject({ bold: true, size: 14, color: { argb: 'FFFFFFFF' } });
  expect(fillOf(ws, 'A2')).toBe('FF346B83');
  expect([ws.getRow(1).height, ws.getRow(2).height]).toEqual([34, 25]);
  expect([values(ws, 3), values(ws, 4)]).toEqual([['Generado por', 'María Gómez'], ['Fecha', '15/03/2025 09:05']]);
  expect(ws.getCell('A3').font).toBeUndefined();
  expect(values(ws, 5)).toEqual(['Indicador', 'Valor']);
  expect(fillOf(ws, 'B5')).toBe('FF176B5B');
  expect(ws.getCell('B5').font).toMatchObject({ bold: true, color: { argb: 'FFFFFFFF' } });
  // Five fixed rows come before the indicators: two titles, two details and the table header. Five
  // indicators therefore end at row 10 and three at row 8; a stray extra row fails here.
  expect(ws.rowCount).toBe(5 + indicators.length);
  indicators.forEach((indicator, index) => {
    const row = 6 + index;
    expect(values(ws, row)).toEqual(indicator);
    // Stripes follow the sheet's row number: row 6, the first indicator, is white and row 7 is
    // tinted.
    expect(fillOf(ws, `A${row}`)).toBe(row % 2 === 0 ? 'FFFFFFFF' : 'FFF4F7F6');
    expect(ws.getCell(`B${row}`).alignment).toMatchObject({ vertical: 'middle' });
    // No number format is set, so amounts and averages are stored as plain, unrounded numbers.
    expect(ws.getCell(`B${row}`).numFmt).toBeUndefined();
  });
  expect([ws.getColumn(1).width, ws.getColumn(2).width]).toEqual([28, 20]);
}

describe('the payments workbook', () => {
  it('holds the summary and one row per payment, with a removed motorcycle shown by placeholders', async () => {
    lot = createReportLot();
    const ana = await lot.motorcycle({ propietario: 'Ana Pérez', placa: 'A111111' });
    const borrada = await lot.motorcycle({ propietario: 'Elena', placa: 'E555555' });
    // Due 84 hours before NOW, which is 3.5 days; the sheet shows 3 because only whole days count.
    await lot.payment(ana, { fechaPago: new Date(NOW.getTime() - 30 * 24 * HOUR), fechaVencimiento: new Date(NOW.getTime() - 84 * HOUR), monto: 700 });
    await lot.payment(ana, { fechaPago: new Date(NOW.getTime() - 2 * HOUR), fechaVencimiento: new Date(NOW.getTime() + 5 * HOUR), monto: 1500.5, modalidad: 'Diario' });
    // Due 20 hours ago: already "Moroso", yet with 0 days overdue, since a full day has not
    // passed.
    await lot.payment(borrada, { fechaPago: new Date(NOW.getTime() - 10 * 24 * HOUR), fechaVencimiento: new Date(NOW.getTime() - 20 * HOUR), monto: 250 });
    // Leaves the payment of 250 without its motorcycle, so its row must fall back to placeholders
    // instead of dropping out.
    await lot.orphan(borrada);

    const file = await ReportService.generarExcelPagos();
    expect(file.name).toBe(`Rodela_Pagos_${STAMP}.xlsx`);
    expect(lot.files.opened).toEqual([file.path]);
    const workbook = await workbookAt(file.path);
    expect(workbook.worksheets.map((ws) => ws.name)).toEqual(['Resumen', 'Pagos']);
    // The orphaned payment still counts: 700 + 1500.5 + 250 = 2450.5 over three payments. The
    // average is compared unrounded.
    expectSummary(sheet(workbook, 'Resumen'), 'Reporte de pagos e historial', [
      ['Cantidad de pagos', 3], ['Total cobrado', 2450.5], ['Promedio por pago', 2450.5 / 3], ['Pago mayor', 1500.5], ['Pago menor', 250],
    ]);

    const pagos = sheet(workbook, 'Pagos');
    expect(values(pagos, 1)).toEqual(['Fecha', 'Código', 'Propietario', 'Placa', 'Modalidad', 'Monto', 'Vencimiento', 'Estado', 'Días vencidos']);
    // Rows run from the newest payment to the oldest, not in the order they were added: two hours,
    // ten days and thirty days before NOW.
    expect(values(pagos, 2)).toEqual(['15/03/2025', 'RDL-1000', 'Ana Pérez', 'A111111', 'Diario', 1500.5, '15/03/2025', 'Al día', 0]);
    expect(values(pagos, 3)).toEqual(['05/03/2025', 'Sin moto', 'No disponible', '-', 'Semanal', 250, '14/03/2025', 'Moroso', 0]);
    expect(values(pagos, 4)).toEqual(['13/02/2025', 'RDL-1000', 'Ana Pérez', 'A111111', 'Semanal', 700, '11/03/2025', 'Moroso', 3]);
    expect(pagos.rowCount).toBe(4);
    // The amount must stay a number so that a spreadsheet can add it up, while the date is written
    // as text already formatted.
    expect(pagos.getCell('F2').type).toBe(ExcelJS.ValueType.Number);
    expect(pagos.getCell('A2').type).toBe(ExcelJS.ValueType.String);

    // Header row, then white and striped rows across every column, amounts to the right.
    expect(pagos.getRow(1).height).toBe(27);
    expect(pagos.getCell('I1').alignment).toMatchObject({ horizontal: 'center', vertical: 'middle', wrapText: true });
    expect(fillOf(pagos, 'I1')).toBe('FF176B5B');
    expect(['A2', 'I2', 'A3', 'I3', 'A4'].map((address) => fillOf(pagos, address))).toEqual(['FFFFFFFF', 'FFFFFFFF', 'FFF4F7F6', 'FFF4F7F6', 'FFFFFFFF']);
    expect(pagos.getCell('F3').alignment).toMatchObject({ horizontal: 'right', vertical: 'middle' });
    expect(pagos.getCell('G3').alignment).toMatchObject({ horizontal: 'left', vertical: 'middle' });
    expect(pagos.getCell('F3').numFmt).toBeUndefined();
    expect(widths(pagos)).toEqual([15, 16, 28, 15, 16, 16, 16, 14, 14]);
  });

  it('marks a voided payment "Anulado" and leaves it out of the figures, and names several periods', async () => {
    lot = createReportLot();
    const ana = await lot.motorcycle({ propietario: 'Ana Pérez', placa: 'A111111', modalidad: 'Diario', montoTarifa: 100 });
    // Three daily periods at a rate of 100 make 300, and the due time, 69 hours after NOW, is 72
    // hours or three days after the payment.
    await lot.payment(ana, { fechaPago: new Date(NOW.getTime() - 3 * HOUR), fechaVencimiento: new Date(NOW.getTime() + 69 * HOUR), monto: 300, modalidad: 'Diario', periodos: 3 });
    // Chosen to show up if it were counted: 999 would change the total and the largest payment. It
    // is also an hour past due, so "Anulado" has to win over "Moroso".
    await lot.payment(ana, {
      fechaPago: new Date(NOW.getTime() - 2 * HOUR), fechaVencimiento: new Date(NOW.getTime() - HOUR), monto: 999, modalidad: 'Diario',
      anulacion: { por: 'Ana Admin', porId: 'uid_a', en: NOW, motivo: 'Mal escrito' },
    });
    const workbook = await workbookAt((await ReportService.generarExcelPagos()).path);
    expectSummary(sheet(workbook, 'Resumen'), 'Reporte de pagos e historial', [
      ['Cantidad de pagos', 1], ['Total cobrado', 300], ['Promedio por pago', 300], ['Pago mayor', 300], ['Pago menor', 300],
    ]);
    const pagos = sheet(workbook, 'Pagos');
    // The voided payment stays listed, first because it was taken an hour later. The number of
    // days follows the rate type just for the payment of several periods.
    expect([values(pagos, 2), values(pagos, 3)]).toEqual([
      ['15/03/2025', 'RDL-1000', 'Ana Pérez', 'A111111', 'Diario', 999, '15/03/2025', 'Anulado', 0],
      ['15/03/2025', 'RDL-1000', 'Ana Pérez', 'A111111', 'Diario · 3 días', 300, '18/03/2025', 'Al día', 0],
    ]);
  });

  it('selects a one-day period from its local midnight to the next, that instant excluded', async () => {
    lot = createReportLot();
    const id = await lot.motorcycle();
    // Months count from 0, so 2 is March; the day comes last and defaults to the 10th.
    const day = (h: number, m = 0, s = 0, ms = 0, d = 10) => new Date(2025, 2, d, h, m, s, ms);
    // In order: the next midnight, the last millisecond of the 10th, its noon, its first instant,
    // and the last millisecond of the 9th. The first and last lie just outside the period.
    const paid = [day(0, 0, 0, 0, 11), day(23, 59, 59, 999), day(12), day(0), day(23, 59, 59, 999, 9)];
    // The amount carries the position in the list, 100 to 104, so the rows below can be told apart
    // by amount alone.
    for (const [index, fechaPago] of paid.entries()) await lot.payment(id, { fechaPago, monto: 100 + index });
    // The start is given at 17:00 and the end at 06:00 of the same day. The hours must be ignored;
    // taken literally, the period would be empty.
    const file = await ReportService.generarExcelPagos({ fechaInicial: day(17), fechaFinal: day(6) });
    const workbook = await workbookAt(file.path);
    const pagos = sheet(workbook, 'Pagos');
    // Newest first: 23:59:59.999, noon and midnight of the 10th. 100 and 104 are left out.
    expect([2, 3, 4].map((row) => pagos.getCell(`F${row}`).value)).toEqual([101, 102, 103]);
    expect(pagos.rowCount).toBe(4);
    expect(sheet(workbook, 'Resumen').getCell('B6').value).toBe(3);
  });

  it('of a period without payments has only the header row and zero indicators', async () => {
    lot = createReportLot();
    const id = await lot.motorcycle();
    await lot.payment(id, { fechaPago: new Date(2025, 2, 1, 10) });
    // Only an end is given, so the period is open at the start. The payment of 1 March falls after
    // 28 February.
    const workbook = await workbookAt((await ReportService.generarExcelPagos({ fechaFinal: new Date(2025, 1, 28) })).path);
    expect(sheet(workbook, 'Pagos').rowCount).toBe(1);
    // The average must come out as 0 too, not as the NaN that dividing zero by zero would give.
    expect([6, 7, 8, 9, 10].map((row) => sheet(workbook, 'Resumen').getCell(`B${row}`).value)).toEqual([0, 0, 0, 0, 0]);
  });
});

describe('the motorcycles workbook', () => {
  it('lists every motorcycle, active or not, with years and rates as numbers', async () => {
    lot = createReportLot();
    await lot.motorcycle({ propietario: 'Ana Pérez', telefono: '+34612345678', marca: 'Yamaha', modelo: 'YBR', color: 'Azul', placa: 'A1', anio: 2018, modalidad: 'Diario', montoTarifa: 150 });
    // An inactive motorcycle is both listed and counted: 150 + 700.25 = 850.25, and half of that
    // is 425.125, kept with its three decimals.
    await lot.motorcycle({ propietario: 'Beto', activo: false, anio: 2022, montoTarifa: 700.25 });
    const file = await ReportService.generarExcelMotocicletas();
    expect(file.name).toBe(`Rodela_Motocicletas_${STAMP}.xlsx`);
    expect(lot.files.opened).toEqual([file.path]);
    const workbook = await workbookAt(file.path);
    expect(workbook.worksheets.map((ws) => ws.name)).toEqual(['Resumen', 'Motocicletas']);
    expectSummary(sheet(workbook, 'Resumen'), 'Reporte general de motocicletas', [
      ['Total motocicletas', 2], ['Tarifas acumuladas', 850.25], ['Tarifa promedio', 425.125],
    ]);
    const motos = sheet(workbook, 'Motocicletas');
    expect(values(motos, 1)).toEqual(['Código', 'Propietario', 'Teléfono', 'Marca', 'Modelo', 'Color', 'Placa', 'Año', 'Modalidad', 'Tarifa']);
    // The motorcycle added last comes first. The make, model, colour and plate not given above are
    // the fixture's defaults, and a missing phone is an empty text.
    expect(values(motos, 2)).toEqual(['RDL-1001', 'Beto', '', 'Honda', 'CG150', 'Rojo', 'K123456', 2022, 'Semanal', 700.25]);
    expect(values(motos, 3)).toEqual(['RDL-1000', 'Ana Pérez', '+34612345678', 'Yamaha', 'YBR', 'Azul', 'A1', 2018, 'Diario', 150]);
    expect(motos.getCell('J3').alignment).toMatchObject({ horizontal: 'right' });
    // The year is a number as well but is aligned left, so alignment follows the column and not
    // the type of the value.
    expect(motos.getCell('H3').alignment).toMatchObject({ horizontal: 'left' });
    expect(widths(motos)).toEqual([16, 28, 18, 18, 18, 15, 16, 10, 16, 16]);
  });

  it('of a lot without motorcycles has only the header row and zero indicators', async () => {
    lot = createReportLot();
    // Nothing is added to the lot, so the average rate has no motorcycles to divide by and must
    // still be 0.
    const workbook = await workbookAt((await ReportService.generarExcelMotocicletas()).path);
    expect(sheet(workbook, 'Motocicletas').rowCount).toBe(1);
    expect([6, 7, 8].map((row) => sheet(workbook, 'Resumen').getCell(`B${row}`).value)).toEqual([0, 0, 0]);
  });
});
