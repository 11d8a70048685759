// The receipt of one payment: a one-page PDF for an 80 mm receipt printer,
// black on white in a thin frame so that it prints right on any printer, or
// the same receipt as a ticket for the phone's thermal printer. It prints
// the client data copied into the payment when it was taken; the
// motorcycle's current values only fill in what is missing. The lot's own
// data heads it in place of "Rodela" where the lot has a name.

import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import { formatDate, formatDateTime, formatMoney } from '../lib/format.ts';
import { enlaceWhatsApp, formatTelefono, normalizarTelefono } from '../lib/phone.ts';
import type { Motorcycle } from '../models/motorcycle.ts';
import type { ParkingPayment } from '../models/parking_payment.ts';
import { PIE_RECIBO_POR_DEFECTO, type DatosParqueo } from '../models/parking_details.ts';
import { avisoEntrega, juntarAvisos, type Entrega } from '../platform/handover.ts';
import { currentPlatform } from '../platform/platform.ts';
import { printingOf, type PageFormat } from '../platform/printing.ts';
import { PrinterUnreachable } from '../platform/receipt_printer.ts';
import { sharingOf } from '../platform/sharing.ts';
import { encabezadoDe, ParkingDetailsService } from './parking_details_service.ts';
import { MM, lineHeight, pdfBytes } from './reports/pdf_engine.ts';
import { PdfCanvas } from './reports/pdf_canvas.ts';
import type { Ticket } from './thermal/ticket.ts';
import { MENSAJE_SIN_IMPRESORA, ThermalPrinterService } from './thermal/thermal_printer_service.ts';

export const RECEIPT_PAGE: PageFormat = Object.freeze({ widthPt: 80 * MM, heightPt: 150 * MM });
const MARGIN = 6 * MM;
const CONTENT_WIDTH = RECEIPT_PAGE.widthPt - 2 * MARGIN;
const INK = '#000000';
const LINE_WIDTH = 0.75;
const DEFAULT_SIZE = 12;
const AMOUNT_SIZE = 16;
const BOX_PADDING = 10;
const FRAME_INSET = 3;
// The least room between "TOTAL PAGADO" and an amount beside it.
const LABEL_GAP = 4;
const CLOSING_LINE = 'Conserve este recibo como comprobante.';

const DIVIDER_SPACE_ABOVE = 2;
const DIVIDER_SPACE_BELOW = 8;

/** Keeps a receipt number usable as a file name on any system. */
export function nombreArchivoRecibo(numero: string): string {
  return `recibo_${numero.replace(/[^A-Za-z0-9_-]/g, '')}.pdf`;
}


// Widths of text in the receipt's font, for the boxes that must hold it.
let measurer: PdfCanvas | null = null;
function textWidth(text: string, size: number, bold: boolean): number {
  measurer ??= new PdfCanvas({ width: RECEIPT_PAGE.widthPt, height: RECEIPT_PAGE.heightPt }, { title: '', author: '', creationDate: new Date(0) });
  return measurer.width(text, size, bold);
}

/** Lines of `text` broken at spaces to fit `width` (a word longer than the line stands alone). */
function wrappedLines(text: string, size: number, bold: boolean, width: number): number {
  let lines = 1;
  let current = '';
  for (const word of text.split(/\s+/).filter((w) => w !== '')) {
    const candidate = current === '' ? word : `${current} ${word}`;
    if (current !== '' && textWidth(candidate, size, bold) > width) {
      lines += 1;
      current = word;
    } else current = candidate;
  }
  return lines;
}

export class ReceiptService {
  private constructor() {}

  static async generarPdf(motorcycle: Motorcycle, payment: ParkingPayment, datos?: DatosParqueo | null): Promise<Uint8Array> {
    return pdfBytes(ReceiptService._documento(motorcycle, payment, datos === undefined ? await ReceiptService._datos() : datos));
  }

