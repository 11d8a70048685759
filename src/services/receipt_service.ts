// The receipt of one payment: a one-page PDF for an 80 mm receipt printer,
// printed or shared. It prints the client data copied into the payment when
// it was taken; the motorcycle's current values only fill in what is missing.

import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import { formatDate, formatDateTime, formatMoney } from '../lib/format.ts';
import type { Motorcycle } from '../models/motorcycle.ts';
import { describirPeriodos, type ParkingPayment } from '../models/parking_payment.ts';
import { currentPlatform } from '../platform/platform.ts';
import { printingOf, type PageFormat } from '../platform/printing.ts';
import { sharingOf } from '../platform/sharing.ts';
import { currentReportBuilder } from './reports/report_builder.ts';
import { MM, lineHeight } from './reports/pdf_units.ts';

export const RECEIPT_PAGE: PageFormat = Object.freeze({ widthPt: 80 * MM, heightPt: 150 * MM });
const MARGIN = 6 * MM;
const CONTENT_WIDTH = RECEIPT_PAGE.widthPt - 2 * MARGIN;
const BRAND = '#176B5B';
const GREY_LINE = '#BDBDBD';
const GREY_TEXT = '#616161';
const DEFAULT_SIZE = 12;

const DIVIDER_SPACE_ABOVE = 2;
const DIVIDER_SPACE_BELOW = 8;
// The footer lives in the bottom margin, which holds exactly it: so it sits
// at the foot of the page whatever the content above it takes.
const FOOTER_HEIGHT = DIVIDER_SPACE_ABOVE + 1 + DIVIDER_SPACE_BELOW + lineHeight(10) + 3 + lineHeight(8);

/** Keeps a receipt number usable as a file name on any system. */
export function nombreArchivoRecibo(numero: string): string {
  return `recibo_${numero.replace(/[^A-Za-z0-9_-]/g, '')}.pdf`;
}

export class ReceiptService {
  private constructor() {}

  /** Laid out where reports are (a worker in the browser), so the screen never stalls on it. */
  static generarPdf(motorcycle: Motorcycle, payment: ParkingPayment): Promise<Uint8Array> {
    return currentReportBuilder().build({ kind: 'receipt', motorcycle: motorcycle.toMap(), payment: payment.toMap() });
  }

  static async imprimir(motorcycle: Motorcycle, payment: ParkingPayment): Promise<void> {
    const platform = currentPlatform();
    const bytes = await ReceiptService.generarPdf(motorcycle, payment);
    await printingOf(platform).printPdf(bytes, `Recibo ${ReceiptService._numero(payment)}`, RECEIPT_PAGE);
  }

  static async compartir(motorcycle: Motorcycle, payment: ParkingPayment, enviarAlCorreo = false): Promise<void> {
    const platform = currentPlatform();
    const bytes = await ReceiptService.generarPdf(motorcycle, payment);
    const numero = ReceiptService._numero(payment);
    const correo = ReceiptService._correo(motorcycle, payment);
    await sharingOf(platform).shareFile({
      file: { name: nombreArchivoRecibo(numero), bytes, mimeType: 'application/pdf' },
      subject: `Recibo de pago Rodela ${numero}`,
      text: `Adjuntamos su recibo de pago. Próximo vencimiento: ${ReceiptService._soloFecha(payment.fechaVencimiento)}.`,
      recipients: enviarAlCorreo && correo !== null ? [correo] : [],
    });
  }

  /** The stored receipt number, or "RL-" and the payment instant in milliseconds. */
  static _numero(payment: ParkingPayment): string {
    return payment.numeroRecibo !== '' ? payment.numeroRecibo : `RL-${payment.fechaPago.getTime()}`;
  }

  /** The client's e-mail: the payment's copy, else the motorcycle's; null when there is none. */
  static _correo(motorcycle: Motorcycle, payment: ParkingPayment): string | null {
    const correo = (payment.clienteCorreo ?? motorcycle.correo ?? '').trim();
    return correo === '' ? null : correo;
  }

  static _fecha(fecha: Date): string {
    return formatDateTime(fecha);
  }

  static _soloFecha(fecha: Date): string {
    return formatDate(fecha);
  }

  static _value(preferred: string | null | undefined, fallback: string): string {
    return preferred !== null && preferred !== undefined && preferred.trim() !== '' ? preferred : fallback;
  }

