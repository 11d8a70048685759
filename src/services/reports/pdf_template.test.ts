/*
 * Builds a real motorcycles PDF once, reads its words back with their page and position, and
 * checks how the table and footer fall on the pages. The tests only read that shared result, and
 * each row is located by its unique code.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Motorcycle } from '../../models/motorcycle.ts';
import { pdfInfo, pdfWords, type WordBox } from './document_probe.ts';
import { construirPdfReporte, modeloPdfMotocicletas } from './pdf_reports.ts';

/**
 * Months count from zero, so this is 15 March 2025.
 */
const NOW = new Date(2025, 2, 15, 9, 5, 7);
const PAGE_RIGHT = 841.89 - 26;
/**
 * Height of the rule above the footer, about 552.3, measured from the top. It repeats the
 * template's margin and footer sizes, so a change there has to be made here too.
 */
const FOOTER_LINE = 595.28 - 26 - (8 + 0.6 + 7 + 8 * 1.171875) + 8;

/** Motorcycles coded M100, M101, …; every third owner's name needs two lines, its first and last words unique. */
function motorcycles(count: number): Motorcycle[] {
  return Array.from({ length: count }, (_, i) => new Motorcycle({
    id: i + 1, codigo: `M${100 + i}`,
    propietario: i % 3 === 0 ? `A${100 + i} de nombre tan largo que ocupa dos líneas de su columna Z${100 + i}` : `Dueño ${i}`,
    marca: 'Honda', modelo: 'CG150', color: 'Rojo', placa: `K${i}`, anio: 2020, modalidad: 'Semanal', montoTarifa: 700,
  }));
}

describe('the report table on its pages', () => {
  // Enough rows for at least three pages. The closing cards must also fit under the last rows: on
  // a page of their own they would have no header row, and the header test expects one on every
  // page.
  const count = 70;
  let words: WordBox[] = [];
  let pages = 0;
  let markers: WordBox[] = [];
  beforeAll(async () => {
    const bytes = await construirPdfReporte(modeloPdfMotocicletas({ motorcycles: motorcycles(count), autor: 'Prueba', now: NOW }));
    words = pdfWords(bytes);
    pages = pdfInfo(bytes).pages;
    // Has to come after `words` is filled, since `find` searches it.
    markers = Array.from({ length: count }, (_, i) => find(`M${100 + i}`));
  });
  // Requires exactly one match, so a lost or repeated row already fails during setup.
  const find = (word: string): WordBox => {
    const found = words.filter((box) => box.word === word);
    expect(found, word).toHaveLength(1);
    return found[0];
  };

  it('spreads the rows over several pages, every row once and in order', () => {
    expect(pages).toBeGreaterThanOrEqual(3);
    for (let i = 1; i < count; i++) {
      const [before, after] = [markers[i - 1], markers[i]];
      expect(after.page > before.page || (after.page === before.page && after.yMin > before.yMax), `M${100 + i}`).toBe(true);
    }
  });

  it("keeps a wrapped cell whole inside its row: both lines on the row's page, above the next row, clear of the footer", () => {
    for (let i = 0; i < count; i += 3) {
      const [first, last, marker] = [find(`A${100 + i}`), find(`Z${100 + i}`), markers[i]];
      expect(last.page).toBe(marker.page);
      // Cells are aligned at the top, so the owner's first line starts level with the one-line
      // code.
      expect(first.yMin).toBeCloseTo(marker.yMin, 1);
      expect(last.yMin).toBeGreaterThan(first.yMin + 5);
      expect(last.yMax).toBeLessThan(FOOTER_LINE);
      // Undefined for the last row, index 69, which has nothing below it.
      const next = markers[i + 1];
      if (next && next.page === marker.page) expect(next.yMin).toBeGreaterThan(last.yMax + 5);
    }
  });

  it('heads every page of the table with the header row, above its rows, never alone', () => {
    for (let page = 1; page <= pages; page++) {
      const headers = words.filter((box) => box.page === page && box.word === 'Año');
      const rows = markers.filter((box) => box.page === page);
      expect(headers, `page ${page}`).toHaveLength(1);
      expect(rows.length, `page ${page}`).toBeGreaterThan(0);
      for (const row of rows) expect(row.yMin).toBeGreaterThan(headers[0].yMax);
    }
  });

  it('numbers every page "Página N de M" against the right margin', () => {
    for (let page = 1; page <= pages; page++) {
      const footer = words.filter((box) => box.page === page && box.yMin > FOOTER_LINE);
      expect(footer.map((box) => box.word).join(' '), `page ${page}`).toBe(`Rodela • Documento generado automáticamente Página ${page} de ${pages}`);
      expect(footer.at(-1)!.xMax).toBeCloseTo(PAGE_RIGHT, 0);
    }
  });
});
