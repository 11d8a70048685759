/*
 * Builds closings and payments in memory, renders them as a PDF page and as a printer ticket, and
 * reads the text back from the resulting bytes. No database or device takes part, because the
 * payments are handed straight to `documento` and `ticket`. The checks therefore cover what ends
 * up on paper, not the structures in between.
 */
import { describe, expect, it } from 'vitest';
import { CashClosing } from '../models/cash_closing.ts';
import { ParkingPayment } from '../models/parking_payment.ts';
import { ClosingReceiptService, nombreArchivoCierre } from './closing_receipt_service.ts';
import { pdfInfo, pdfPages } from './reports/document_probe.ts';
import { MM, pdfBytes } from './reports/pdf_engine.ts';
import { encodeTicket } from './thermal/ticket_encoder.ts';
import { readEscPos } from '../testing/escpos_reader.ts';

// Tests run at UTC−4: dates below are local time.
const at = (hour: number) => new Date(2026, 11, 20, hour, 15);

/**
 * Expected stays at 800, so the counted cash alone sets the difference: 750 gives −50, 820 gives
 * +20.
 */
const closing = (efectivoContado: number, nota: string | null = null) =>
  new CashClosing({
    cloudId: 'close_1', parkingId: 'park_1', persona: { id: 'uid_carla', nombre: 'Carla Caja' }, cerradoPor: { id: 'uid_ana', nombre: 'Ana Admin' },
    desde: new Date(2026, 11, 20), hasta: at(18), cantidadPagos: 2, totalEsperado: 800, efectivoContado, nota,
  });

const payment = (hour: number, monto: number, fields: Partial<ConstructorParameters<typeof ParkingPayment>[0]> = {}) =>
  new ParkingPayment({ motorcycleId: 1, modalidad: 'Diario', monto, fechaPago: at(hour), fechaVencimiento: at(hour + 24), clienteNombre: 'Juan Pérez', ...fields });

describe('a cash closing on paper', () => {
  it('is one 80 mm page with who, the period, the figures, the note and the payments, a voided one marked', async () => {
    const pagos = [payment(8, 300, { periodos: 3 }), payment(9, 999, { anulacion: { por: 'Ana', porId: 'uid_ana', en: at(10), motivo: 'Error' } }), payment(11, 500)];
    const bytes = await pdfBytes(ClosingReceiptService.documento(closing(750, 'Faltó cambio'), pagos));
    const info = pdfInfo(bytes);
    expect([info.pages, Math.round(info.widthPt)]).toEqual([1, Math.round(80 * MM)]);
    // Label and value sit in separate columns, so runs of whitespace are collapsed before whole
    // lines are compared.
    const text = pdfPages(bytes)[0].replace(/\s+/g, ' ');
    for (const line of [
      'CIERRE DE CAJA', 'Persona Carla Caja', 'Desde 20/12/2026 00:00', 'Hasta 20/12/2026 18:15', 'Pagos 2', 'Esperado RD$800.00',
      'Efectivo contado RD$750.00', 'Faltante RD$50.00', 'Cerrado por Ana Admin', 'Nota Faltó cambio',
      '08:15 Juan Pérez · 3 días RD$300.00', '(Anulado)', '11:15 Juan Pérez · 1 día RD$500.00',
    ]) expect(text).toContain(line);
  });

  it.each<[number, string]>([
    [820, 'Sobrante RD$20.00'],
    [800, 'Diferencia RD$0.00'],
  ])('counted RD$%d reads "%s"', async (contado, expected) => {
    // The empty list prints "Sin pagos" although the closing records 2 payments: the figures come
    // from the closing, the list from the argument.
    const text = pdfPages(await pdfBytes(ClosingReceiptService.documento(closing(contado), [])))[0].replace(/\s+/g, ' ');
    expect(text).toContain(expected);
    expect(text).toContain('Sin pagos');
  });

  it('is named after the moment of closing', () => {
    // The stamp is in UTC: 18:15 local at UTC−4 is 22:15, and cutting to 14 digits drops the
    // milliseconds.
    expect(nombreArchivoCierre(closing(0))).toBe('cierre_caja_20261220221500.pdf');
  });
});

describe('a cash closing on the receipt printer', () => {
  it.each([58, 80] as const)('prints its lines, each payment and the expected total on %i mm paper', (ancho) => {
    const pagos = [payment(8, 300, { periodos: 3 }), payment(9, 999, { anulacion: { por: 'Ana', porId: 'uid_ana', en: at(10), motivo: 'Error' } })];
    // 250 − 800 = −550, hence "Faltante RD$550.00". The expected total is the closing's own 800,
    // not the sum of the payments listed.
    const ticket = ClosingReceiptService.ticket(closing(250), pagos, null);
    const printed = readEscPos(encodeTicket(ticket, { ancho }));
    // Narrow paper may wrap a line, so the printed lines are joined before searching.
    const text = printed.lines.map((line) => line.text).join(' ').replace(/\s+/g, ' ');
    for (const line of ['Rodela', 'CIERRE DE CAJA', 'Persona Carla Caja', 'Faltante RD$550.00', 'Cerrado por Ana Admin', '08:15 Juan Pérez · 3 días RD$300.00', '09:15 Juan Pérez · 1 día Anulado RD$999.00', 'ESPERADO RD$800.00']) {
      expect(text).toContain(line);
    }
    expect(printed.cuts).toBe(1);
  });
});