  static _row(label: string, value: string, bold = false): Content {
    return {
      columns: [
        { width: 68, text: label, fontSize: 8, color: GREY_TEXT },
        { width: '*', text: value, fontSize: 9, bold },
      ],
      columnGap: 0,
      margin: [0, 0, 0, 6],
    };
  }

  static _documento(motorcycle: Motorcycle, payment: ParkingPayment): TDocumentDefinitions {
    const numero = ReceiptService._numero(payment);
    const value = ReceiptService._value;
    const row = ReceiptService._row;
    const footer: Content = {
      stack: [
        divider(),
        { text: 'Gracias por su pago.', alignment: 'center', bold: true, fontSize: 10, margin: [0, 0, 0, 3] },
        { text: 'Conserve este recibo como comprobante.', alignment: 'center', fontSize: 8, color: GREY_TEXT },
      ],
      margin: [MARGIN, 0, MARGIN, 0],
    };
    return {
      pageSize: { width: RECEIPT_PAGE.widthPt, height: RECEIPT_PAGE.heightPt },
      pageMargins: [MARGIN, MARGIN, MARGIN, MARGIN + FOOTER_HEIGHT],
      info: { title: `Recibo ${numero}`, creator: 'Rodela' },
      defaultStyle: { fontSize: DEFAULT_SIZE },
      // Content taller than the page goes on to a second page of the same
      // size; the closing lines then stand once, at the foot of the last one.
      footer: (currentPage, pageCount) => (currentPage === pageCount ? footer : null),
      content: [
        roundedBand(
          [
            { text: 'Rodela', color: '#FFFFFF', bold: true, fontSize: 20, alignment: 'center', margin: [0, 0, 0, 3] },
            { text: 'RECIBO DE PAGO', color: '#FFFFFF', fontSize: 9, alignment: 'center' },
          ],
          { height: 10 + lineHeight(20) + 3 + lineHeight(9) + 10, padding: 10, radius: 8, color: BRAND, spaceBelow: 12 },
        ),
        row('Recibo', numero, true),
        row('Fecha', ReceiptService._fecha(payment.fechaPago)),
        divider(),
        row('Cliente', value(payment.clienteNombre, motorcycle.propietario)),
        row('Motocicleta', value(payment.motocicletaDescripcion, `${motorcycle.marca} ${motorcycle.modelo}`)),
        row('Placa', value(payment.motocicletaPlaca, motorcycle.placa)),
        row('Código', value(payment.motocicletaCodigo, motorcycle.codigo)),
        row('Modalidad', payment.modalidad),
        row('Períodos', describirPeriodos(payment.periodos, payment.modalidad)),
        ...(payment.anulacion ? [row('Estado', `ANULADO: ${payment.anulacion.motivo}`, true)] : []),
        divider(),
        roundedBand(
          [
            {
              columns: [
                { width: '*', text: 'TOTAL PAGADO', bold: true, margin: [0, (lineHeight(16) - lineHeight(DEFAULT_SIZE)) / 2, 0, 0] },
                { width: 'auto', text: formatMoney(payment.monto), bold: true, fontSize: 16, color: BRAND },
              ],
            },
          ],
          { height: 20 + lineHeight(16), padding: 10, radius: 7, color: '#E6F1EE', spaceBelow: 10 },
        ),
        row('Próximo pago', ReceiptService._soloFecha(payment.fechaVencimiento), true),
        row('Recibido por', payment.receivedBy),
      ],
    };
  }
}

function divider(): Content {
  return {
    canvas: [{ type: 'line', x1: 0, y1: 0.5, x2: CONTENT_WIDTH, y2: 0.5, lineWidth: 1, lineColor: GREY_LINE }],
    margin: [0, DIVIDER_SPACE_ABOVE, 0, DIVIDER_SPACE_BELOW],
  };
}

/** A full-width rounded box of a known height with the content laid over it. */
function roundedBand(
  content: Content[],
  box: { height: number; padding: number; radius: number; color: string; spaceBelow: number },
): Content {
  return {
    stack: [
      { canvas: [{ type: 'rect', x: 0, y: 0, w: CONTENT_WIDTH, h: box.height, r: box.radius, color: box.color }] },
      { stack: content, margin: [box.padding, box.padding - box.height, box.padding, box.padding] },
    ],
    unbreakable: true,
    margin: [0, 0, 0, box.spaceBelow],
  };
}
