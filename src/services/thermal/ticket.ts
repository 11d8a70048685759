// A document printed on a thermal receipt printer: the lot's header, a title,
// labelled lines, an optional large total, an optional QR code and closing
// lines. Receipts and cash closings alike are written as one of these, and
// the encoder below lays any of them out for 58 or 80 mm paper.

export type TicketLine = { etiqueta: string; valor: string };

export type Ticket = {
  /** The lot's name first, then its other header lines (address, phone, RNC). */
  encabezado: readonly string[];
  titulo: string;
  /** The document's number, on a line of its own under the title ("Recibo RL-…"). */
  numero?: TicketLine;
  lineas: readonly TicketLine[];
  total?: TicketLine;
  /** Printed as a QR code under the total. */
  qr?: string;
  pie: readonly string[];
};

/** Paper widths in millimetres and the characters a line holds in the printer's normal font. */
export const ANCHOS_PAPEL = [58, 80] as const;
export type AnchoPapel = (typeof ANCHOS_PAPEL)[number];

export function columnasDe(ancho: AnchoPapel): number {
  return ancho === 58 ? 32 : 48;
}

/** Printable dots across the paper at 203 dpi (8 dots a millimetre). */
export function puntosDe(ancho: AnchoPapel): number {
  return ancho === 58 ? 384 : 576;
}
