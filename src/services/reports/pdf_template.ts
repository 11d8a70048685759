// The page template both PDF reports share: A4 landscape, a header block once
// at the top, rows of summary cards, a pie-chart block, a striped table whose
// header row repeats on every page, the closing cards, and a footer with the
// page count. Every box has a known size, so the template places each one at
// fixed coordinates; only the table flows, and it is laid out whole (lines,
// rows, pages) before the first page is drawn, which also gives the footer
// its page count. Built from a plain model, so it runs wherever the bytes are
// made.

import { COLORES, type DatoGrafica, type ReportePdfModelo, type Tarjeta } from './pdf_model.ts';
import { PdfCanvas } from './pdf_canvas.ts';
import { CELL_PADDING, GRID_LINE, columnEdges, columnWidths, planTable, rowHeight, wrapLines, type TablePlan } from './pdf_table_layout.ts';
import { lineHeight } from './pdf_units.ts';

const PAGE = { width: 841.89, height: 595.28 };
const MARGIN = 26;
const CONTENT_WIDTH = PAGE.width - 2 * MARGIN;
const RIGHT = MARGIN + CONTENT_WIDTH;
const FOOTER = { gap: 8, line: 0.6, textGap: 7, size: 8 };
/** The lowest the content reaches: the footer lives below it, in the bottom margin. */
const CONTENT_BOTTOM = PAGE.height - MARGIN - (FOOTER.gap + FOOTER.line + FOOTER.textGap + lineHeight(FOOTER.size));

const HEADER = { padding: 18, radius: 12, titleSize: 21, subtitleSize: 10, metaSize: 9 };
const LOGO = { padX: 14, padY: 9, size: 22, radius: 10, maxTextWidth: 280 };
const CARD_GAP = 9;
const CARD_PADDING = 11;
const CIRCLE = 34;
const CARD_HEIGHT = 2 * CARD_PADDING + Math.max(CIRCLE, lineHeight(8) + 3 + lineHeight(14));
const CARD_TEXT_BLOCK = lineHeight(8) + 3 + lineHeight(14);
// The next block starts below the card's text and padding, which ends a few
// points above the drawn box: the reports have always been spaced so.
const CARD_ROW_FLOW = 2 * CARD_PADDING + (CARD_HEIGHT - 2 * CARD_PADDING - CARD_TEXT_BLOCK) / 2 + CARD_TEXT_BLOCK;
const CHART = { width: 210, height: 175, padding: 15, radius: 12, titleSize: 14, legendSize: 9, legendGap: 8, columnGap: 20 };
const TABLE = { headingSize: 15 };
const BLACK = '#000000';
const WHITE = '#FFFFFF';
const HEADER_CELL = { size: 8, bold: true, color: WHITE, centred: true };
const DATA_CELL = { size: 7.5, color: BLACK };

/** A row's cells, each as its lines. */
type LaidRow = { cells: string[][]; height: number };
type LaidTable = { widths: number[]; edges: number[]; header: LaidRow; rows: LaidRow[]; plan: TablePlan };
type CellStyle = { size: number; bold?: boolean; color: string; centred?: boolean };

export function dibujarReportePdf(modelo: ReportePdfModelo, fechaHora: (date: Date) => string): Promise<Uint8Array> {
  const canvas = new PdfCanvas(PAGE, { title: modelo.tituloDocumento, author: modelo.autor, creationDate: modelo.generadoEn });
  const cardsTop = MARGIN + headerBoxHeight() + 9 + lineHeight(HEADER.metaSize) + 14;
  const chartTop = cardsTop + CARD_ROW_FLOW + 15;
  const headingTop = chartTop + chartHeight(modelo.grafica.datos) + 16;
  const tableTop = headingTop + lineHeight(TABLE.headingSize) + 8;
  const table = modelo.tabla.filas.length > 0 ? layTable(canvas, modelo.tabla, tableTop) : null;
  const tableBottom = table ? table.plan.bottom : tableTop + lineHeight(12);
  const closingFits = tableBottom + 14 + CARD_ROW_FLOW <= CONTENT_BOTTOM;
  const tablePages = table ? table.plan.pages.length : 1;
  const pageCount = tablePages + (closingFits ? 0 : 1);

  for (let page = 1; page <= tablePages; page++) {
    canvas.addPage();
    if (page === 1) {
      encabezado(canvas, modelo, fechaHora(modelo.generadoEn));
      filaTarjetas(canvas, modelo.tarjetas, cardsTop);
      graficaPastel(canvas, modelo.grafica.datos, modelo.grafica.titulo, chartTop);
      canvas.text(modelo.encabezadoTabla, MARGIN, headingTop, { size: TABLE.headingSize, bold: true, color: COLORES.verdeOscuro });
      if (!table) canvas.text(modelo.tabla.textoVacio, MARGIN, tableTop, { size: 12, color: BLACK });
    }
    if (table) tablePage(canvas, table, table.plan.pages[page - 1]);
    if (page < pageCount) pie(canvas, page, pageCount);
  }
  if (!closingFits) canvas.addPage();
  cierre(canvas, modelo.cierre, closingFits ? tableBottom + 14 : MARGIN);
  pie(canvas, pageCount, pageCount);
  return canvas.bytes();
}

