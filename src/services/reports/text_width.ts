// Widths of Roboto text, for the few boxes that must be as wide as their
// text (the name plate, the lone card): pdfmake cannot size a drawn shape
// to its content. Advance widths in thousandths of an em for ASCII 32–126,
// read from the bundled fonts; other characters count as an average glyph.

const REGULAR = [248,258,320,616,562,732,622,175,342,348,431,567,197,276,264,413,562,562,562,562,562,562,562,562,562,562,242,211,508,549,523,473,898,652,623,651,656,568,553,681,713,272,552,627,539,873,713,688,631,688,616,594,597,648,637,887,627,601,599,265,411,265,418,451,309,544,562,523,564,530,348,562,551,243,239,507,243,877,552,570,562,568,339,516,327,551,484,751,496,473,496,338,244,338,680];
const MEDIUM = [249,265,319,603,568,736,641,167,346,350,443,555,224,340,278,390,568,568,568,568,568,568,568,568,568,568,264,240,509,563,520,486,897,663,631,653,653,565,551,681,709,283,556,632,540,875,709,689,638,689,629,605,609,654,646,880,631,611,603,271,417,271,429,448,320,539,562,522,563,536,353,567,556,255,251,521,255,871,557,567,562,566,354,515,333,556,496,742,503,490,503,333,249,333,663];
const OTHER = 600;

/** Width in points of `text` in Roboto at `size`; bold is the font's Medium face, as pdfmake maps it. */
export function textWidth(text: string, size: number, bold = false): number {
  const table = bold ? MEDIUM : REGULAR;
  let units = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    units += code >= 32 && code < 127 ? table[code - 32] : OTHER;
  }
  return (units * size) / 1000;
}
