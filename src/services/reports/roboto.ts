// The Roboto faces every PDF is drawn in: a Latin subset (the Spanish accents
// and "•" included) of the copy bundled with the PDF engine, decoded once.

import { ROBOTO_MEDIUM_TTF_BASE64, ROBOTO_REGULAR_TTF_BASE64 } from './roboto_latin.ts';

export type RobotoFace = 'normal' | 'bold';

// Bold is the Medium face.
const BASE64: Record<RobotoFace, string> = { normal: ROBOTO_REGULAR_TTF_BASE64, bold: ROBOTO_MEDIUM_TTF_BASE64 };
const decoded = new Map<RobotoFace, Uint8Array>();

export function robotoFont(face: RobotoFace): Uint8Array {
  let bytes = decoded.get(face);
  if (!bytes) {
    bytes = Uint8Array.from(atob(BASE64[face]), (char) => char.charCodeAt(0));
    decoded.set(face, bytes);
  }
  return bytes;
}
