// The page template both PDF reports share: A4 landscape, a header block once
// at the top, rows of summary cards, a pie-chart block, a striped table whose
// header row repeats on every page, and a footer with the page count. Built
// from a plain model, so it can run wherever the bytes are made.

import type { CanvasElement, Column, Content, ContextPageSize, CustomTableLayout, DynamicContent, TDocumentDefinitions } from 'pdfmake/interfaces';
import { lineHeight } from './pdf_engine.ts';
import { textWidth } from './text_width.ts';
import { COLORES, type ColumnWidth, type DatoGrafica, type ReportePdfModelo, type Tarjeta } from './pdf_model.ts';

export { COLORES, type ColumnWidth, type DatoGrafica, type ReportePdfModelo, type Tarjeta } from './pdf_model.ts';

const PAGE = { width: 841.89, height: 595.28 };
const MARGIN = 26;
const CONTENT_WIDTH = PAGE.width - 2 * MARGIN;
const FOOTER_HEIGHT = 8 + 0.6 + 7 + lineHeight(8);
const CARD_GAP = 9;
const CARD_PADDING = 11;
const CIRCLE = 34;
const CARD_HEIGHT = 2 * CARD_PADDING + Math.max(CIRCLE, lineHeight(8) + 3 + lineHeight(14));
const CHART = { width: 210, height: 175 };

/** A rounded box of known size drawn behind content laid over it. */
function caja(
  content: Content,
  box: { width: number; height: number; padding: [number, number]; radius: number; fill: string; border?: { color: string; width: number } },
  shapes: CanvasElement[] = [],
): Content {
  const [padX, padY] = box.padding;
  return {
    stack: [
      {
        canvas: [
          {
            type: 'rect', x: 0, y: 0, w: box.width, h: box.height, r: box.radius, color: box.fill,
            ...(box.border ? { lineColor: box.border.color, lineWidth: box.border.width } : {}),
          },
          ...shapes,
        ],
      },
      { stack: [content], margin: [padX, padY - box.height, padX, padY] },
    ],
    unbreakable: true,
  };
}

export function _logoTexto(): Column {
  const height = 9 + lineHeight(22) + 9;
  // A little slack: a line that fills its box exactly may still be broken.
  const width = 14 + textWidth('Rodela', 22, true) + 2 + 14;
  return {
    width,
    stack: [caja({ text: 'Rodela', fontSize: 22, bold: true, color: COLORES.verdeOscuro, noWrap: true }, { width, height, padding: [14, 9], radius: 10, fill: '#FFFFFF' })],
  };
}

export function _encabezado(subtitulo: string, titulo: string, usuario: string, generadoEn: string): Content {
  const row = Math.max(lineHeight(21) + 5 + lineHeight(10), 9 + lineHeight(22) + 9);
  return [
    caja(
      {
        columns: [
          {
            width: '*',
            stack: [
              { text: titulo, fontSize: 21, bold: true, color: '#FFFFFF', margin: [0, 0, 0, 5] },
              { text: subtitulo, fontSize: 10, color: '#FFFFFF' },
            ],
          },
          _logoTexto(),
        ],
      },
      { width: CONTENT_WIDTH, height: 36 + row, padding: [18, 18], radius: 12, fill: COLORES.verdeOscuro },
    ),
    {
      columns: [
        { width: '*', text: `Generado por: ${usuario}` },
        { width: 'auto', text: `Fecha: ${generadoEn}`, alignment: 'right' },
      ],
      fontSize: 9,
      color: COLORES.textoSecundario,
      margin: [0, 9, 0, 14],
    },
  ];
}

export function _pie(currentPage: number, pageCount: number): Content {
  return {
    margin: [MARGIN, 8, MARGIN, 0],
    stack: [
      { canvas: [{ type: 'line', x1: 0, y1: 0.3, x2: CONTENT_WIDTH, y2: 0.3, lineWidth: 0.6, lineColor: COLORES.linea }] },
      {
        columns: [
          { width: '*', text: 'Rodela • Documento generado automáticamente' },
          { width: 'auto', text: `Página ${currentPage} de ${pageCount}` },
        ],
        fontSize: 8,
        color: COLORES.textoPie,
        margin: [0, 7, 0, 0],
      },
    ],
  };
}

