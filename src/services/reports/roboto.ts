// The Roboto faces the reports are drawn in, read from the copy bundled with
// the PDF engine (it has the Spanish accents and "•"), decoded once.

import robotoVfs from 'pdfmake/build/vfs_fonts.js';

export type RobotoFace = 'normal' | 'bold';

// Bold is the Medium face, as the receipt's engine maps it.
const FILES: Record<RobotoFace, string> = { normal: 'Roboto-Regular.ttf', bold: 'Roboto-Medium.ttf' };
const decoded = new Map<RobotoFace, Uint8Array>();

export function robotoFont(face: RobotoFace): Uint8Array {
  let bytes = decoded.get(face);
  if (!bytes) {
    const base64 = (robotoVfs as Record<string, string>)[FILES[face]];
    bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
    decoded.set(face, bytes);
  }
  return bytes;
}
