// A recorded cash closing on an 80 mm page: who, when, the period, the
// payments it covered, expected, counted and the difference. Printed or
// shared like a receipt; its page grows with the list of payments.

import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import { formatDateTime, formatMoney, formatTime } from '../lib/format.ts';
import { describirDiferencia, type CashClosing } from '../models/cash_closing.ts';
import { describirPeriodos, type ParkingPayment } from '../models/parking_payment.ts';
import { currentPlatform } from '../platform/platform.ts';
import { printingOf } from '../platform/printing.ts';
import { avisoEntrega, type Entrega } from '../platform/handover.ts';
import { sharingOf } from '../platform/sharing.ts';
import { DatabaseService } from './database_service.ts';
import { MM, pdfBytes } from './reports/pdf_engine.ts';

const WIDTH = 80 * MM;
const MARGIN = 5 * MM;
const GREY = '#424242';

export function nombreArchivoCierre(closing: CashClosing): string {
  const stamp = closing.hasta.toISOString().replace(/[^0-9]/g, '').slice(0, 14);
  return `cierre_caja_${stamp}.pdf`;
}

/** The lines of a closing as every copy shows them, in order: label and value. */
export function lineasCierre(closing: CashClosing): [string, string][] {
  return [
    ['Persona', closing.persona.nombre],
    ['Desde', formatDateTime(closing.desde)],
    ['Hasta', formatDateTime(closing.hasta)],
    ['Pagos', String(closing.cantidadPagos)],
    ['Esperado', formatMoney(closing.totalEsperado)],
    ['Efectivo contado', formatMoney(closing.efectivoContado)],
    describirDiferencia(closing.diferencia),
    ['Cerrado por', closing.cerradoPor.nombre],
    ...(closing.nota ? [['Nota', closing.nota] as [string, string]] : []),
  ];
}

function row([label, value]: [string, string]): Content {
  return { columns: [{ width: 80, text: label, fontSize: 8, color: GREY }, { width: '*', text: value, fontSize: 9, bold: label === 'Esperado' }], margin: [0, 0, 0, 4] };
}

function paymentLine(payment: ParkingPayment): Content {
  const text = `${formatTime(payment.fechaPago)} ${payment.clienteNombre} · ${describirPeriodos(payment.periodos, payment.modalidad)}`;
  return {
    columns: [
      { width: '*', text: payment.anulado ? `${text} (Anulado)` : text, fontSize: 8, decoration: payment.anulado ? 'lineThrough' : undefined },
      { width: 'auto', text: formatMoney(payment.monto), fontSize: 8, decoration: payment.anulado ? 'lineThrough' : undefined },
    ],
    margin: [0, 0, 0, 2],
  };
}

export class ClosingReceiptService {
  private constructor() {}

  /** The payments the closing covered, as this phone holds them now (a later void shows struck through). */
  static pagosDe(closing: CashClosing): Promise<ParkingPayment[]> {
    return DatabaseService.instance.getPaymentsOfPersona(closing.persona, closing.desde, false, closing.hasta);
  }

  static documento(closing: CashClosing, pagos: readonly ParkingPayment[]): TDocumentDefinitions {
    return {
      pageSize: { width: WIDTH, height: 'auto' },
      pageMargins: [MARGIN, MARGIN, MARGIN, MARGIN],
      info: { title: `Cierre de caja ${closing.persona.nombre}`, creator: 'Rodela' },
      defaultStyle: { fontSize: 9 },
      content: [
        { text: 'Rodela', bold: true, fontSize: 16, alignment: 'center' },
        { text: 'CIERRE DE CAJA', fontSize: 9, alignment: 'center', margin: [0, 0, 0, 8] },
        ...lineasCierre(closing).map(row),
        { text: 'Pagos del período', bold: true, fontSize: 9, margin: [0, 6, 0, 4] },
        ...(pagos.length ? pagos.map(paymentLine) : [{ text: 'Sin pagos', fontSize: 8, color: GREY }]),
      ],
    };
  }

  static async generarPdf(closing: CashClosing): Promise<Uint8Array> {
    return pdfBytes(ClosingReceiptService.documento(closing, await ClosingReceiptService.pagosDe(closing)));
  }

  /** The print dialog, or where the browser cannot print a PDF, the share sheet or a download under the file's name. */
  static async imprimir(closing: CashClosing): Promise<Entrega> {
    const bytes = await ClosingReceiptService.generarPdf(closing);
    const archivo = nombreArchivoCierre(closing);
    const via = await printingOf(currentPlatform()).printPdf(bytes, `Cierre de caja ${closing.persona.nombre}`, archivo);
    return { via, archivo, aviso: avisoEntrega(via, archivo) };
  }

  static async compartir(closing: CashClosing): Promise<void> {
    const bytes = await ClosingReceiptService.generarPdf(closing);
    await sharingOf(currentPlatform()).shareFile({
      file: { name: nombreArchivoCierre(closing), bytes, mimeType: 'application/pdf' },
      subject: `Cierre de caja de ${closing.persona.nombre}`,
      text: lineasCierre(closing).map(([label, value]) => `${label}: ${value}`).join('\n'),
      recipients: [],
    });
  }
}