export function _tarjeta({ color, simbolo, etiqueta, valor }: Tarjeta, width: number): Content {
  const textBlock = lineHeight(8) + 3 + lineHeight(14);
  const inner = CARD_HEIGHT - 2 * CARD_PADDING;
  return caja(
    {
      columns: [
        {
          width: CIRCLE,
          text: simbolo, fontSize: 12, bold: true, color: '#FFFFFF', alignment: 'center',
          margin: [0, (inner - lineHeight(12)) / 2, 0, 0],
        },
        {
          width: '*',
          margin: [CARD_GAP, (inner - textBlock) / 2, 0, 0],
          stack: [
            { text: etiqueta, fontSize: 8, color: COLORES.textoSecundario, margin: [0, 0, 0, 3] },
            { text: valor, fontSize: 14, bold: true, color },
          ],
        },
      ],
      // Nested columns inherit the gap of the row around them; these have none.
      columnGap: 0,
    },
    { width, height: CARD_HEIGHT, padding: [CARD_PADDING, CARD_PADDING], radius: 9, fill: '#FFFFFF', border: { color, width: 0.8 } },
    [{ type: 'ellipse', x: CARD_PADDING + CIRCLE / 2, y: CARD_PADDING + inner / 2, r1: CIRCLE / 2, r2: CIRCLE / 2, color }],
  );
}

/** Cards side by side, each an equal share of the width. */
function filaTarjetas(tarjetas: readonly Tarjeta[]): Content {
  const width = (CONTENT_WIDTH - CARD_GAP * (tarjetas.length - 1)) / tarjetas.length;
  return { columns: tarjetas.map((tarjeta) => ({ width, stack: [_tarjeta(tarjeta, width)] })), columnGap: CARD_GAP };
}

/** One card as wide as its content, on the right. */
function tarjetaDerecha(tarjeta: Tarjeta): Content {
  const width = 2 * CARD_PADDING + CIRCLE + CARD_GAP + Math.max(textWidth(tarjeta.etiqueta, 8), textWidth(tarjeta.valor, 14, true)) + 2;
  return { columns: [{ width: '*', text: '' }, { width, stack: [_tarjeta(tarjeta, width)] }], columnGap: 0 };
}

const point = (cx: number, cy: number, r: number, angle: number) => `${(cx + r * Math.cos(angle)).toFixed(3)} ${(cy + r * Math.sin(angle)).toFixed(3)}`;

