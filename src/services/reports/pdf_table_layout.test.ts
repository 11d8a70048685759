/*
 * Checks the table's wrapping, column widths and page breaks on plain numbers, without drawing a
 * PDF. Each group feeds a list of named cases through one layout function, and the cases share no
 * changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { GRID_LINE, columnWidths, planTable, wrapLines } from './pdf_table_layout.ts';

// One point per character keeps the cases readable.
const byLength = (text: string) => text.length;

describe('wrapLines', () => {
  it.each([
    ['text that fits', 'abc def', 10, ['abc def']],
    ['an empty cell', '', 10, ['']],
    ['breaks at the last space that fits', 'abc def ghi', 7, ['abc def', 'ghi']],
    ['a word wider than the column, by letters', 'abcdefghij', 4, ['abcd', 'efgh', 'ij']],
    ['a long word among short ones, on lines of its own', 'ab abcdefghij cd', 4, ['ab', 'abcd', 'efgh', 'ij', 'cd']],
  ])('%s', (_, text, width, lines) => {
    const wrapped = wrapLines(text, width, byLength);
    expect(wrapped).toEqual(lines);
    // Checked apart from the expected lines, so a case whose own expectation is too wide fails as
    // well.
    for (const line of wrapped) expect(line.length).toBeLessThanOrEqual(width);
  });
});

describe('columnWidths', () => {
  it.each([
    ['a star takes what the fixed columns, padding and lines leave', [68, '*', 80] as const, 300, [68, 120.2, 80]],
    ['stars share it equally', ['*', 40, '*'] as const, 200, [64.1, 40, 64.1]],
    ["the payments report's columns on an A4 landscape page", [68, 92, '*', 80, 72, 82, 72, 62] as const, 789.89, [68, 92, 177.84, 80, 72, 82, 72, 62]],
  ])('%s', (_, anchos, tableWidth, widths) => {
    // In the first case the star gets 300 - 0.45 - 3 × 10.45 - 148 = 120.2. The comparison is
    // approximate because these sums are not exact in floating point.
    columnWidths(anchos, tableWidth).forEach((width, index) => expect(width).toBeCloseTo(widths[index], 6));
  });
});

describe('planTable', () => {
  // A header of 10 and rows of 20 on pages whose content ends at 100.
  it.each([
    ['everything on the first page', [20, 20], 40, [{ top: 40, start: 0, end: 2 }], 40 + 10 + 40],
    ['a row that does not fit starts the next page under the header', [20, 20, 20], 50, [{ top: 50, start: 0, end: 1 }, { top: 5, start: 1, end: 3 }], 5 + 10 + 40],
    ['the header and its first row move together rather than the header standing alone', [20, 20, 20], 75, [{ top: 5, start: 0, end: 3 }], 5 + 10 + 60],
    ['a row taller than a page still gets a page of its own', [200, 20], 5, [{ top: 5, start: 0, end: 1 }, { top: 5, start: 1, end: 2 }], 5 + 10 + 20],
  ])('%s', (_, rows, firstTop, pages, bottom) => {
    // In the second case the header ends at 60 and the first row at 80; another 20 plus the
    // closing line reaches 100.45, past the limit of 100, so that row opens page two.
    const plan = planTable(rows, 10, { firstTop, pageTop: 5, limit: 100 });
    expect(plan.pages).toEqual(pages);
    expect(plan.bottom).toBeCloseTo(bottom + GRID_LINE, 6);
  });
});
