/*
 * Checks the motorcycle's QR in its two forms, the printed label and the on-screen SVG, by
 * examining the finished output. Labels are built as PDF, then decoded, measured as pixels or read
 * back from in-memory print jobs. The SVG is checked by reading the coordinates out of its path.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Motorcycle } from '../models/motorcycle.ts';
import { installPrinting, memoryPrinting } from '../platform/printing.ts';
import { createNodeWorld, type NodeWorld } from '../testing/node_world.ts';
import { decodeQrOnFirstPage, keepRender, pdfInfo, pdfPages, raster, renderFirstPage } from './reports/document_probe.ts';
import { generarPdfEtiquetaQr, imprimirEtiquetaQr, qrImagenSvg, qrMatrix } from './qr_label.ts';

const OFFLINE_CODE = 'RDL-OFF-1715000000000';

describe('the QR label', () => {
  it.each([['RDL-1000'], [OFFLINE_CODE]])('is one 144 × 144 pt page whose QR reads back exactly %s', async (code) => {
    const bytes = await generarPdfEtiquetaQr(code);
    keepRender(`label_${code}`, bytes);
    expect(pdfInfo(bytes)).toMatchObject({ pages: 1, widthPt: 144, heightPt: 144 });
    expect(decodeQrOnFirstPage(bytes)).toBe(code);
    // No human-readable text under the code.
    expect(pdfPages(bytes)[0].trim()).toBe('');
  });

  it('draws the code 118.8 pt a side in the middle of the page', async () => {
    const dpi = 300;
    const image = raster(renderFirstPage(await generarPdfEtiquetaQr(OFFLINE_CODE), dpi));
    // Start inverted so that the first dark pixel sets all four bounds; on a blank page they stay
    // inverted and the size checks fail.
    let [left, top, right, bottom] = [image.width, image.height, -1, -1];
    for (let y = 0; y < image.height; y++) {
      for (let x = 0; x < image.width; x++) {
        if (!image.dark(x, y)) continue;
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
    // At 300 dpi a pixel is 0.24 pt, so a side of 118.8 pt is 495 pixels; the sizes add 1 because
    // both end pixels count.
    const pt = (pixels: number) => (pixels * 72) / dpi;
    // Finder patterns fill three corners, so the dark area spans the whole code.
    expect(pt(right - left + 1)).toBeCloseTo(118.8, 0);
    expect(pt(bottom - top + 1)).toBeCloseTo(118.8, 0);
    // The margin on each side is (144 - 118.8) / 2 = 12.6 pt.
    expect(pt(left)).toBeCloseTo(12.6, 0);
    expect(pt(top)).toBeCloseTo(12.6, 0);
  });

  it('uses level L in the smallest version, which grows for a longer code', () => {
    // Version 1 is 21 modules a side; level L lets it hold both codes, a higher level would not hold the long one.
    expect(qrMatrix('RDL-1000').size).toBe(21);
    expect(qrMatrix(OFFLINE_CODE).size).toBe(21);
    // Twelve more characters make 33, more than version 1 takes at level L, so a larger grid is
    // chosen.
    expect(qrMatrix(`${OFFLINE_CODE}-EXTRA-EXTRA`).size).toBeGreaterThan(21);
  });

  describe('printing', () => {
    let world: NodeWorld;
    afterEach(() => world.dispose());

    it('names each job "QR_" and the code, on the 2 × 2 inch page', async () => {
      world = createNodeWorld();
      const printing = memoryPrinting();
      installPrinting(world.platform, printing);
      const moto = (codigo: string) => new Motorcycle({
        codigo, propietario: 'Ana', marca: 'Honda', modelo: 'CG150', color: 'Rojo', placa: 'K1', anio: 2020, modalidad: 'Diario', montoTarifa: 100,
      });
      // No receipt printer is set up in this world, so both labels go through the PDF path and
      // arrive as print jobs.
      await imprimirEtiquetaQr(moto('RDL-1000'));
      await imprimirEtiquetaQr(moto('RDL-1001'));
      expect(printing.jobs.map((job) => job.jobName)).toEqual(['QR_RDL-1000', 'QR_RDL-1001']);
      expect(printing.jobs[0].pageFormat).toEqual({ widthPt: 144, heightPt: 144 });
      expect(decodeQrOnFirstPage(printing.jobs[1].bytes)).toBe('RDL-1001');
    });
  });
});

describe('the on-screen QR image', () => {
  it('is 250 px a side with a 10 px quiet zone on a transparent background', () => {
    const svg = qrImagenSvg('RDL-1000');
    expect(svg).toMatch(/^<svg [^>]*width="250" height="250" viewBox="0 0 250 250"/);
    // One path of black modules and nothing behind it.
    expect(svg.match(/<(rect|path)\b/g)).toEqual(['<path']);
    // Each run is drawn as M x y, h width, v height; the pattern stops there, so the negative h
    // that closes the shape is not captured.
    const numbers = [...svg.matchAll(/M([\d.]+) ([\d.]+)h([\d.]+)v([\d.]+)/g)].map((m) => m.slice(1).map(Number));
    const lefts = numbers.map(([x]) => x);
    const rights = numbers.map(([x, , w]) => x + w);
    const tops = numbers.map(([, y]) => y);
    const bottoms = numbers.map(([, y, , h]) => y + h);
    expect(Math.min(...lefts)).toBeCloseTo(10, 2);
    expect(Math.min(...tops)).toBeCloseTo(10, 2);
    // The 21 modules share 250 - 2 × 10 = 230 px, about 10.952 each, so the dark area runs from 10
    // to 240; coordinates rounded to three decimals stay inside the tolerance.
    expect(Math.max(...rights)).toBeCloseTo(240, 2);
    expect(Math.max(...bottoms)).toBeCloseTo(240, 2);
  });
});
