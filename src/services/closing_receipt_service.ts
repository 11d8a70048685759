// A recorded cash closing on an 80 mm page or the phone's receipt printer:
// who, when, the period, the payments it covered, expected, counted and the
// difference. Printed or shared like a receipt; its page grows with the list
// of payments, and the lot's own header heads it where the lot has one.

import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import { formatDateTime, formatMoney, formatTime } from '../lib/format.ts';
import { describirDiferencia, type CashClosing } from '../models/cash_closing.ts';
import type { DatosParqueo } from '../models/parking_details.ts';
import { describirPeriodos, type ParkingPayment } from '../models/parking_payment.ts';
import { avisoEntrega, juntarAvisos, type Entrega } from '../platform/handover.ts';
import { currentPlatform } from '../platform/platform.ts';
import { printingOf } from '../platform/printing.ts';
import { PrinterUnreachable } from '../platform/receipt_printer.ts';
import { sharingOf } from '../platform/sharing.ts';
import { DatabaseService } from './database_service.ts';
import { ParkingDetailsService } from './parking_details_service.ts';
import { encabezadoDe } from './receipt_content.ts';
import { MM, pdfBytes } from './reports/pdf_engine.ts';
import type { Ticket } from './thermal/ticket.ts';
import { MENSAJE_SIN_IMPRESORA, ThermalPrinterService } from './thermal/thermal_printer_service.ts';

const WIDTH = 80 * MM;
const MARGIN = 5 * MM;
const GREY = '#424242';
const TITLE = 'CIERRE DE CAJA';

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

/** One payment of the closing's list: time, client and periods, and its amount (or "Anulado"). */
export function lineaPago(payment: ParkingPayment): [string, string] {
  return [
    `${formatTime(payment.fechaPago)} ${payment.clienteNombre} · ${describirPeriodos(payment.periodos, payment.modalidad)}`,
    payment.anulado ? `Anulado ${formatMoney(payment.monto)}` : formatMoney(payment.monto),
  ];
}

function row([label, value]: [string, string]): Content {
  return { columns: [{ width: 80, text: label, fontSize: 8, color: GREY }, { width: '*', text: value, fontSize: 9, bold: label === 'Esperado' }], margin: [0, 0, 0, 4] };
}

function paymentRow(payment: ParkingPayment): Content {
  const [text, amount] = lineaPago(payment);
  const decoration = payment.anulado ? 'lineThrough' : undefined;
  return {
    columns: [
      { width: '*', text: payment.anulado ? `${text} (Anulado)` : text, fontSize: 8, decoration },
      { width: 'auto', text: formatMoney(payment.monto), fontSize: 8, decoration },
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

  static documento(closing: CashClosing, pagos: readonly ParkingPayment[], datos: DatosParqueo | null = null): TDocumentDefinitions {
    const [lote, ...encabezado] = encabezadoDe(datos);
    return {
      pageSize: { width: WIDTH, height: 'auto' },
      pageMargins: [MARGIN, MARGIN, MARGIN, MARGIN],
      info: { title: `Cierre de caja ${closing.persona.nombre}`, creator: 'Rodela' },
      defaultStyle: { fontSize: 9 },
      content: [
        { text: lote, bold: true, fontSize: 16, alignment: 'center' },
        ...encabezado.map((line): Content => ({ text: line, fontSize: 8, alignment: 'center' })),
        { text: TITLE, fontSize: 9, alignment: 'center', margin: [0, 2, 0, 8] },
        ...lineasCierre(closing).map(row),
        { text: 'Pagos del período', bold: true, fontSize: 9, margin: [0, 6, 0, 4] },
        ...(pagos.length ? pagos.map(paymentRow) : [{ text: 'Sin pagos', fontSize: 8, color: GREY }]),
      ],
    };
  }

  /** The closing as a thermal printer's ticket: its lines, then one line per payment, by its time (the narrow column). */
  static ticket(closing: CashClosing, pagos: readonly ParkingPayment[], datos: DatosParqueo | null): Ticket {
    const porPago = pagos.map((pago): [string, string] => {
      const [texto, monto] = lineaPago(pago);
      return [formatTime(pago.fechaPago), `${texto.slice(formatTime(pago.fechaPago).length + 1)} ${monto}`];
    });
    return {
      encabezado: encabezadoDe(datos),
      titulo: TITLE,
      lineas: [...lineasCierre(closing), ...porPago].map(([etiqueta, valor]) => ({ etiqueta, valor })),
      total: { etiqueta: 'ESPERADO', valor: formatMoney(closing.totalEsperado) },
      pie: [],
    };
  }

  static async generarPdf(closing: CashClosing, datos?: DatosParqueo | null): Promise<Uint8Array> {
    const lot = datos === undefined ? await ParkingDetailsService.instance.datos() : datos;
    return pdfBytes(ClosingReceiptService.documento(closing, await ClosingReceiptService.pagosDe(closing), lot));
  }

  /** On the phone's receipt printer when one is set, else through the PDF, as receipts go. */
  static async imprimir(closing: CashClosing): Promise<Entrega> {
    const archivo = nombreArchivoCierre(closing);
    const datos = await ParkingDetailsService.instance.datos();
    const printer = ThermalPrinterService.instance;
    let fallo: string | null = null;
    if (await printer.configurada()) {
      try {
        await printer.imprimirTicket(ClosingReceiptService.ticket(closing, await ClosingReceiptService.pagosDe(closing), datos));
        return { via: 'printer', archivo, aviso: null };
      } catch (error) {
        if (!(error instanceof PrinterUnreachable)) throw error;
        fallo = MENSAJE_SIN_IMPRESORA;
      }
    }
    const bytes = await ClosingReceiptService.generarPdf(closing, datos);
    const via = await printingOf(currentPlatform()).printPdf(bytes, `Cierre de caja ${closing.persona.nombre}`, archivo);
    return { via, archivo, aviso: juntarAvisos(fallo, avisoEntrega(via, archivo)) };
  }

  static async compartir(closing: CashClosing): Promise<Entrega> {
    const archivo = nombreArchivoCierre(closing);
    const bytes = await ClosingReceiptService.generarPdf(closing);
    const via = await sharingOf(currentPlatform()).shareFile({
      file: { name: archivo, bytes, mimeType: 'application/pdf' },
      subject: `Cierre de caja de ${closing.persona.nombre}`,
      text: lineasCierre(closing).map(([label, value]) => `${label}: ${value}`).join('\n'),
      recipients: [],
    });
    return { via, archivo, aviso: avisoEntrega(via, archivo) };
  }
}