function headerBoxHeight(): number {
  const titles = lineHeight(HEADER.titleSize) + 5 + lineHeight(HEADER.subtitleSize);
  return 2 * HEADER.padding + Math.max(titles, 2 * LOGO.padY + lineHeight(LOGO.size));
}

function encabezado(canvas: PdfCanvas, modelo: ReportePdfModelo, generadoEn: string): void {
  const { doc } = canvas;
  const height = headerBoxHeight();
  doc.roundedRect(MARGIN, MARGIN, CONTENT_WIDTH, height, HEADER.radius).fill(COLORES.verdeOscuro);
  const inner = MARGIN + HEADER.padding;
  canvas.text(modelo.titulo, inner, inner, { size: HEADER.titleSize, bold: true, color: WHITE });
  canvas.text(modelo.subtitulo, inner, inner + lineHeight(HEADER.titleSize) + 5, { size: HEADER.subtitleSize, color: WHITE });

  // The white name plate on the right; a little slack keeps its text clear of the edge.
  // A long lot name is set smaller rather than over the title.
  const size = Math.min(LOGO.size, (LOGO.size * LOGO.maxTextWidth) / canvas.width(modelo.marca, LOGO.size, true));
  const logoWidth = 2 * LOGO.padX + canvas.width(modelo.marca, size, true) + 2;
  const logoX = RIGHT - HEADER.padding - logoWidth;
  const plateHeight = 2 * LOGO.padY + lineHeight(LOGO.size);
  doc.roundedRect(logoX, inner, logoWidth, plateHeight, LOGO.radius).fill(WHITE);
  canvas.text(modelo.marca, logoX + LOGO.padX, inner + (plateHeight - lineHeight(size)) / 2, { size, bold: true, color: COLORES.verdeOscuro });

  const metaY = MARGIN + height + 9;
  const meta = { size: HEADER.metaSize, color: COLORES.textoSecundario };
  canvas.text(`Generado por: ${modelo.autor}`, MARGIN, metaY, meta);
  const fecha = `Fecha: ${generadoEn}`;
  canvas.text(fecha, RIGHT - canvas.width(fecha, HEADER.metaSize), metaY, meta);
}

function tarjeta(canvas: PdfCanvas, { color, simbolo, etiqueta, valor }: Tarjeta, x: number, y: number, width: number): void {
  const { doc } = canvas;
  doc.roundedRect(x, y, width, CARD_HEIGHT, 9).lineWidth(0.8).fillAndStroke(WHITE, color);
  const inner = CARD_HEIGHT - 2 * CARD_PADDING;
  doc.circle(x + CARD_PADDING + CIRCLE / 2, y + CARD_PADDING + inner / 2, CIRCLE / 2).fill(color);
  const symbolX = x + CARD_PADDING + (CIRCLE - canvas.width(simbolo, 12, true)) / 2;
  canvas.text(simbolo, symbolX, y + CARD_PADDING + (inner - lineHeight(12)) / 2, { size: 12, bold: true, color: WHITE });
  const textX = x + CARD_PADDING + CIRCLE + CARD_GAP;
  const textY = y + CARD_PADDING + (inner - CARD_TEXT_BLOCK) / 2;
  canvas.text(etiqueta, textX, textY, { size: 8, color: COLORES.textoSecundario });
  canvas.text(valor, textX, textY + lineHeight(8) + 3, { size: 14, bold: true, color });
}

