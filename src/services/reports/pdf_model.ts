// The two PDF reports as plain models made from the lot's records, with the
// colours they share. This module stays free of the PDF engine, so the
// screen's thread can make a model and leave the bytes to the report worker.

import { CLIENT_STATUS_PLURAL } from '../../models/client_status.ts';
import type { Motorcycle } from '../../models/motorcycle.ts';
import { MARCA } from '../../models/parking_details.ts';
import type { ParkingPayment } from '../../models/parking_payment.ts';
import {
  _fecha,
  _moneda,
  cifrasDePagos,
  conteoEstadoClientes,
  datosMotocicleta,
  estadoDePago,
  mapaMotocicletas,
  modalidadDePago,
  pagosDelPeriodo,
  telefonoMostrado,
  type Periodo,
} from './report_data.ts';

/**
 * One palette for the cards and slices of both models and for the template's own drawing, so a
 * status or modality keeps its colour wherever it appears: Moroso is rojo on its card and in the
 * pie. It is frozen because every report reads the same object.
 */
export const COLORES = Object.freeze({
  verdeOscuro: '#176B5B',
  azul: '#346B83',
  verde: '#2E9E73',
  ambar: '#F2B84B',
  rojo: '#D9534F',
  morado: '#7655A5',
  gris: '#8A9492',
  linea: '#E0E0E0',
  textoSecundario: '#616161',
  textoPie: '#757575',
  cajaVacia: '#F5F5F5',
  franja: '#F4F7F6',
});

/**
 * The colour paints the border, the disc and the value text. The template centres the symbol in a
 * 34-point disc without shrinking or wrapping it, so it has to stay as short as 'AVG'. The value
 * arrives already formatted.
 */
export type Tarjeta = { color: string; simbolo: string; etiqueta: string; valor: string };
/**
 * Zero counts may be passed: the template leaves entries below 1 out of both pie and legend, and
 * draws a notice instead of the chart when none reaches 1.
 */
export type DatoGrafica = { etiqueta: string; valor: number; color: string };
/**
 * A number is the width of the text alone, in points; the layout adds 10.45 per column for padding
 * and line. Columns marked '*' split what remains equally.
 */
export type ColumnWidth = number | '*';

/** Everything one report shows, as plain values. */
export type ReportePdfModelo = {
  /**
   * Goes into the PDF's metadata; the heading printed on the page is `titulo`.
   */
  tituloDocumento: string;
  autor: string;
  /** The lot's name where it has one, "Rodela" otherwise: the name plate of the header. */
  marca: string;
  /**
   * Used twice, as the file's creation date and as the printed "Fecha:".
   */
  generadoEn: Date;
  titulo: string;
  subtitulo: string;
  tarjetas: Tarjeta[];
  grafica: { titulo: string; datos: DatoGrafica[] };
  encabezadoTabla: string;
  /**
   * Headings, widths and the cells of each row are matched by index, so a new column has to be
   * added to all three at the same position. With no rows, `textoVacio` is drawn in place of the
   * whole table, header row included.
   */
  tabla: { columnas: string[]; anchos: ColumnWidth[]; filas: string[][]; textoVacio: string };
  /** The closing cards: an equal-share row, or one card at its natural width on the right. */
  cierre: { tarjetas: Tarjeta[]; alineadaDerecha: boolean };
};

/**
 * The caller passes `now`, so the client counts, each payment's status and the printed date all
 * refer to the same instant.
 */
export type DatosPagos = { motorcycles: readonly Motorcycle[]; payments: readonly ParkingPayment[]; periodo: Periodo; autor: string; now: Date; marca?: string };
export type DatosMotocicletas = { motorcycles: readonly Motorcycle[]; autor: string; now: Date; marca?: string };

/**
 * Either end of the period may be missing. With only `fechaFinal` set the text runs from 'Inicio'
 * to that date; with only `fechaInicial`, from that date to 'Actualidad'.
 */
export function subtituloPeriodo({ fechaInicial, fechaFinal }: Periodo): string {
  if (!fechaInicial && !fechaFinal) return 'Todos los pagos registrados.';
  return `Período seleccionado: ${fechaInicial ? _fecha(fechaInicial) : 'Inicio'} - ${fechaFinal ? _fecha(fechaFinal) : 'Actualidad'}`;
}

/**
 * Two scopes meet in this model. The payment figures, the closing cards and the table follow the
 * chosen period, while the Morosos card and the chart describe all clients as of `now`, so
 * changing the period leaves those two as they were. `marca` falls back to MARCA only when it is
 * undefined; an empty string is kept.
 */
