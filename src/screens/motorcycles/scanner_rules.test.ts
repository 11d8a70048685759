/*
 * Checks the two steps between a camera detection and a lookup: picking the text to use, and
 * deciding whether it looks like a motorcycle code. The first step looks at the first barcode
 * alone, even when a later one is readable. The second is strict about case and about where the
 * prefix stands.
 */
import { describe, expect, it } from 'vitest';
import { isMotorcycleCode, takenText } from './scanner_rules.ts';

describe('the text taken from a detection', () => {
  it.each([
    ['the first code, trimmed', [{ rawValue: '  RDL-1000 \n', format: 'qr_code' }, { rawValue: 'RDL-2000', format: 'qr_code' }], 'RDL-1000'],
    ['nothing from an empty detection', [], null],
    ['nothing from a code without text', [{ rawValue: null, format: 'qr_code' }], null],
    ['nothing from blank text, even with a readable second code', [{ rawValue: '   ', format: 'qr_code' }, { rawValue: 'RDL-1000', format: 'qr_code' }], null],
  ])('%s', (_case, barcodes, expected) => {
    expect(takenText(barcodes)).toBe(expected);
  });
});

describe('the form of a motorcycle code', () => {
  // The prefix has to open the text: an address or markup that merely contains a valid code is
  // refused.
  it.each([
    ['RDL-1000', true],
    ['RDL-OFF-1715000000000', true],
    ['rdl-1000', false],
    ['RDL1000', false],
    ['https://example.com/RDL-1000', false],
    ['<b>RDL-1000</b>', false],
  ])('%s → %s', (text, expected) => {
    expect(isMotorcycleCode(text)).toBe(expected);
  });
});
