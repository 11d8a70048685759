// Test helpers that read finished documents back with real tools: poppler's
// pdfinfo, pdftotext and pdftoppm for PDFs, a QR decoder on the rendered
// page. Only tests import this module.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';

function withPdf<T>(bytes: Uint8Array, read: (file: string, folder: string) => T): T {
  const folder = mkdtempSync(join(tmpdir(), 'rodela-pdf-'));
  try {
    const file = join(folder, 'doc.pdf');
    writeFileSync(file, bytes);
    return read(file, folder);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export type PdfInfo = { pages: number; widthPt: number; heightPt: number; title: string; author: string; creator: string };

export function pdfInfo(bytes: Uint8Array): PdfInfo {
  const text = withPdf(bytes, (file) => execFileSync('pdfinfo', ['-enc', 'UTF-8', file], { encoding: 'utf8' }));
  const field = (name: string) => new RegExp(`^${name}:\\s*(.*)$`, 'm').exec(text)?.[1]?.trim() ?? '';
  const size = /^Page size:\s*([\d.]+) x ([\d.]+) pts/m.exec(text);
  return {
    pages: Number(field('Pages')),
    widthPt: Number(size?.[1]),
    heightPt: Number(size?.[2]),
    title: field('Title'),
    author: field('Author'),
    creator: field('Creator'),
  };
}

/** The text of each page, in the order it was drawn. */
export function pdfPages(bytes: Uint8Array): string[] {
  const text = withPdf(bytes, (file) => execFileSync('pdftotext', ['-enc', 'UTF-8', '-raw', file, '-'], { encoding: 'utf8' }));
  const pages = text.split('\f');
  if (pages.at(-1)?.trim() === '') pages.pop();
  return pages;
}

/** Where a word stands on its page, in points from the top left. */
export type WordBox = { page: number; word: string; xMin: number; yMin: number; xMax: number; yMax: number };

export function pdfWords(bytes: Uint8Array): WordBox[] {
  const html = withPdf(bytes, (file) => execFileSync('pdftotext', ['-enc', 'UTF-8', '-bbox', file, '-'], { encoding: 'utf8' }));
  const words: WordBox[] = [];
  let page = 0;
  for (const line of html.split('\n')) {
    if (line.includes('<page ')) page++;
    const match = /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">(.*)<\/word>/.exec(line);
    if (match) {
      const word = match[5].replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"');
      words.push({ page, word, xMin: Number(match[1]), yMin: Number(match[2]), xMax: Number(match[3]), yMax: Number(match[4]) });
    }
  }
  return words;
}

/** The first page rendered to PNG at `dpi`. */
export function renderFirstPage(bytes: Uint8Array, dpi = 144): Buffer {
  return withPdf(bytes, (file, folder) => {
    execFileSync('pdftoppm', ['-png', '-r', String(dpi), '-f', '1', '-l', '1', file, join(folder, 'page')]);
    const png = readdirSync(folder).find((name) => name.endsWith('.png'));
    if (!png) throw new Error('pdftoppm wrote no page');
    return readFileSync(join(folder, png));
  });
}

export type Raster = { width: number; height: number; dark(x: number, y: number): boolean };

export function raster(png: Buffer): Raster {
  const image = PNG.sync.read(png);
  return {
    width: image.width,
    height: image.height,
    dark: (x, y) => image.data[(y * image.width + x) * 4] < 128,
  };
}

/** The text of the QR code on the first page, or null when none is found. */
export function decodeQrOnFirstPage(bytes: Uint8Array, dpi = 300): string | null {
  const image = PNG.sync.read(renderFirstPage(bytes, dpi));
  return jsQR(new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.byteLength), image.width, image.height)?.data ?? null;
}

/** Where the first page's output goes when a test is asked to keep it: RODELA_KEEP_RENDERS=folder. */
export function keepRender(name: string, bytes: Uint8Array): void {
  const folder = process.env.RODELA_KEEP_RENDERS;
  if (!folder) return;
  writeFileSync(join(folder, `${name}.png`), renderFirstPage(bytes, 110));
  writeFileSync(join(folder, `${name}.pdf`), bytes);
}