/** Cards side by side, each an equal share of the width. */
function filaTarjetas(canvas: PdfCanvas, tarjetas: readonly Tarjeta[], y: number): void {
  const width = (CONTENT_WIDTH - CARD_GAP * (tarjetas.length - 1)) / tarjetas.length;
  tarjetas.forEach((dato, index) => tarjeta(canvas, dato, MARGIN + index * (width + CARD_GAP), y, width));
}

function cierre(canvas: PdfCanvas, { tarjetas, alineadaDerecha }: ReportePdfModelo['cierre'], y: number): void {
  if (!alineadaDerecha) {
    filaTarjetas(canvas, tarjetas, y);
    return;
  }
  // One card as wide as its text, on the right.
  const [dato] = tarjetas;
  const width = 2 * CARD_PADDING + CIRCLE + CARD_GAP + Math.max(canvas.width(dato.etiqueta, 8), canvas.width(dato.valor, 14, true)) + 2;
  tarjeta(canvas, dato, RIGHT - width, y, width);
}

function chartHeight(datos: readonly DatoGrafica[]): number {
  return datos.some((dato) => dato.valor >= 1)
    ? 2 * CHART.padding + lineHeight(CHART.titleSize) + 12 + CHART.height
    : 36 + lineHeight(10);
}

function graficaPastel(canvas: PdfCanvas, datos: readonly DatoGrafica[], titulo: string, top: number): void {
  const { doc } = canvas;
  const visibles = datos.filter((dato) => dato.valor >= 1);
  if (visibles.length === 0) {
    doc.roundedRect(MARGIN, top, CONTENT_WIDTH, chartHeight(datos), 10).fill(COLORES.cajaVacia);
    const texto = 'No hay información suficiente para generar la gráfica.';
    canvas.text(texto, MARGIN + (CONTENT_WIDTH - canvas.width(texto, 10)) / 2, top + 18, { size: 10, color: COLORES.textoSecundario });
    return;
  }
  doc.roundedRect(MARGIN, top, CONTENT_WIDTH, chartHeight(datos), CHART.radius).lineWidth(1).fillAndStroke(WHITE, COLORES.linea);
  const inner = MARGIN + CHART.padding;
  canvas.text(titulo, inner, top + CHART.padding, { size: CHART.titleSize, bold: true, color: COLORES.verdeOscuro });
  const chartTop = top + CHART.padding + lineHeight(CHART.titleSize) + 12;
  pieSlices(canvas, visibles, inner, chartTop);

  const legendX = inner + CHART.width + CHART.columnGap;
  const legendRight = RIGHT - CHART.padding;
  const textHeight = lineHeight(CHART.legendSize);
  // A legend row is as tall as its text or its dot, centred on the text, reaches.
  const row = Math.max(textHeight, textHeight / 2 + 5.5);
  visibles.forEach((dato, index) => {
    const y = chartTop + index * (row + CHART.legendGap);
    doc.circle(legendX + 5.5, y + textHeight / 2, 5.5).fill(dato.color);
    canvas.text(dato.etiqueta, legendX + 11 + 7, y, { size: CHART.legendSize, color: BLACK });
    const valor = String(dato.valor);
    canvas.text(valor, legendRight - canvas.width(valor, CHART.legendSize, true), y, { size: CHART.legendSize, bold: true, color: BLACK });
  });
}

const point = (cx: number, cy: number, r: number, angle: number) => `${(cx + r * Math.cos(angle)).toFixed(3)} ${(cy + r * Math.sin(angle)).toFixed(3)}`;

/** The pie: slices from twelve o'clock, clockwise, outlined in white, inside its own box. */
function pieSlices(canvas: PdfCanvas, datos: readonly DatoGrafica[], x: number, y: number): void {
  const { doc } = canvas;
  const cx = CHART.width / 2;
  const cy = CHART.height / 2;
  const r = Math.min(CHART.width, CHART.height) / 2 - 2;
  const total = datos.reduce((sum, dato) => sum + dato.valor, 0);
  doc.save();
  doc.translate(x, y);
  doc.rect(0, 0, CHART.width, CHART.height).clip();
  doc.lineWidth(1.5).lineJoin('round');
  if (datos.length === 1) {
    doc.circle(cx, cy, r).fillAndStroke(datos[0].color, WHITE);
  } else {
    let start = -Math.PI / 2;
    for (const dato of datos) {
      const sweep = (dato.valor / total) * 2 * Math.PI;
      const end = start + sweep;
      const large = sweep > Math.PI ? 1 : 0;
      doc.path(`M${cx} ${cy} L${point(cx, cy, r, start)} A${r} ${r} 0 ${large} 1 ${point(cx, cy, r, end)} Z`).fillAndStroke(dato.color, WHITE);
      start = end;
    }
  }
  doc.restore();
}

