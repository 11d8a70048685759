// A small ESC/POS reader for tests: it walks the bytes sent to a printer and
// gives back what the paper would show: text lines (decoded through the code
// page the bytes selected, with the character size in force), QR codes,
// raster images and cuts. A command it does not know fails the read, so a
// stray byte cannot pass unnoticed.

import CodepageEncoder from '@point-of-sale/codepage-encoder';

export type PrintedLine = { text: string; bold: boolean; width: number; height: number };
export type PrintedImage = { widthDots: number; heightDots: number; rows: boolean[][] };
export type Printout = { lines: PrintedLine[]; qrCodes: string[]; images: PrintedImage[]; cuts: number };

// Code page numbers of ESC t as Epson printers (and most clones) number them.
const EPSON_CODE_PAGES: Record<number, string> = {
  0: 'cp437', 2: 'cp850', 3: 'cp860', 4: 'cp863', 5: 'cp865', 16: 'windows1252', 17: 'cp866', 18: 'cp852', 19: 'cp858',
};

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;

export function readEscPos(bytes: Uint8Array): Printout {
  const out: Printout = { lines: [], qrCodes: [], images: [], cuts: 0 };
  let codepoints = CodepageEncoder.getCodepoints('cp437', false);
  let text = '';
  let bold = false;
  let width = 1;
  let height = 1;
  // What the line's printed characters had: the style may be reset before its line feed.
  let line = { bold: false, width: 1, height: 1 };
  let qrStored: string | null = null;
  let i = 0;
  const byte = (offset: number) => {
    if (i + offset >= bytes.length) throw new Error(`ESC/POS cortado en el byte ${i}`);
    return bytes[i + offset];
  };
  const endLine = () => {
    out.lines.push({ text: text.trimEnd(), ...line });
    text = '';
    line = { bold: false, width: 1, height: 1 };
  };

  while (i < bytes.length) {
    const b = bytes[i];
    if (b === 0x0a) {
      endLine();
      i += 1;
    } else if (b === 0x0d) {
      i += 1;
    } else if (b === ESC) {
      const command = byte(1);
      if (command === 0x40) {
        bold = false;
        width = height = 1;
        i += 2;
      } else if (command === 0x74) {
        const name = EPSON_CODE_PAGES[byte(2)];
        if (!name) throw new Error(`Página de códigos desconocida ${byte(2)}`);
        codepoints = CodepageEncoder.getCodepoints(name as 'cp437', false);
        i += 3;
      } else if (command === 0x45) {
        bold = byte(2) === 1;
        i += 3;
      } else if ([0x4d, 0x61, 0x2d, 0x34, 0x21, 0x33, 0x4a, 0x64, 0x52, 0x20].includes(command)) {
        i += 3; // font, alignment, underline, italic, mode, line spacing, feeds, charset, spacing
      } else if (command === 0x32) {
        i += 2;
      } else {
        throw new Error(`Orden ESC 0x${command.toString(16)} desconocida en el byte ${i}`);
      }
    } else if (b === GS) {
      const command = byte(1);
      if (command === 0x21) {
        width = (byte(2) >> 4) + 1;
        height = (byte(2) & 0x0f) + 1;
        i += 3;
      } else if (command === 0x42) {
        i += 3;
      } else if (command === 0x56) {
        out.cuts += 1;
        i += byte(2) === 0x41 || byte(2) === 0x42 ? 4 : 3;
      } else if (command === 0x28 && byte(2) === 0x6b) {
        const length = byte(3) + byte(4) * 256;
        const [cn, fn] = [byte(5), byte(6)];
        if (cn === 0x31 && fn === 0x50) qrStored = new TextDecoder().decode(bytes.slice(i + 8, i + 5 + length));
        if (cn === 0x31 && fn === 0x51) {
          if (qrStored === null) throw new Error('QR impreso sin datos');
          out.qrCodes.push(qrStored);
        }
        i += 5 + length;
      } else if (command === 0x76 && byte(2) === 0x30) {
        const widthBytes = byte(4) + byte(5) * 256;
        const rowsCount = byte(6) + byte(7) * 256;
        const data = bytes.slice(i + 8, i + 8 + widthBytes * rowsCount);
        const rows = Array.from({ length: rowsCount }, (_, y) =>
          Array.from({ length: widthBytes * 8 }, (_, x) => ((data[y * widthBytes + (x >> 3)] >> (7 - (x & 7))) & 1) === 1),
        );
        out.images.push({ widthDots: widthBytes * 8, heightDots: rowsCount, rows });
        i += 8 + widthBytes * rowsCount;
      } else {
        throw new Error(`Orden GS 0x${command.toString(16)} desconocida en el byte ${i}`);
      }
    } else if (b === FS) {
      if (byte(1) !== 0x2e) throw new Error(`Orden FS 0x${byte(1).toString(16)} desconocida en el byte ${i}`);
      i += 2;
    } else if (b < 0x20) {
      throw new Error(`Byte de control 0x${b.toString(16)} inesperado en el byte ${i}`);
    } else {
      const point = b < 0x80 ? b : codepoints[b];
      if (point === undefined) throw new Error(`Byte 0x${b.toString(16)} sin carácter en la página de códigos`);
      text += String.fromCodePoint(point);
      if (point !== 0x20) line = { bold: line.bold || bold, width: Math.max(line.width, width), height: Math.max(line.height, height) };
      i += 1;
    }
  }
  if (text !== '') endLine();
  return out;
}

/** A raster image made of several stacked blocks, as one image (the encoder sends tall images in bands). */
export function stackedImage(images: readonly PrintedImage[]): PrintedImage {
  const rows = images.flatMap((image) => image.rows);
  return { widthDots: images[0]?.widthDots ?? 0, heightDots: rows.length, rows };
}
