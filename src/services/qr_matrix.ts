// The modules of a QR code holding a motorcycle's code, at error-correction
// level L in the smallest version that holds it: what every label, screen
// and printer draws.

import { create } from 'qrcode';

/** The dark modules of the code's QR, row by row; `size` modules a side. */
export type QrMatrix = { size: number; dark(row: number, column: number): boolean };

export function qrMatrix(text: string): QrMatrix {
  const { modules } = create(text, { errorCorrectionLevel: 'L' });
  return { size: modules.size, dark: (row, column) => modules.get(row, column) === 1 };
}
