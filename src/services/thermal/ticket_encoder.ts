// A ticket as ESC/POS bytes, black on white, for a 58 mm (32 columns) or
// 80 mm (48 columns) printer. The encoder picks, line by line, a code page
// of the printer that holds the accents and "ñ"; it also wraps long values.

import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import type { QrMatrix } from '../qr_matrix.ts';
import { columnasDe, type AnchoPapel, type Ticket } from './ticket.ts';

export type PrinterProfile = {
  ancho: AnchoPapel;
  /** The printer's code page table as its driver names it; Epson's when unknown. */
  codepageMapping?: string | null;
};

// Most cheap printers answer the Epson code page numbers.
const DEFAULT_MAPPING = 'epson';
const FEED_BEFORE_CUT = 4;

function encoderFor(profile: PrinterProfile): ReceiptPrinterEncoder {
  return new ReceiptPrinterEncoder({
    language: 'esc-pos',
    columns: columnasDe(profile.ancho),
    codepageMapping: (profile.codepageMapping ?? DEFAULT_MAPPING) as 'epson',
    imageMode: 'raster',
    feedBeforeCut: FEED_BEFORE_CUT,
  });
}

/** Double width where the text fits the line at double width. */
function anchoGrande(texto: string, columnas: number): 1 | 2 {
  return texto.length * 2 <= columnas ? 2 : 1;
}

export function encodeTicket(ticket: Ticket, profile: PrinterProfile): Uint8Array {
  const columnas = columnasDe(profile.ancho);
  const separador = '-'.repeat(columnas);
  const encoder = encoderFor(profile).initialize().codepage('auto');

  const [nombre, ...encabezado] = ticket.encabezado;
  encoder.align('center');
  if (nombre !== undefined) encoder.bold(true).size(anchoGrande(nombre, columnas), 2).line(nombre).size(1, 1).bold(false);
  for (const linea of encabezado) encoder.line(linea);
  encoder.line(separador).bold(true).line(ticket.titulo).bold(false);
  if (ticket.numero) encoder.line(`${ticket.numero.etiqueta} ${ticket.numero.valor}`);
  encoder.line(separador);

  // Labels hold "Próximo pago" on 58 mm paper; a long value wraps under itself.
  const etiquetas = columnas <= 32 ? 12 : 16;
  encoder.align('left').table(
    [
      { width: etiquetas, marginRight: 1, align: 'left' },
      { width: columnas - etiquetas - 1, align: 'left', overflow: 'wrap' },
    ],
    ticket.lineas.map(({ etiqueta, valor }) => [etiqueta, valor]),
  );

  if (ticket.total) {
    const { etiqueta, valor } = ticket.total;
    encoder.line(separador).align('center').bold(true).line(etiqueta);
    encoder.size(anchoGrande(valor, columnas), 2).line(valor).size(1, 1).bold(false);
  }
  encoder.align('center');
  if (ticket.qr !== undefined) encoder.newline().qrcode(ticket.qr, { model: 2, size: 6, errorlevel: 'l' });
  if (ticket.pie.length > 0) {
    encoder.line(separador);
    for (const linea of ticket.pie) encoder.line(linea);
  }
  return encoder.cut('partial').encode();
}

/** Dots of the label's QR square: 41.9 mm at 8 dots a millimetre, a multiple of 8. */
export const PUNTOS_ETIQUETA_QR = 336;
const QUIET_MODULES = 2;

/**
 * A QR label as a raster image, black modules on white, `lado` dots square
 * (a multiple of 8) with whole dots per module and a quiet zone of two
 * modules inside it, centred on the paper.
 */
export function encodeQrLabel(matrix: QrMatrix, profile: PrinterProfile, lado = PUNTOS_ETIQUETA_QR): Uint8Array {
  const modulo = Math.floor(lado / (matrix.size + 2 * QUIET_MODULES));
  const borde = Math.floor((lado - modulo * matrix.size) / 2);
  const data = new Uint8ClampedArray(lado * lado * 4).fill(255);
  for (let y = 0; y < modulo * matrix.size; y++) {
    for (let x = 0; x < modulo * matrix.size; x++) {
      if (!matrix.dark(Math.floor(y / modulo), Math.floor(x / modulo))) continue;
      const pixel = ((y + borde) * lado + x + borde) * 4;
      data.fill(0, pixel, pixel + 3);
    }
  }
  const image = { width: lado, height: lado, data, colorSpace: 'srgb' } as unknown as ImageData;
  return encoderFor(profile).initialize().align('center').newline(2).image(image, lado, lado, 'threshold').newline(2).cut('partial').encode();
}
