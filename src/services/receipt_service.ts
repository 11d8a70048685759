// The receipt of one payment: a one-page PDF for an 80 mm receipt printer,
// printed, shared or sent to the client's e-mail or WhatsApp, or the same
// receipt as a ticket on the phone's thermal printer. It prints the client
// data copied into the payment when it was taken; the motorcycle's current
// values only fill in what is missing. The lot's own data heads it in place
// of "Rodela" where the lot has a name.

import { formatDate, formatDateTime, formatMoney } from '../lib/format.ts';
import { enlaceWhatsApp, formatTelefono, normalizarTelefono } from '../lib/phone.ts';
import type { Motorcycle } from '../models/motorcycle.ts';
import type { DatosParqueo } from '../models/parking_details.ts';
import type { ParkingPayment } from '../models/parking_payment.ts';
import { avisoEntrega, juntarAvisos, type Entrega } from '../platform/handover.ts';
import { currentPlatform } from '../platform/platform.ts';
import { printingOf, type PageFormat } from '../platform/printing.ts';
import { PrinterUnreachable } from '../platform/receipt_printer.ts';
import { sharingOf } from '../platform/sharing.ts';
import { ParkingDetailsService } from './parking_details_service.ts';
import { CLOSING_LINE, encabezadoDe, lineasDelRecibo, nombreArchivoRecibo, numeroRecibo, pieDelRecibo, valorRecibo } from './receipt_content.ts';
import { currentReportBuilder } from './reports/report_builder.ts';
import { MM } from './reports/pdf_units.ts';
import type { Ticket } from './thermal/ticket.ts';
import { MENSAJE_SIN_IMPRESORA, ThermalPrinterService } from './thermal/thermal_printer_service.ts';

export { nombreArchivoRecibo } from './receipt_content.ts';

export const RECEIPT_PAGE: PageFormat = Object.freeze({ widthPt: 80 * MM, heightPt: 150 * MM });

export class ReceiptService {
  private constructor() {}

  /**
   * Laid out where reports are (a worker in the browser), so the screen never
   * stalls on it; with the lot's data kept on the phone unless given.
   */
  static async generarPdf(motorcycle: Motorcycle, payment: ParkingPayment, datos?: DatosParqueo | null): Promise<Uint8Array> {
    const lot = datos === undefined ? await ReceiptService._datos() : datos;
    return currentReportBuilder().build({ kind: 'receipt', motorcycle: motorcycle.toMap(), payment: payment.toMap(), datos: lot });
  }

  /**
   * On the phone's receipt printer when one is set, else through the PDF:
   * the print dialog, or the share sheet or a download where the browser
   * cannot print a PDF. A printer that cannot be reached falls back to the
   * PDF and says so.
   */
  static async imprimir(motorcycle: Motorcycle, payment: ParkingPayment): Promise<Entrega> {
    const platform = currentPlatform();
    const numero = numeroRecibo(payment);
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
    const numero = numeroRecibo(payment);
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
    const [lote] = encabezadoDe(datos);
    return [
      `*${lote}*: recibo de pago ${numeroRecibo(payment)}`,
      `Cliente: ${valorRecibo(payment.clienteNombre, motorcycle.propietario)}`,
      `Placa: ${valorRecibo(payment.motocicletaPlaca, motorcycle.placa)}`,
      `Monto: ${formatMoney(payment.monto)}`,
      `Fecha: ${ReceiptService._fecha(payment.fechaPago)}`,
      `Próximo pago: ${ReceiptService._soloFecha(payment.fechaVencimiento)}`,
      pieDelRecibo(datos),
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
    const archivo = nombreArchivoRecibo(numeroRecibo(payment));
    const enlace = enlaceWhatsApp(telefono, texto);
    if (!sharing.canShareFiles()) {
      sharing.openLink(enlace);
      return { via: 'link', archivo, aviso: null };
    }
    const bytes = await ReceiptService.generarPdf(motorcycle, payment, datos);
    const via = await sharing.shareFile({
      file: { name: archivo, bytes, mimeType: 'application/pdf' },
      subject: `Recibo de pago ${numeroRecibo(payment)}`,
      text: texto,
      recipients: [],
    });
    const chat = formatTelefono(normalizarTelefono(telefono) ?? telefono);
    return { via, archivo, aviso: via === 'share' ? `Elige WhatsApp y el chat de ${chat}.` : avisoEntrega(via, archivo) };
  }

  /** The receipt as a thermal printer's ticket. */
  static async ticket(motorcycle: Motorcycle, payment: ParkingPayment, datos?: DatosParqueo | null): Promise<Ticket> {
    const lot = datos === undefined ? await ReceiptService._datos() : datos;
    const [, ...lineas] = lineasDelRecibo(motorcycle, payment);
    return {
      encabezado: encabezadoDe(lot),
      titulo: 'RECIBO DE PAGO',
      numero: { etiqueta: 'Recibo', valor: numeroRecibo(payment) },
      lineas: lineas.map(([etiqueta, valor]) => ({ etiqueta, valor })),
      total: { etiqueta: 'TOTAL PAGADO', valor: formatMoney(payment.monto) },
      qr: (await ThermalPrinterService.instance.ajustes())?.qrEnRecibo ? numeroRecibo(payment) : undefined,
      pie: [pieDelRecibo(lot), CLOSING_LINE],
    };
  }

  /** The lot's data kept on the phone; none when it was never read. */
  static _datos(): Promise<DatosParqueo | null> {
    return ParkingDetailsService.instance.datos();
  }

  /** The stored receipt number, or "RL-" and the payment instant in milliseconds. */
  static _numero(payment: ParkingPayment): string {
    return numeroRecibo(payment);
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
    return valorRecibo(preferred, fallback);
  }
}
