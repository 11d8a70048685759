// A PDF drawn at known coordinates (points from the top left) in Roboto,
// straight on pdfkit. The reports lay themselves out, so this only draws and
// measures; widths are cached per face and text, since a long table repeats
// the same words thousands of times. Fonts are handed over as bytes and
// nothing else is ever named, so a document cannot make the app read a file
// or fetch anything.

import PDFDocument from 'pdfkit';
import { robotoFont, type RobotoFace } from './roboto.ts';

export type TextStyle = { size: number; color: string; bold?: boolean };
export type DocumentInfo = { title: string; author: string; creationDate: Date };

export class PdfCanvas {
  /** The pdfkit document, for shapes; text goes through `text`. */
  readonly doc: PDFKit.PDFDocument;
  private readonly chunks: Uint8Array[] = [];
  private readonly finished: Promise<void>;
  private readonly widths: Record<RobotoFace, Map<string, number>> = { normal: new Map(), bold: new Map() };
  private face: RobotoFace | null = null;

  constructor(private readonly page: { width: number; height: number }, info: DocumentInfo) {
    // No default font: pdfkit's own would be a standard font it has to look up.
    this.doc = new PDFDocument({ autoFirstPage: false, font: null as unknown as string, info: { Title: info.title, Author: info.author, Creator: 'Rodela', CreationDate: info.creationDate } });
    this.doc.registerFont('normal', robotoFont('normal'));
    this.doc.registerFont('bold', robotoFont('bold'));
    this.doc.on('data', (chunk: Uint8Array) => this.chunks.push(chunk));
    this.finished = new Promise((resolve, reject) => {
      this.doc.on('end', () => resolve());
      this.doc.on('error', reject);
    });
  }

  addPage(): void {
    this.doc.addPage({ size: [this.page.width, this.page.height], margin: 0 });
  }

  /** Width in points of `text` on one line. */
  width(text: string, size: number, bold = false): number {
    const face = bold ? 'bold' : 'normal';
    const cache = this.widths[face];
    let unit = cache.get(text);
    if (unit === undefined) {
      this.useFace(face);
      unit = this.doc.fontSize(1).widthOfString(text);
      cache.set(text, unit);
    }
    return unit * size;
  }

  /** One line of text whose line box starts at (x, y). */
  text(text: string, x: number, y: number, style: TextStyle): void {
    if (text === '') return;
    this.useFace(style.bold ? 'bold' : 'normal');
    this.doc.fillColor(style.color).fontSize(style.size).text(text, x, y, { lineBreak: false });
  }

  async bytes(): Promise<Uint8Array> {
    this.doc.end();
    await this.finished;
    const out = new Uint8Array(this.chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0));
    let at = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, at);
      at += chunk.byteLength;
    }
    return out;
  }

  private useFace(face: RobotoFace): void {
    if (this.face === face) return;
    this.doc.font(face);
    this.face = face;
  }
}
