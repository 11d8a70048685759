// Measures every PDF of the app shares, whichever library lays it out.

/** Height of one line of Roboto at `size` points (ascender to descender, no gap). */
export function lineHeight(size: number): number {
  return size * 1.171875;
}

export const MM = 72 / 25.4;
