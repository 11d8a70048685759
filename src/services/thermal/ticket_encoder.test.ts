/*
 * Encodes tickets and QR labels, reads the bytes back with readEscPos and checks the printout, so
 * the tests hold to what lands on paper and not to an exact byte sequence. One shared ticket
 * serves the ticket tests, which copy it with a change when they need another total or no QR code.
 * The label tests repeat the encoder's module and border arithmetic and compare the image with the
 * matrix at each module's centre.
 */
import { describe, expect, it } from 'vitest';
import { readEscPos, stackedImage } from '../../testing/escpos_reader.ts';
import { qrMatrix } from '../qr_matrix.ts';
import { columnasDe, type AnchoPapel, type Ticket } from './ticket.ts';
import { encodeQrLabel, encodeTicket, PUNTOS_ETIQUETA_QR } from './ticket_encoder.ts';

/**
 * Values are sized to reach the limits of 58 mm paper: the total has 15 characters and just fits
 * at double width (30 of 32 columns), while the client's name (42) and the last closing line (38)
 * must wrap.
 */
const ticket: Ticket = {
  encabezado: ['Parqueo Núñez', 'Calle El Sol 12, Santiago', 'Tel. +1 809-555-1234', 'RNC 1-01-12345-6'],
  titulo: 'RECIBO DE PAGO',
  numero: { etiqueta: 'Recibo', valor: 'RL-20240506-HP97OALF5W' },
  lineas: [
    { etiqueta: 'Próximo pago', valor: '21/05/2024' },
    { etiqueta: 'Cliente', valor: 'José Peña Muñoz de la Concepción Rodríguez' },
    { etiqueta: 'Modalidad', valor: 'Quincenal' },
  ],
  total: { etiqueta: 'TOTAL PAGADO', valor: 'RD$1,000,000.00' },
  qr: 'RL-20240506-ABC123',
  pie: ['¡Gracias por preferirnos!', 'Conserve este recibo como comprobante.'],
};

const texts = (bytes: Uint8Array) => readEscPos(bytes).lines.map((line) => line.text.trim());

describe('a ticket on thermal paper', () => {
  it.each<[AnchoPapel, number]>([
    [58, 32],
    [80, 48],
  ])('on %i mm keeps every line within %i columns, at the size it is printed', (ancho, columnas) => {
    expect(columnasDe(ancho)).toBe(columnas);
    const printout = readEscPos(encodeTicket(ticket, { ancho }));
    expect(printout.lines.length).toBeGreaterThan(10);
    // A double-width character takes two columns, so the length is multiplied by the width before
    // comparing.
    for (const line of printout.lines) expect(line.text.length * line.width, line.text).toBeLessThanOrEqual(columnas);
    expect(printout.cuts).toBe(1);
    expect(printout.qrCodes).toEqual(['RL-20240506-ABC123']);
  });

  it.each<AnchoPapel>([58, 80])('on %i mm prints the header, the accents and the amount large', (ancho) => {
    const printout = readEscPos(encodeTicket(ticket, { ancho }));
    const [first] = printout.lines;
    expect(first).toMatchObject({ text: expect.stringContaining('Parqueo Núñez'), bold: true, height: 2 });
    // Runs of spaces are collapsed because the table pads labels to 12 or 16 columns, depending on
    // the paper.
    const all = texts(encodeTicket(ticket, { ancho })).join('\n').replace(/ +/g, ' ');
    for (const expected of ['Calle El Sol 12, Santiago', 'RNC 1-01-12345-6', 'RECIBO DE PAGO', 'Recibo RL-20240506-HP97OALF5W', 'Próximo pago 21/05/2024', '¡Gracias por preferirnos!']) {
      expect(all).toContain(expected);
    }
    // The long name wraps under its own column instead of spilling into the label's.
    const client = all.split('\n').filter((line) => /José|Concepción|Rodríguez/.test(line)).join(' ');
    expect(client.replace(/\s+/g, ' ')).toContain('José Peña Muñoz de la');
    expect(client).toContain('Rodríguez');
    const amount = printout.lines.find((line) => line.text.includes('RD$1,000,000.00'));
    expect(amount).toMatchObject({ bold: true, height: 2, width: 2 });
  });

  it('prints a total too wide for double width at normal width, still tall', () => {
    // The 23 characters need 46 columns at double width, more than the 32 of this paper; 80 mm
    // would still hold them.
    const printout = readEscPos(encodeTicket({ ...ticket, total: { etiqueta: 'TOTAL', valor: 'RD$1,000,000,000,000.00' } }, { ancho: 58 }));
    expect(printout.lines.find((line) => line.text.includes('RD$1,000,000,000,000.00'))).toMatchObject({ width: 1, height: 2 });
  });

  it('leaves out the QR when the ticket has none', () => {
    const { qr: _qr, ...withoutQr } = ticket;
    expect(readEscPos(encodeTicket(withoutQr, { ancho: 80 })).qrCodes).toEqual([]);
  });
});

describe('a QR label on thermal paper', () => {
  it.each(['RDL-1000', 'RDL-OFF-1714572202512'])('draws the modules of %s in whole dots, 336 dots square', (codigo) => {
    const matrix = qrMatrix(codigo);
    const printout = readEscPos(encodeQrLabel(matrix, { ancho: 58 }));
    const image = stackedImage(printout.images);
    expect([image.widthDots, image.heightDots]).toEqual([PUNTOS_ETIQUETA_QR, PUNTOS_ETIQUETA_QR]);
    // For a matrix of 21 modules this gives floor(336 / 25) = 13 dots a module and a border of
    // floor((336 - 273) / 2) = 31, above the 26 that two quiet modules need.
    const modulo = Math.floor(PUNTOS_ETIQUETA_QR / (matrix.size + 4));
    const borde = Math.floor((PUNTOS_ETIQUETA_QR - modulo * matrix.size) / 2);
    expect(borde).toBeGreaterThanOrEqual(2 * modulo);
    for (let row = 0; row < matrix.size; row++) {
      for (let column = 0; column < matrix.size; column++) {
        // Sampling the middle of a module keeps the check clear of its edges; with 13-dot modules
        // and a border of 31, index 0 is read at dot 37.
        const centre = (index: number) => borde + index * modulo + Math.floor(modulo / 2);
        expect(image.rows[centre(row)][centre(column)], `${row},${column}`).toBe(matrix.dark(row, column));
      }
    }
    expect(image.rows[borde - 1].some(Boolean)).toBe(false);
    expect(printout.cuts).toBe(1);
  });
});
