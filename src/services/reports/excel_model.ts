// The two workbooks as plain models made from the lot's records. This
// module stays free of the spreadsheet writer, so the screen's thread can
// make a model and leave the bytes to the report worker.

import type { Motorcycle } from '../../models/motorcycle.ts';
import { MARCA } from '../../models/parking_details.ts';
import type { ParkingPayment } from '../../models/parking_payment.ts';
import { _fecha, _fechaHora, cifrasDePagos, datosMotocicleta, diasVencidos, estadoDePago, modalidadDePago, mapaMotocicletas, pagosDelPeriodo, telefonoMostrado, type Periodo } from './report_data.ts';

/**
 * Amounts and counts stay numbers so the spreadsheet can calculate with them; dates arrive already
 * formatted as text.
 */
export type CeldaExcel = string | number;

export type ExcelModelo = {
  titulo: string;
  autor: string;
  /** The lot's name where it has one, "Rodela" otherwise. */
  marca: string;
  /**
   * Formatted text rather than a Date, so the writer needs no date rules of its own.
   */
  fechaHora: string;
  /**
   * Label and value pairs, written one per row on the summary sheet in this order.
   */
  indicadores: [string, number][];
  /**
   * `columnas`, each row of `filas` and `anchos` must agree in length and order, since they are
   * matched by position alone.
   */
  detalle: {
    /**
     * Becomes the name of the detail sheet.
     */
    nombre: string;
    columnas: string[];
    filas: CeldaExcel[][];
    /** Widths from column A on, in characters. */
    anchos: number[];
    /** 1-based numbers of the columns aligned right. */
    derecha: number[];
  };
};

/**
 * `now` is one fixed moment used for the heading, the payment status and the days overdue, so a
 * row cannot disagree with the date printed on the report.
 */
export function modeloExcelPagos({ motorcycles, payments, periodo, autor, now, marca = MARCA }: {
  motorcycles: readonly Motorcycle[]; payments: readonly ParkingPayment[]; periodo: Periodo; autor: string; now: Date; marca?: string;
}): ExcelModelo {
  // Selected once, before anything is counted, so the indicators and the detail rows cover the
  // same payments.
  const seleccion = pagosDelPeriodo(payments, periodo);
  const porId = mapaMotocicletas(motorcycles);
  const cifras = cifrasDePagos(seleccion);
  return {
    titulo: 'Reporte de pagos e historial',
    autor,
    marca,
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
        // The lookup gives undefined for a payment whose motorcycle is not in the list. That is
        // passed on as it is, so the payment keeps its row and the rows still add up to the total.
        const moto = datosMotocicleta(porId.get(payment.motorcycleId));
        return [
          _fecha(payment.fechaPago), moto.codigo, moto.propietario, moto.placa, modalidadDePago(payment), payment.monto,
          _fecha(payment.fechaVencimiento), estadoDePago(payment, now), diasVencidos(payment, now),
        ];
      }),
      anchos: [15, 16, 28, 15, 16, 16, 16, 14, 14],
      derecha: [6],
    },
  };
}

export function modeloExcelMotocicletas({ motorcycles, autor, now, marca = MARCA }: { motorcycles: readonly Motorcycle[]; autor: string; now: Date; marca?: string }): ExcelModelo {
  // Sums every motorcycle's rate, whatever its modality. Rates of 700, 150, 1,200 and 950 give
  // 3,000 and an average of 750; an empty list gives 0 because the division is skipped.
  const tarifas = motorcycles.reduce((sum, moto) => sum + moto.montoTarifa, 0);
  return {
    titulo: 'Reporte general de motocicletas',
    autor,
    marca,
    fechaHora: _fechaHora(now),
    indicadores: [
      ['Total motocicletas', motorcycles.length],
      ['Tarifas acumuladas', tarifas],
      ['Tarifa promedio', motorcycles.length === 0 ? 0 : tarifas / motorcycles.length],
    ],
    detalle: {
      nombre: 'Motocicletas',
      columnas: ['Código', 'Propietario', 'Teléfono', 'Marca', 'Modelo', 'Color', 'Placa', 'Año', 'Modalidad', 'Tarifa'],
      filas: motorcycles.map((moto) => [
        moto.codigo, moto.propietario, telefonoMostrado(moto), moto.marca, moto.modelo, moto.color, moto.placa, Math.trunc(moto.anio), moto.modalidad, moto.montoTarifa,
      ]),
      anchos: [16, 28, 18, 18, 18, 15, 16, 10, 16, 16],
      derecha: [10],
    },
  };
}