  /**
   * On the phone's receipt printer when one is set, else through the PDF:
   * the print dialog, or the share sheet or a download where the browser
   * cannot print a PDF. A printer that cannot be reached falls back to the
   * PDF and says so.
   */
  static async imprimir(motorcycle: Motorcycle, payment: ParkingPayment): Promise<Entrega> {
    const platform = currentPlatform();
    const numero = ReceiptService._numero(payment);
    const archivo = nombreArchivoRecibo(numero);
    const datos = await ReceiptService._datos();
    const printer = ThermalPrinterService.instance;
    let fallo: string | null = null;
    if (await printer.configurada()) {
      try {
        await printer.imprimirTicket(await ReceiptService.ticket(motorcycle, payment, datos));
        return { via: 'printer', archivo, aviso: null };
      } catch (error) {
        if (!(error instanceof PrinterUnreachable)) throw error;
        fallo = MENSAJE_SIN_IMPRESORA;
      }
    }
    const bytes = await ReceiptService.generarPdf(motorcycle, payment, datos);
    const via = await printingOf(platform).printPdf(bytes, `Recibo ${numero}`, archivo, RECEIPT_PAGE);
    return { via, archivo, aviso: juntarAvisos(fallo, avisoEntrega(via, archivo)) };
  }

  static async compartir(motorcycle: Motorcycle, payment: ParkingPayment, enviarAlCorreo = false): Promise<Entrega> {
    const platform = currentPlatform();
    const bytes = await ReceiptService.generarPdf(motorcycle, payment);
    const numero = ReceiptService._numero(payment);
    const correo = ReceiptService._correo(motorcycle, payment);
    const archivo = nombreArchivoRecibo(numero);
    const via = await sharingOf(platform).shareFile({
      file: { name: archivo, bytes, mimeType: 'application/pdf' },
      subject: `Recibo de pago Rodela ${numero}`,
      text: `Adjuntamos su recibo de pago. Próximo vencimiento: ${ReceiptService._soloFecha(payment.fechaVencimiento)}.`,
      recipients: enviarAlCorreo && correo !== null ? [correo] : [],
    });
    return { via, archivo, aviso: avisoEntrega(via, archivo) };
  }

  /** The message that goes with a receipt on WhatsApp. */
  static textoWhatsApp(motorcycle: Motorcycle, payment: ParkingPayment, datos: DatosParqueo | null): string {
    const value = ReceiptService._value;
    const [lote] = encabezadoDe(datos);
    return [
      `*${lote}*: recibo de pago ${ReceiptService._numero(payment)}`,
      `Cliente: ${value(payment.clienteNombre, motorcycle.propietario)}`,
      `Placa: ${value(payment.motocicletaPlaca, motorcycle.placa)}`,
      `Monto: ${formatMoney(payment.monto)}`,
      `Fecha: ${ReceiptService._fecha(payment.fechaPago)}`,
      `Próximo pago: ${ReceiptService._soloFecha(payment.fechaVencimiento)}`,
      ReceiptService._pie(datos),
    ].join('\n');
  }

  /**
   * Sends the receipt to the client's WhatsApp: where the browser shares
   * files, the PDF and the text through the share sheet (the person picks
   * WhatsApp and the chat); elsewhere the chat of that number opens with the text.
   */
  static async enviarPorWhatsApp(motorcycle: Motorcycle, payment: ParkingPayment, telefono: string): Promise<Entrega> {
    const sharing = sharingOf(currentPlatform());
    const datos = await ReceiptService._datos();
    const texto = ReceiptService.textoWhatsApp(motorcycle, payment, datos);
    const archivo = nombreArchivoRecibo(ReceiptService._numero(payment));
    const enlace = enlaceWhatsApp(telefono, texto);
    if (!sharing.canShareFiles()) {
      sharing.openLink(enlace);
      return { via: 'link', archivo, aviso: null };
    }
    const bytes = await ReceiptService.generarPdf(motorcycle, payment, datos);
    const via = await sharing.shareFile({
      file: { name: archivo, bytes, mimeType: 'application/pdf' },
      subject: `Recibo de pago ${ReceiptService._numero(payment)}`,
      text: texto,
      recipients: [],
    });
    return { via, archivo, aviso: via === 'share' ? `Elige WhatsApp y el chat de ${formatTelefono(normalizarTelefono(telefono) ?? telefono)}.` : avisoEntrega(via, archivo) };
  }

