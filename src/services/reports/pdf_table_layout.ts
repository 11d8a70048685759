// The report table's geometry, worked out before anything is drawn: column
// widths, each cell's text broken into lines, row heights, and which rows go
// on which page. Pure numbers, so the page count is known before the first
// footer is written and the rules can be checked without a PDF.

import type { ColumnWidth } from './pdf_model.ts';

/** Inner space on every side of a cell's text. */
export const CELL_PADDING = 5;
/** Width of the lines around and between the cells. */
export const GRID_LINE = 0.45;
/** What a column takes besides its text: the padding on both sides and the line on its left. */
export const COLUMN_EXTRA = 2 * CELL_PADDING + GRID_LINE;

/** Width in points of a text in the cell's font. */
export type TextMeasure = (text: string) => number;

/**
 * Text widths of the columns: numbers as given, and every '*' an equal share
 * of what `tableWidth` leaves after the fixed columns, the padding and lines.
 */
export function columnWidths(anchos: readonly ColumnWidth[], tableWidth: number): number[] {
  const fixed = anchos.reduce<number>((sum, ancho) => sum + (ancho === '*' ? 0 : ancho), 0);
  const stars = anchos.filter((ancho) => ancho === '*').length;
  const share = stars === 0 ? 0 : (tableWidth - GRID_LINE - anchos.length * COLUMN_EXTRA - fixed) / stars;
  return anchos.map((ancho) => (ancho === '*' ? share : ancho));
}

/** Where each column's left line stands, from the table's left edge; one more for the right edge. */
export function columnEdges(widths: readonly number[]): number[] {
  const edges = [0];
  for (const width of widths) edges.push(edges[edges.length - 1] + width + COLUMN_EXTRA);
  return edges;
}

/**
 * `text` in lines no wider than `width`: broken at spaces, and inside a word
 * only when that word alone is wider than the column.
 */
export function wrapLines(text: string, width: number, measure: TextMeasure): string[] {
  if (measure(text) <= width) return [text];
  const lines: string[] = [];
  let line = '';
  const push = (word: string) => {
    const candidate = line === '' ? word : `${line} ${word}`;
    if (line === '' || measure(candidate) <= width) {
      line = candidate;
    } else {
      lines.push(line);
      line = word;
    }
  };
  for (const word of text.split(' ')) {
    if (measure(word) <= width) {
      push(word);
      continue;
    }
    // A word wider than the column starts a line of its own and goes on by as many letters as fit.
    if (line !== '') lines.push(line);
    line = '';
    for (const char of word) {
      if (line !== '' && measure(line + char) > width) {
        lines.push(line);
        line = '';
      }
      line += char;
    }
  }
  lines.push(line);
  return lines;
}

/** From a row's top line to the next row's: the line, the padding and its tallest cell. */
export function rowHeight(lineCount: number, lineHeight: number): number {
  return GRID_LINE + 2 * CELL_PADDING + lineCount * lineHeight;
}

/** One page's share of the table: rows `start` to `end` (not included) under a header at `top`. */
export type TablePage = { top: number; start: number; end: number };

export type TablePlan = {
  pages: TablePage[];
  /** Below the table's closing line on its last page. */
  bottom: number;
};

/**
 * The table's pages. A page holds the header and then every row that fits
 * whole above `limit`; the next row starts a new page at `pageTop` under the
 * header again. The table starts at `firstTop` when the header and its first
 * row fit there, so the header never stands alone at the foot of a page. A
 * row taller than a whole page still gets a page of its own.
 */
export function planTable(
  rowHeights: readonly number[],
  headerHeight: number,
  place: { firstTop: number; pageTop: number; limit: number },
): TablePlan {
  const fits = (y: number, height: number) => y + height + GRID_LINE <= place.limit;
  const pages: TablePage[] = [];
  let top = rowHeights.length > 0 && !fits(place.firstTop + headerHeight, rowHeights[0]) ? place.pageTop : place.firstTop;
  let y = top + headerHeight;
  let start = 0;
  for (let row = 0; row < rowHeights.length; row++) {
    if (row > start && !fits(y, rowHeights[row])) {
      pages.push({ top, start, end: row });
      top = place.pageTop;
      y = top + headerHeight;
      start = row;
    }
    y += rowHeights[row];
  }
  pages.push({ top, start, end: rowHeights.length });
  return { pages, bottom: y + GRID_LINE };
}
