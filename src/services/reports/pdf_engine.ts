// The one way documents become PDF bytes, in Node and in the browser alike:
// pdfmake with the Latin subset of Roboto (it has the Spanish accents and
// "•"), and every remote or local resource refused, so a document can never
// make the app fetch anything.

import pdfMakeModule from 'pdfmake';
import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import { ROBOTO_MEDIUM_TTF_BASE64, ROBOTO_REGULAR_TTF_BASE64 } from './roboto_latin.ts';

type VirtualFileSystem = { writeFileSync(name: string, content: string, encoding: 'base64'): void };

// What this app uses of pdfmake; the Node and browser builds differ elsewhere.
type PdfMake = {
  createPdf(doc: TDocumentDefinitions): { getBuffer(): Promise<Uint8Array> };
  setFonts(fonts: Record<string, Record<'normal' | 'bold' | 'italics' | 'bolditalics', string>>): void;
  setUrlAccessPolicy(policy: (url: string) => boolean): void;
  setLocalAccessPolicy?(policy: (path: string) => boolean): void;
  sharedVirtualfs: VirtualFileSystem;
};

const pdfMake = pdfMakeModule as unknown as PdfMake;

let ready = false;

function prepare(): void {
  if (ready) return;
  pdfMake.sharedVirtualfs.writeFileSync('Roboto-Regular.ttf', ROBOTO_REGULAR_TTF_BASE64, 'base64');
  pdfMake.sharedVirtualfs.writeFileSync('Roboto-Medium.ttf', ROBOTO_MEDIUM_TTF_BASE64, 'base64');
  // No document sets italics; should one, it gets the upright faces rather than an error.
  pdfMake.setFonts({
    Roboto: { normal: 'Roboto-Regular.ttf', bold: 'Roboto-Medium.ttf', italics: 'Roboto-Regular.ttf', bolditalics: 'Roboto-Medium.ttf' },
  });
  pdfMake.setUrlAccessPolicy(() => false);
  pdfMake.setLocalAccessPolicy?.(() => false);
  ready = true;
}

/** The bytes of the laid-out document. */
export async function pdfBytes(doc: TDocumentDefinitions): Promise<Uint8Array> {
  prepare();
  const buffer = await pdfMake.createPdf({ ...doc, defaultStyle: { font: 'Roboto', ...doc.defaultStyle } }).getBuffer();
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

export { MM, lineHeight } from './pdf_units.ts';