  /** The receipt as a thermal printer's ticket. */
  static async ticket(motorcycle: Motorcycle, payment: ParkingPayment, datos?: DatosParqueo | null): Promise<Ticket> {
    const lot = datos === undefined ? await ReceiptService._datos() : datos;
    return {
      encabezado: encabezadoDe(lot),
      titulo: 'RECIBO DE PAGO',
      numero: { etiqueta: 'Recibo', valor: ReceiptService._numero(payment) },
      lineas: ReceiptService._lineas(motorcycle, payment)
        .slice(1)
        .map(([etiqueta, valor]) => ({ etiqueta, valor })),
      total: { etiqueta: 'TOTAL PAGADO', valor: formatMoney(payment.monto) },
      qr: (await ThermalPrinterService.instance.ajustes())?.qrEnRecibo ? ReceiptService._numero(payment) : undefined,
      pie: [ReceiptService._pie(lot), CLOSING_LINE],
    };
  }

  /** The lot's data kept on the phone; none when it was never read. */
  static _datos(): Promise<DatosParqueo | null> {
    return ParkingDetailsService.instance.datos();
  }

  static _pie(datos: DatosParqueo | null): string {
    return datos && datos.pieRecibo !== '' ? datos.pieRecibo : PIE_RECIBO_POR_DEFECTO;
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

  /** Labelled lines of the receipt, in order, before the total (first group) and after it (last two). */
  static _lineas(motorcycle: Motorcycle, payment: ParkingPayment): [string, string][] {
    const value = ReceiptService._value;
    return [
      ['Recibo', ReceiptService._numero(payment)],
      ['Fecha', ReceiptService._fecha(payment.fechaPago)],
      ['Cliente', value(payment.clienteNombre, motorcycle.propietario)],
      ['Motocicleta', value(payment.motocicletaDescripcion, `${motorcycle.marca} ${motorcycle.modelo}`)],
      ['Placa', value(payment.motocicletaPlaca, motorcycle.placa)],
      ['Código', value(payment.motocicletaCodigo, motorcycle.codigo)],
      ['Modalidad', payment.modalidad],
      ['Próximo pago', ReceiptService._soloFecha(payment.fechaVencimiento)],
      ['Recibido por', payment.receivedBy],
    ];
  }

  static _row(label: string, value: string, bold = false): Content {
    return {
      columns: [
        { width: 68, text: label, fontSize: 8, color: INK },
        { width: '*', text: value, fontSize: 9, bold, color: INK },
      ],
      columnGap: 0,
      margin: [0, 0, 0, 6],
    };
  }

  static _documento(motorcycle: Motorcycle, payment: ParkingPayment, datos: DatosParqueo | null): TDocumentDefinitions {
    const numero = ReceiptService._numero(payment);
    const row = ReceiptService._row;
    const [recibo, fecha, cliente, motocicleta, placa, codigo, modalidad, proximo, recibido] = ReceiptService._lineas(motorcycle, payment);
    const [nombre, ...encabezado] = encabezadoDe(datos);
    const pie = ReceiptService._pie(datos);
    // The footer lives in the bottom margin, which is made to hold exactly it,
    // so it sits at the foot of the page whatever the content above takes.
    const footerHeight =
      DIVIDER_SPACE_ABOVE + 1 + DIVIDER_SPACE_BELOW + wrappedLines(pie, 10, true, CONTENT_WIDTH) * lineHeight(10) + 3 + lineHeight(8);
    const footer: Content = {
      stack: [
        divider(),
        { text: pie, alignment: 'center', bold: true, fontSize: 10, color: INK, margin: [0, 0, 0, 3] },
        { text: CLOSING_LINE, alignment: 'center', fontSize: 8, color: INK },
      ],
      margin: [MARGIN, 0, MARGIN, 0],
    };
    return {
      pageSize: { width: RECEIPT_PAGE.widthPt, height: RECEIPT_PAGE.heightPt },
      pageMargins: [MARGIN, MARGIN, MARGIN, MARGIN + footerHeight],
      info: { title: `Recibo ${numero}`, creator: 'Rodela' },
      defaultStyle: { fontSize: DEFAULT_SIZE, color: INK },
      background: () => ({
        canvas: [{
          type: 'rect', x: MARGIN - FRAME_INSET, y: MARGIN - FRAME_INSET, w: CONTENT_WIDTH + 2 * FRAME_INSET,
          h: RECEIPT_PAGE.heightPt - 2 * (MARGIN - FRAME_INSET), r: 4, lineWidth: LINE_WIDTH, lineColor: INK,
        }],
      }),
      // Content taller than the page goes on to a second page of the same
      // size; the closing lines then stand once, at the foot of the last one.
      footer: (currentPage, pageCount) => (currentPage === pageCount ? footer : null),
      content: [
        { text: nombre, bold: true, fontSize: nombre.length > 18 ? 16 : 20, alignment: 'center', margin: [0, 4, 0, 2] },
        ...encabezado.map((line): Content => ({ text: line, fontSize: 8, alignment: 'center', margin: [0, 0, 0, 1] })),
        { text: 'RECIBO DE PAGO', bold: true, fontSize: 9, alignment: 'center', margin: [0, 3, 0, 0] },
        divider(),
        row(...recibo, true),
        row(...fecha),
        divider(),
        ...[cliente, motocicleta, placa, codigo, modalidad].map(([label, value]) => row(label, value)),
        divider(),
        totalBox(formatMoney(payment.monto)),
        row(...proximo, true),
        row(...recibido),
      ],
    };
  }
}

function divider(): Content {
  return {
    canvas: [{ type: 'line', x1: 0, y1: 0.5, x2: CONTENT_WIDTH, y2: 0.5, lineWidth: 0.5, lineColor: INK }],
    margin: [0, DIVIDER_SPACE_ABOVE, 0, DIVIDER_SPACE_BELOW],
  };
}

/**
 * "TOTAL PAGADO" and the amount in a framed box sized from the measured
 * text: side by side when both fit the line, else the amount on a line of
 * its own under the label, its size lowered only if it still does not fit.
 */
export function totalBoxLayout(amount: string): { stacked: boolean; amountSize: number; height: number } {
  const inner = CONTENT_WIDTH - 2 * BOX_PADDING;
  const label = textWidth('TOTAL PAGADO', DEFAULT_SIZE, true);
  const wide = textWidth(amount, AMOUNT_SIZE, true);
  if (label + LABEL_GAP + wide <= inner) return { stacked: false, amountSize: AMOUNT_SIZE, height: 2 * BOX_PADDING + lineHeight(AMOUNT_SIZE) };
  const amountSize = wide <= inner ? AMOUNT_SIZE : Math.floor((AMOUNT_SIZE * inner) / wide);
  return { stacked: true, amountSize, height: 2 * BOX_PADDING + lineHeight(DEFAULT_SIZE) + 2 + lineHeight(amountSize) };
}

function totalBox(amount: string): Content {
  const layout = totalBoxLayout(amount);
  const label: Content = { text: 'TOTAL PAGADO', bold: true, fontSize: DEFAULT_SIZE };
  const value: Content = { text: amount, bold: true, fontSize: layout.amountSize, alignment: 'right' };
  const body: Content = layout.stacked
    ? { stack: [{ ...label, margin: [0, 0, 0, 2] }, value] }
    : {
        columns: [
          { width: '*', ...label, margin: [0, (lineHeight(AMOUNT_SIZE) - lineHeight(DEFAULT_SIZE)) / 2, 0, 0] },
          { width: 'auto', ...value },
        ],
      };
  return {
    stack: [
      { canvas: [{ type: 'rect', x: 0, y: 0, w: CONTENT_WIDTH, h: layout.height, r: 4, lineWidth: LINE_WIDTH, lineColor: INK }] },
      { stack: [body], margin: [BOX_PADDING, BOX_PADDING - layout.height, BOX_PADDING, BOX_PADDING] },
    ],
    unbreakable: true,
    margin: [0, 0, 0, 10],
  };
}
