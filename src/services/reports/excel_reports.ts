// The two workbooks: a "Resumen" sheet with the title block and the
// indicators, and a detail sheet. Models are plain values made from the
// records; the workbook bytes need only the model. Style objects are shared
// between cells (a cell keeps a reference), which keeps large sheets light.

import ExcelJS from 'exceljs';
import type { Alignment, Fill, Font, Style, Worksheet } from 'exceljs';
import type { Motorcycle } from '../../models/motorcycle.ts';
import type { ParkingPayment } from '../../models/parking_payment.ts';
import { _fecha, _fechaHora, cifrasDePagos, datosMotocicleta, diasVencidos, mapaMotocicletas, pagosDelPeriodo, type Periodo } from './report_data.ts';

export type CeldaExcel = string | number;

export type ExcelModelo = {
  titulo: string;
  autor: string;
  fechaHora: string;
  indicadores: [string, number][];
  detalle: {
    nombre: string;
    columnas: string[];
    filas: CeldaExcel[][];
    /** Widths from column A on, in characters. */
    anchos: number[];
    /** 1-based numbers of the columns aligned right. */
    derecha: number[];
  };
};

const VERDE_OSCURO = 'FF176B5B';
const AZUL = 'FF346B83';
const BLANCO = 'FFFFFFFF';
const FRANJA = 'FFF4F7F6';

const solid = (argb: string): Fill => ({ type: 'pattern', pattern: 'solid', fgColor: { argb } });
const WHITE_BOLD: Partial<Font> = { bold: true, color: { argb: BLANCO } };
const CENTERED: Partial<Alignment> = { horizontal: 'center', vertical: 'middle' };
const HEADER: Partial<Style> = { font: WHITE_BOLD, fill: solid(VERDE_OSCURO), alignment: CENTERED };
const DETAIL_HEADER: Partial<Style> = { ...HEADER, alignment: { ...CENTERED, wrapText: true } };
// Even rows white, odd rows striped: the first row under a header is row 2 or 6, so it is white.
const rowFill = (row: number): Fill => (row % 2 === 0 ? solid(BLANCO) : solid(FRANJA));
const FILLS = { even: rowFill(0), odd: rowFill(1) };
const SUMMARY_ROW = {
  even: { fill: FILLS.even, alignment: { vertical: 'middle' } } as Partial<Style>,
  odd: { fill: FILLS.odd, alignment: { vertical: 'middle' } } as Partial<Style>,
};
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

export function _crearCabeceraExcel(sheet: Worksheet, titulo: string, usuario: string, fechaHora: string): void {
  sheet.mergeCells('A1:E1');
  sheet.mergeCells('A2:E2');
  const a1 = sheet.getCell('A1');
  a1.value = 'Rodela';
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

export function _estiloTablaExcel(anchos: readonly number[], derecha: readonly number[], sheet: Worksheet): void {
  const header = sheet.getRow(1);
  header.eachCell((cell) => {
    cell.style = DETAIL_HEADER;
  });
  header.height = 27;
  const columns = sheet.columnCount;
  const right = new Set(derecha);
  for (let number = 2; number <= sheet.rowCount; number++) {
    const row = sheet.getRow(number);
    const styles = DETAIL_ROW[parity(number)];
    // Every column in use, empty cells included, so the stripes run unbroken.
    for (let column = 1; column <= columns; column++) row.getCell(column).style = right.has(column) ? styles.right : styles.left;
  }
  anchos.forEach((width, index) => {
    sheet.getColumn(index + 1).width = width;
  });
}

export async function construirExcelReporte(modelo: ExcelModelo): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook();
  const resumen = workbook.addWorksheet('Resumen');
  const detalle = workbook.addWorksheet(modelo.detalle.nombre);
  _crearCabeceraExcel(resumen, modelo.titulo, modelo.autor, modelo.fechaHora);
  resumen.addRow(['Indicador', 'Valor']);
  for (const indicador of modelo.indicadores) resumen.addRow(indicador);
  _estiloResumenExcel(resumen);
  detalle.addRow(modelo.detalle.columnas);
  detalle.addRows(modelo.detalle.filas);
  _estiloTablaExcel(modelo.detalle.anchos, modelo.detalle.derecha, detalle);
  const buffer = await workbook.xlsx.writeBuffer();
  return new Uint8Array(buffer as ArrayBuffer);
}

export function modeloExcelPagos({ motorcycles, payments, periodo, autor, now }: {
  motorcycles: readonly Motorcycle[]; payments: readonly ParkingPayment[]; periodo: Periodo; autor: string; now: Date;
}): ExcelModelo {
  const seleccion = pagosDelPeriodo(payments, periodo);
  const porId = mapaMotocicletas(motorcycles);
  const cifras = cifrasDePagos(seleccion);
  return {
    titulo: 'Reporte de pagos e historial',
    autor,
    fechaHora: _fechaHora(now),
    indicadores: [
      ['Cantidad de pagos', cifras.cantidad],
      ['Total cobrado', cifras.total],
      ['Promedio por pago', cifras.promedio],
      ['Pago mayor', cifras.mayor],
      ['Pago menor', cifras.menor],
    ],
    detalle: {
      nombre: 'Pagos',
      columnas: ['Fecha', 'Código', 'Propietario', 'Placa', 'Modalidad', 'Monto', 'Vencimiento', 'Estado', 'Días vencidos'],
      filas: seleccion.map((payment) => {
        const moto = datosMotocicleta(porId.get(payment.motorcycleId));
        return [
          _fecha(payment.fechaPago), moto.codigo, moto.propietario, moto.placa, payment.modalidad, payment.monto,
          _fecha(payment.fechaVencimiento), payment.estado(now), diasVencidos(payment, now),
        ];
      }),
      anchos: [15, 16, 28, 15, 16, 16, 16, 14, 14],
      derecha: [6],
    },
  };
}

export function modeloExcelMotocicletas({ motorcycles, autor, now }: { motorcycles: readonly Motorcycle[]; autor: string; now: Date }): ExcelModelo {
  const tarifas = motorcycles.reduce((sum, moto) => sum + moto.montoTarifa, 0);
  return {
    titulo: 'Reporte general de motocicletas',
    autor,
    fechaHora: _fechaHora(now),
    indicadores: [
      ['Total motocicletas', motorcycles.length],
      ['Tarifas acumuladas', tarifas],
      ['Tarifa promedio', motorcycles.length === 0 ? 0 : tarifas / motorcycles.length],
    ],
    detalle: {
      nombre: 'Motocicletas',
      columnas: ['Código', 'Propietario', 'Marca', 'Modelo', 'Color', 'Placa', 'Año', 'Modalidad', 'Tarifa'],
      filas: motorcycles.map((moto) => [
        moto.codigo, moto.propietario, moto.marca, moto.modelo, moto.color, moto.placa, Math.trunc(moto.anio), moto.modalidad, moto.montoTarifa,
      ]),
      anchos: [16, 28, 18, 18, 15, 16, 10, 16, 16],
      derecha: [9],
    },
  };
}