/** Every cell's lines, every row's height and the pages, before anything is drawn. */
function layTable(canvas: PdfCanvas, tabla: ReportePdfModelo['tabla'], firstTop: number): LaidTable {
  const widths = columnWidths(tabla.anchos, CONTENT_WIDTH);
  const edges = columnEdges(widths);
  const lay = (cells: readonly string[], { size, bold }: CellStyle): LaidRow => {
    const measure = (text: string) => canvas.width(text, size, bold);
    let lineCount = 1;
    const laid = cells.map((text, column) => {
      const lines = wrapLines(text, widths[column], measure);
      lineCount = Math.max(lineCount, lines.length);
      return lines;
    });
    return { cells: laid, height: rowHeight(lineCount, lineHeight(size)) };
  };
  const header = lay(tabla.columnas, HEADER_CELL);
  const rows = tabla.filas.map((fila) => lay(fila, DATA_CELL));
  const plan = planTable(rows.map((row) => row.height), header.height, { firstTop, pageTop: MARGIN, limit: CONTENT_BOTTOM });
  return { widths, edges, header, rows, plan };
}

/** One page of the table: fills, then one path for the whole grid, then the text. */
function tablePage(canvas: PdfCanvas, table: LaidTable, { top, start, end }: TablePlan['pages'][number]): void {
  const { edges, header, rows } = table;
  const { doc } = canvas;
  const width = edges[edges.length - 1];
  const half = GRID_LINE / 2;
  const band = (y: number, height: number, color: string) => doc.rect(MARGIN + half, y + half, width, height).fill(color);

  const tops = [top];
  for (let row = start; row < end; row++) tops.push(tops[tops.length - 1] + (row === start ? header.height : rows[row - 1].height));
  const bottom = tops[tops.length - 1] + rows[end - 1].height;

  band(top, header.height, COLORES.verdeOscuro);
  // The 2nd, 4th, … data rows are striped.
  for (let row = start; row < end; row++) if (row % 2 === 1) band(tops[row - start + 1], rows[row].height, COLORES.franja);

  for (const y of [...tops, bottom]) doc.moveTo(MARGIN, y + half).lineTo(MARGIN + width + GRID_LINE, y + half);
  for (const edge of edges) doc.moveTo(MARGIN + edge + half, top).lineTo(MARGIN + edge + half, bottom + GRID_LINE);
  doc.lineWidth(GRID_LINE).stroke(COLORES.linea);

  cellText(canvas, table, header, top, HEADER_CELL);
  for (let row = start; row < end; row++) cellText(canvas, table, rows[row], tops[row - start + 1], DATA_CELL);
}

function cellText(canvas: PdfCanvas, { widths, edges }: LaidTable, row: LaidRow, top: number, style: CellStyle): void {
  const y = top + GRID_LINE + CELL_PADDING;
  const step = lineHeight(style.size);
  row.cells.forEach((lines, column) => {
    const left = MARGIN + edges[column] + GRID_LINE + CELL_PADDING;
    lines.forEach((line, index) => {
      const x = style.centred ? left + (widths[column] - canvas.width(line, style.size, style.bold)) / 2 : left;
      canvas.text(line, x, y + index * step, style);
    });
  });
}

function pie(canvas: PdfCanvas, page: number, pageCount: number): void {
  const { doc } = canvas;
  const y = CONTENT_BOTTOM + FOOTER.gap;
  doc.moveTo(MARGIN, y + FOOTER.line / 2).lineTo(RIGHT, y + FOOTER.line / 2).lineWidth(FOOTER.line).stroke(COLORES.linea);
  const textY = y + FOOTER.line + FOOTER.textGap;
  const style = { size: FOOTER.size, color: COLORES.textoPie };
  canvas.text('Rodela • Documento generado automáticamente', MARGIN, textY, style);
  const count = `Página ${page} de ${pageCount}`;
  canvas.text(count, RIGHT - canvas.width(count, FOOTER.size), textY, style);
}