export function modeloPdfPagos({ motorcycles, payments, periodo, autor, now, marca = MARCA }: DatosPagos): ReportePdfModelo {
  // Both the figures and the table rows come from this one selection, so the totals on the cards
  // agree with the rows listed.
  const seleccion = pagosDelPeriodo(payments, periodo);
  const porId = mapaMotocicletas(motorcycles);
  // The client picture looks at every payment of the lot, not only the period's.
  const estados = conteoEstadoClientes(motorcycles, payments, now);
  const cifras = cifrasDePagos(seleccion);
  // The table's fixed widths add up to 528. On the template's 789.89-point content width the owner
  // column gets 789.89 - 0.45 - 8 × 10.45 - 528 = 177.84, so widening any fixed column narrows the
  // owner's.
  return {
    tituloDocumento: 'Reporte de pagos - Rodela',
    autor,
    marca,
    generadoEn: now,
    titulo: 'Reporte de pagos e historial',
    subtitulo: subtituloPeriodo(periodo),
    tarjetas: [
      { simbolo: 'P', etiqueta: 'Pagos', valor: String(cifras.cantidad), color: COLORES.azul },
      { simbolo: 'RD', etiqueta: 'Total cobrado', valor: _moneda(cifras.total), color: COLORES.verde },
      { simbolo: 'AVG', etiqueta: 'Promedio', valor: _moneda(cifras.promedio), color: COLORES.morado },
      { simbolo: '!', etiqueta: 'Morosos', valor: String(estados.Moroso), color: COLORES.rojo },
    ],
    grafica: {
      titulo: 'Situación general de los clientes',
      datos: [
        { etiqueta: CLIENT_STATUS_PLURAL['Al día'], valor: estados['Al día'], color: COLORES.verde },
        { etiqueta: CLIENT_STATUS_PLURAL['Vence pronto'], valor: estados['Vence pronto'], color: COLORES.ambar },
        { etiqueta: CLIENT_STATUS_PLURAL.Moroso, valor: estados.Moroso, color: COLORES.rojo },
        { etiqueta: CLIENT_STATUS_PLURAL['Sin pagos'], valor: estados['Sin pagos'], color: COLORES.gris },
      ],
    },
    encabezadoTabla: 'Historial de pagos',
    tabla: {
      columnas: ['Fecha', 'Código', 'Propietario', 'Placa', 'Modalidad', 'Monto', 'Vencimiento', 'Estado'],
      anchos: [68, 92, '*', 80, 72, 82, 72, 62],
      filas: seleccion.map((payment) => {
        const moto = datosMotocicleta(porId.get(payment.motorcycleId));
        // Cells follow the order of `columnas`. The status is judged at `now`, not at the end of
        // the period.
        return [
          _fecha(payment.fechaPago), moto.codigo, moto.propietario, moto.placa, modalidadDePago(payment),
          _moneda(payment.monto), _fecha(payment.fechaVencimiento), estadoDePago(payment, now),
        ];
      }),
      textoVacio: 'No hay pagos para el período seleccionado.',
    },
    cierre: {
      alineadaDerecha: false,
      tarjetas: [
        { simbolo: 'MAX', etiqueta: 'Pago mayor', valor: _moneda(cifras.mayor), color: COLORES.verde },
        { simbolo: 'MIN', etiqueta: 'Pago menor', valor: _moneda(cifras.menor), color: COLORES.ambar },
        { simbolo: 'RD', etiqueta: 'Total', valor: _moneda(cifras.total), color: COLORES.verdeOscuro },
      ],
    },
  };
}

export function modeloPdfMotocicletas({ motorcycles, autor, now, marca = MARCA }: DatosMotocicletas): ReportePdfModelo {
  // The match is exact: a motorcycle with any other text here would count under Registradas but in
  // no modality card or slice.
  const porModalidad = (modalidad: string) => motorcycles.filter((moto) => moto.modalidad === modalidad).length;
  const diario = porModalidad('Diario');
  const semanal = porModalidad('Semanal');
  const quincenal = porModalidad('Quincenal');
  // A plain mean in which each rate weighs the same whatever its modality: rates of 100 and 700
  // give 400. The check for an empty list avoids 0 / 0, which would print NaN.
  const promedio = motorcycles.length === 0 ? 0 : motorcycles.reduce((sum, moto) => sum + moto.montoTarifa, 0) / motorcycles.length;
  // The two '*' columns, owner and make with model, share what the fixed 508 leaves: (789.89 -
  // 0.45 - 9 × 10.45 - 508) / 2, about 93.7 points each.
  return {
    tituloDocumento: 'Reporte de motocicletas - Rodela',
    autor,
    marca,
    generadoEn: now,
    titulo: 'Reporte general de motocicletas',
    subtitulo: 'Inventario, modalidades y tarifas registradas.',
    tarjetas: [
      { simbolo: 'M', etiqueta: 'Registradas', valor: String(motorcycles.length), color: COLORES.azul },
      { simbolo: 'D', etiqueta: 'Diario', valor: String(diario), color: COLORES.verde },
      { simbolo: 'S', etiqueta: 'Semanal', valor: String(semanal), color: COLORES.ambar },
      { simbolo: 'Q', etiqueta: 'Quincenal', valor: String(quincenal), color: COLORES.morado },
    ],
    grafica: {
      titulo: 'Distribución por modalidad',
      datos: [
        { etiqueta: 'Diario', valor: diario, color: COLORES.verde },
        { etiqueta: 'Semanal', valor: semanal, color: COLORES.ambar },
        { etiqueta: 'Quincenal', valor: quincenal, color: COLORES.morado },
      ],
    },
    encabezadoTabla: 'Detalle de motocicletas',
    tabla: {
      columnas: ['Código', 'Propietario', 'Teléfono', 'Marca / Modelo', 'Color', 'Placa', 'Año', 'Modalidad', 'Tarifa'],
      anchos: [96, '*', 92, '*', 64, 72, 40, 68, 76],
      filas: motorcycles.map((moto) => [
        moto.codigo, moto.propietario, telefonoMostrado(moto), `${moto.marca} ${moto.modelo}`, moto.color, moto.placa,
        String(Math.trunc(moto.anio)), moto.modalidad, _moneda(moto.montoTarifa),
      ]),
      textoVacio: 'No hay motocicletas registradas.',
    },
    cierre: {
      alineadaDerecha: true,
      tarjetas: [{ simbolo: 'RD', etiqueta: 'Tarifa promedio', valor: _moneda(promedio), color: COLORES.verdeOscuro }],
    },
  };
}