/** The pie as SVG: slices from twelve o'clock, clockwise, outlined in white. Only numbers reach it. */
export function pieSvg(datos: readonly DatoGrafica[], { width, height }: { width: number; height: number }): string {
  const cx = width / 2;
  const cy = height / 2;
  const r = Math.min(width, height) / 2 - 2;
  const total = datos.reduce((sum, dato) => sum + dato.valor, 0);
  const shapes: string[] = [];
  if (datos.length === 1) {
    shapes.push(`<circle cx="${cx}" cy="${cy}" r="${r}" fill="${datos[0].color}" stroke="#FFFFFF" stroke-width="1.5"/>`);
  } else {
    let start = -Math.PI / 2;
    for (const dato of datos) {
      const sweep = (dato.valor / total) * 2 * Math.PI;
      const end = start + sweep;
      const large = sweep > Math.PI ? 1 : 0;
      shapes.push(
        `<path d="M${cx} ${cy} L${point(cx, cy, r, start)} A${r} ${r} 0 ${large} 1 ${point(cx, cy, r, end)} Z" fill="${dato.color}" stroke="#FFFFFF" stroke-width="1.5" stroke-linejoin="round"/>`,
      );
      start = end;
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${shapes.join('')}</svg>`;
}

export function _graficaPastel(datos: readonly DatoGrafica[], titulo: string): Content {
  const visibles = datos.filter((dato) => dato.valor >= 1);
  if (visibles.length === 0) {
    return caja(
      { text: 'No hay información suficiente para generar la gráfica.', fontSize: 10, color: COLORES.textoSecundario, alignment: 'center' },
      { width: CONTENT_WIDTH, height: 36 + lineHeight(10), padding: [18, 18], radius: 10, fill: COLORES.cajaVacia },
    );
  }
  const legend: Content[] = visibles.map((dato) => ({
    columns: [
      { width: 11, canvas: [{ type: 'ellipse', x: 5.5, y: lineHeight(9) / 2, r1: 5.5, r2: 5.5, color: dato.color }] },
      { width: '*', text: dato.etiqueta, fontSize: 9, margin: [7, 0, 0, 0] },
      { width: 'auto', text: String(dato.valor), fontSize: 9, bold: true },
    ],
    columnGap: 0,
    margin: [0, 0, 0, 8],
  }));
  return caja(
    [
      { text: titulo, fontSize: 14, bold: true, color: COLORES.verdeOscuro, margin: [0, 0, 0, 12] },
      {
        columns: [
          { width: CHART.width, svg: pieSvg(visibles, CHART) },
          { width: '*', stack: legend },
        ],
        columnGap: 20,
      },
    ],
    {
      width: CONTENT_WIDTH, height: 30 + lineHeight(14) + 12 + CHART.height, padding: [15, 15], radius: 12, fill: '#FFFFFF',
      border: { color: COLORES.linea, width: 1 },
    },
  );
}

const TABLE_LAYOUT: CustomTableLayout = {
  hLineWidth: () => 0.45,
  vLineWidth: () => 0.45,
  hLineColor: () => COLORES.linea,
  vLineColor: () => COLORES.linea,
  paddingLeft: () => 5,
  paddingRight: () => 5,
  paddingTop: () => 5,
  paddingBottom: () => 5,
  // Row 0 is the header; data rows 2, 4, … are striped.
  fillColor: (rowIndex) => (rowIndex === 0 ? COLORES.verdeOscuro : rowIndex % 2 === 0 ? COLORES.franja : null),
};

export function _tabla(columnas: readonly string[], filas: readonly (readonly string[])[], anchos: readonly ColumnWidth[]): Content {
  const header = columnas.map((titulo) => ({ text: titulo, alignment: 'center' as const, fontSize: 8, bold: true, color: '#FFFFFF' }));
  return {
    // The header row never stands alone at the foot of a page.
    table: { headerRows: 1, keepWithHeaderRows: 1, widths: [...anchos], body: [header, ...filas.map((fila) => [...fila])] },
    layout: TABLE_LAYOUT,
    fontSize: 7.5,
    color: '#000000',
  };
}

export function reportePdfDocumento(modelo: ReportePdfModelo, fechaHora: (date: Date) => string): TDocumentDefinitions {
  const { tabla } = modelo;
  const footer: DynamicContent = (currentPage: number, pageCount: number, _size: ContextPageSize) => _pie(currentPage, pageCount);
  return {
    pageSize: PAGE,
    pageMargins: [MARGIN, MARGIN, MARGIN, MARGIN + FOOTER_HEIGHT],
    info: { title: modelo.tituloDocumento, author: modelo.autor, creator: 'Rodela', creationDate: modelo.generadoEn },
    footer,
    content: [
      _encabezado(modelo.subtitulo, modelo.titulo, modelo.autor, fechaHora(modelo.generadoEn)),
      filaTarjetas(modelo.tarjetas),
      { stack: [_graficaPastel(modelo.grafica.datos, modelo.grafica.titulo)], margin: [0, 15, 0, 0] },
      { text: modelo.encabezadoTabla, fontSize: 15, bold: true, color: COLORES.verdeOscuro, margin: [0, 16, 0, 8] },
      tabla.filas.length > 0 ? _tabla(tabla.columnas, tabla.filas, tabla.anchos) : { text: tabla.textoVacio },
      {
        stack: [modelo.cierre.alineadaDerecha ? tarjetaDerecha(modelo.cierre.tarjetas[0]) : filaTarjetas(modelo.cierre.tarjetas)],
        margin: [0, 14, 0, 0],
      },
    ],
  };
}
