// The files of the build that hold code the start-up path must not fetch:
// the PDF engine and its layouts, the fonts, the spreadsheet writer and the
// scanner's decoder. Shared by the browser test and the start-up benchmark.

export const HEAVY_CODE: readonly (readonly [kind: string, file: RegExp])[] = [
  ['PDF', /(pdf_engine|pdf_reports|report_bytes|report_worker)-[\w-]+\.js$/],
  ['fonts', /roboto_latin-[\w-]+\.js$/],
  ['spreadsheet', /excel_reports-[\w-]+\.js$/],
  ['scanner', /(ponyfill-[\w-]+\.js|zxing_reader-[\w-]+\.wasm)$/],
];

/** The kinds of heavy code among these paths. */
export function heavyCodeIn(paths: readonly string[]): string[] {
  return HEAVY_CODE.filter(([, file]) => paths.some((path) => file.test(path))).map(([kind]) => kind);
}
