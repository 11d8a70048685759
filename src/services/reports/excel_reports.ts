// The two workbooks' bytes: a "Resumen" sheet with the title block and the
// indicators, and a detail sheet, written from a model (excel_model.ts).
// Style objects are shared between cells (a cell keeps a reference), which
// keeps large sheets light.

import ExcelJS from 'exceljs';
import type { Alignment, Fill, Font, Style, Worksheet } from 'exceljs';
import type { ExcelModelo } from './excel_model.ts';

export { modeloExcelMotocicletas, modeloExcelPagos, type CeldaExcel, type ExcelModelo } from './excel_model.ts';

/**
 * Colours are ARGB: the leading FF is full opacity, followed by red, green and blue.
 */
const VERDE_OSCURO = 'FF176B5B';
const AZUL = 'FF346B83';
const BLANCO = 'FFFFFFFF';
const FRANJA = 'FFF4F7F6';

/**
 * In a solid pattern the spreadsheet paints the foreground colour, so the cell's fill goes in
 * `fgColor`.
 */
const solid = (argb: string): Fill => ({ type: 'pattern', pattern: 'solid', fgColor: { argb } });
const WHITE_BOLD: Partial<Font> = { bold: true, color: { argb: BLANCO } };
const CENTERED: Partial<Alignment> = { horizontal: 'center', vertical: 'middle' };
const HEADER: Partial<Style> = { font: WHITE_BOLD, fill: solid(VERDE_OSCURO), alignment: CENTERED };
/**
 * Spreading HEADER copies its alignment, but the new `alignment` key replaces that object whole,
 * so CENTERED is spread in again to keep the centring.
 */
const DETAIL_HEADER: Partial<Style> = { ...HEADER, alignment: { ...CENTERED, wrapText: true } };
// Even rows white, odd rows striped: the first row under a header is row 2 or 6, so it is white.
const rowFill = (row: number): Fill => (row % 2 === 0 ? solid(BLANCO) : solid(FRANJA));
/**
 * Built once, for one even and one odd row, and reused by the row styles below.
 */
const FILLS = { even: rowFill(0), odd: rowFill(1) };
const SUMMARY_ROW = {
  even: { fill: FILLS.even, alignment: { vertical: 'middle' } } as Partial<Style>,
  odd: { fill: FILLS.odd, alignment: { vertical: 'middle' } } as Partial<Style>,
};
/**
 * Chosen first by row parity and then by side, so the whole detail table needs only four style
 * objects. Changing one of them at run time would alter every cell that uses it.
 */
const DETAIL_ROW = {
  even: {
    left: { fill: FILLS.even, alignment: { vertical: 'middle', horizontal: 'left' } } as Partial<Style>,
    right: { fill: FILLS.even, alignment: { vertical: 'middle', horizontal: 'right' } } as Partial<Style>,
  },
  odd: {
    left: { fill: FILLS.odd, alignment: { vertical: 'middle', horizontal: 'left' } } as Partial<Style>,
    right: { fill: FILLS.odd, alignment: { vertical: 'middle', horizontal: 'right' } } as Partial<Style>,
  },
};
const parity = (row: number) => (row % 2 === 0 ? 'even' : 'odd');

/**
 * Fills rows 1 to 4 and nothing below. The summary relies on this: the next added row lands on row
 * 5, where the styling expects the column headings.
 */
export function _crearCabeceraExcel(sheet: Worksheet, titulo: string, usuario: string, fechaHora: string, marca = 'Rodela'): void {
  sheet.mergeCells('A1:E1');
  sheet.mergeCells('A2:E2');
  const a1 = sheet.getCell('A1');
  a1.value = marca;
  a1.style = { font: { ...WHITE_BOLD, size: 24 }, fill: solid(VERDE_OSCURO), alignment: CENTERED };
  sheet.getRow(1).height = 34;
  const a2 = sheet.getCell('A2');
  a2.value = titulo;
  a2.style = { font: { ...WHITE_BOLD, size: 14 }, fill: solid(AZUL), alignment: CENTERED };
  sheet.getRow(2).height = 25;
  sheet.getCell('A3').value = 'Generado por';
  sheet.getCell('B3').value = usuario;
  sheet.getCell('A4').value = 'Fecha';
  sheet.getCell('B4').value = fechaHora;
}

/**
 * Expects headings on row 5 and indicators from row 6, so it must run after those rows are added.
 * Rows 1 to 4 keep the styles the title block gave them.
 */
export function _estiloResumenExcel(sheet: Worksheet): void {
  sheet.getRow(5).eachCell((cell) => {
    cell.style = HEADER;
  });
  for (let number = 6; number <= sheet.rowCount; number++) {
    sheet.getRow(number).eachCell((cell) => {
      cell.style = SUMMARY_ROW[parity(number)];
    });
  }
  sheet.getColumn(1).width = 28;
  sheet.getColumn(2).width = 20;
}

/**
 * Takes a sheet whose headings are on row 1 and whose data is already in place, because the loop
 * ends at the current row count. With no records only the heading is styled.
 */
export function _estiloTablaExcel(anchos: readonly number[], derecha: readonly number[], sheet: Worksheet): void {
  const header = sheet.getRow(1);
  header.eachCell((cell) => {
    cell.style = DETAIL_HEADER;
  });
  header.height = 27;
  const columns = sheet.columnCount;
  // These column numbers start at 1, like the sheet's own, so they compare directly with the loop
  // counter: 6 is the sixth column, "Monto" in the payments sheet.
  const right = new Set(derecha);
  for (let number = 2; number <= sheet.rowCount; number++) {
    const row = sheet.getRow(number);
    const styles = DETAIL_ROW[parity(number)];
    // Every column in use, empty cells included, so the stripes run unbroken.
    for (let column = 1; column <= columns; column++) row.getCell(column).style = right.has(column) ? styles.right : styles.left;
  }
  // The array starts at 0 and sheet columns at 1, so the first width goes to column A.
  anchos.forEach((width, index) => {
    sheet.getColumn(index + 1).width = width;
  });
}

/**
 * Order matters here: added rows go below the last used one, and the styling reaches only rows
 * that exist. Each sheet is therefore filled from top to bottom first and styled afterwards.
 */
export async function construirExcelReporte(modelo: ExcelModelo): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook();
  const resumen = workbook.addWorksheet('Resumen');
  const detalle = workbook.addWorksheet(modelo.detalle.nombre);
  _crearCabeceraExcel(resumen, modelo.titulo, modelo.autor, modelo.fechaHora, modelo.marca);
  // Lands on row 5, right below the title block; five payment indicators then take rows 6 to 10.
  resumen.addRow(['Indicador', 'Valor']);
  for (const indicador of modelo.indicadores) resumen.addRow(indicador);
  _estiloResumenExcel(resumen);
  detalle.addRow(modelo.detalle.columnas);
  detalle.addRows(modelo.detalle.filas);
  _estiloTablaExcel(modelo.detalle.anchos, modelo.detalle.derecha, detalle);
  const buffer = await workbook.xlsx.writeBuffer();
  return new Uint8Array(buffer as ArrayBuffer);
}
