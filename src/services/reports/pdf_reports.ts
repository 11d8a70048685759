// The two PDF reports as plain models made from the lot's records, and the
// bytes made from a model. The model step is quick; the bytes are the heavy
// part and need nothing but the model, so they can be made off the screen's
// thread.

import { CLIENT_STATUS_PLURAL } from '../../models/client_status.ts';
import type { Motorcycle } from '../../models/motorcycle.ts';
import type { ParkingPayment } from '../../models/parking_payment.ts';
import { pdfBytes } from './pdf_engine.ts';
import { COLORES, reportePdfDocumento, type ReportePdfModelo } from './pdf_template.ts';
import {
  _fecha,
  _fechaHora,
  _moneda,
  cifrasDePagos,
  conteoEstadoClientes,
  datosMotocicleta,
  mapaMotocicletas,
  pagosDelPeriodo,
  type Periodo,
} from './report_data.ts';

export type DatosPagos = { motorcycles: readonly Motorcycle[]; payments: readonly ParkingPayment[]; periodo: Periodo; autor: string; now: Date };
export type DatosMotocicletas = { motorcycles: readonly Motorcycle[]; autor: string; now: Date };

export function subtituloPeriodo({ fechaInicial, fechaFinal }: Periodo): string {
  if (!fechaInicial && !fechaFinal) return 'Todos los pagos registrados.';
  return `Período seleccionado: ${fechaInicial ? _fecha(fechaInicial) : 'Inicio'} - ${fechaFinal ? _fecha(fechaFinal) : 'Actualidad'}`;
}

export function modeloPdfPagos({ motorcycles, payments, periodo, autor, now }: DatosPagos): ReportePdfModelo {
  const seleccion = pagosDelPeriodo(payments, periodo);
  const porId = mapaMotocicletas(motorcycles);
  // The client picture looks at every payment of the lot, not only the period's.
  const estados = conteoEstadoClientes(motorcycles, payments, now);
  const cifras = cifrasDePagos(seleccion);
  return {
    tituloDocumento: 'Reporte de pagos - Rodela',
    autor,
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
        return [
          _fecha(payment.fechaPago), moto.codigo, moto.propietario, moto.placa, payment.modalidad,
          _moneda(payment.monto), _fecha(payment.fechaVencimiento), payment.estado(now),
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

export function modeloPdfMotocicletas({ motorcycles, autor, now }: DatosMotocicletas): ReportePdfModelo {
  const porModalidad = (modalidad: string) => motorcycles.filter((moto) => moto.modalidad === modalidad).length;
  const diario = porModalidad('Diario');
  const semanal = porModalidad('Semanal');
  const quincenal = porModalidad('Quincenal');
  const promedio = motorcycles.length === 0 ? 0 : motorcycles.reduce((sum, moto) => sum + moto.montoTarifa, 0) / motorcycles.length;
  return {
    tituloDocumento: 'Reporte de motocicletas - Rodela',
    autor,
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
      columnas: ['Código', 'Propietario', 'Marca / Modelo', 'Color', 'Placa', 'Año', 'Modalidad', 'Tarifa'],
      anchos: [96, '*', '*', 72, 80, 44, 72, 80],
      filas: motorcycles.map((moto) => [
        moto.codigo, moto.propietario, `${moto.marca} ${moto.modelo}`, moto.color, moto.placa,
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

export function construirPdfReporte(modelo: ReportePdfModelo): Promise<Uint8Array> {
  return pdfBytes(reportePdfDocumento(modelo, _fechaHora));
}
