// The receipt PDF laid out: one 80 × 150 mm page for an 80 mm receipt
// printer, black on white in a thin frame so that it prints right on any
// printer, headed by the lot's own data. Only the report builder loads this
// module (the PDF engines stay out of the screens' bundle).

import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import { formatMoney } from '../../lib/format.ts';
import type { Motorcycle } from '../../models/motorcycle.ts';
import type { DatosParqueo } from '../../models/parking_details.ts';
import type { ParkingPayment } from '../../models/parking_payment.ts';
import { CLOSING_LINE, encabezadoDe, ESTADO, lineasDelRecibo, numeroRecibo, pieDelRecibo } from '../receipt_content.ts';
import { PdfCanvas } from './pdf_canvas.ts';
import { MM, lineHeight } from './pdf_units.ts';

export const RECEIPT_WIDTH_PT = 80 * MM;
export const RECEIPT_HEIGHT_PT = 150 * MM;
const MARGIN = 6 * MM;
const CONTENT_WIDTH = RECEIPT_WIDTH_PT - 2 * MARGIN;
const INK = '#000000';
const LINE_WIDTH = 0.75;
const DEFAULT_SIZE = 12;
const AMOUNT_SIZE = 16;
const BOX_PADDING = 10;
const FRAME_INSET = 3;
// The least room between "TOTAL PAGADO" and an amount beside it.
const LABEL_GAP = 4;

const DIVIDER_SPACE_ABOVE = 2;
const DIVIDER_SPACE_BELOW = 8;

// Widths of text in the receipt's font, for the boxes that must hold it.
let measurer: PdfCanvas | null = null;
function textWidth(text: string, size: number, bold: boolean): number {
  measurer ??= new PdfCanvas({ width: RECEIPT_WIDTH_PT, height: RECEIPT_HEIGHT_PT }, { title: '', author: '', creationDate: new Date(0) });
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

/** One labelled line: the label in a column 68 points wide, the value filling the rest and wrapping there. */
export function filaRecibo(label: string, value: string, bold = false): Content {
  return {
    columns: [
      { width: 68, text: label, fontSize: 8, color: INK },
      { width: '*', text: value, fontSize: 9, bold, color: INK },
    ],
    columnGap: 0,
    margin: [0, 0, 0, 6],
  };
}

/** The receipt page: 80 × 150 mm, black on white in a thin frame, the lot's header, the footer at the page's foot. */
export function documentoRecibo(motorcycle: Motorcycle, payment: ParkingPayment, datos: DatosParqueo | null): TDocumentDefinitions {
  const numero = numeroRecibo(payment);
  const row = filaRecibo;
  const lineas = lineasDelRecibo(motorcycle, payment);
  const [recibo, fecha] = lineas;
  const [proximo, recibido] = lineas.slice(-2);
  const [nombre, ...encabezado] = encabezadoDe(datos);
  const pie = pieDelRecibo(datos);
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
    pageSize: { width: RECEIPT_WIDTH_PT, height: RECEIPT_HEIGHT_PT },
    pageMargins: [MARGIN, MARGIN, MARGIN, MARGIN + footerHeight],
    info: { title: `Recibo ${numero}`, creator: 'Rodela' },
    defaultStyle: { fontSize: DEFAULT_SIZE, color: INK },
    background: () => ({
      canvas: [{
        type: 'rect', x: MARGIN - FRAME_INSET, y: MARGIN - FRAME_INSET, w: CONTENT_WIDTH + 2 * FRAME_INSET,
        h: RECEIPT_HEIGHT_PT - 2 * (MARGIN - FRAME_INSET), r: 4, lineWidth: LINE_WIDTH, lineColor: INK,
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
      ...lineas.slice(2, -2).map(([label, value]) => row(label, value, label === ESTADO)),
      divider(),
      totalBox(formatMoney(payment.monto)),
      row(...proximo, true),
      row(...recibido),
    ],
  };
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
