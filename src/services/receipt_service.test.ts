import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Motorcycle } from '../models/motorcycle.ts';
import { ParkingPayment } from '../models/parking_payment.ts';
import { installPrinting, memoryPrinting } from '../platform/printing.ts';
import { installSharing, memorySharing } from '../platform/sharing.ts';
import { createNodeWorld, type NodeWorld } from '../testing/node_world.ts';
import { keepRender, pdfInfo, pdfPages, pdfWords } from './reports/document_probe.ts';
import { ReceiptService, nombreArchivoRecibo } from './receipt_service.ts';

// The owner changed after the payment was taken: the receipt keeps the copy.
const moto = (fields: Partial<ConstructorParameters<typeof Motorcycle>[0]> = {}) =>
  new Motorcycle({
    id: 7, codigo: 'RDL-1004', propietario: 'Carlos Nuevo Dueño', correo: 'carlos@correo.do', marca: 'Honda', modelo: 'CG150',
    color: 'Rojo', placa: 'K999999', anio: 2020, modalidad: 'Semanal', montoTarifa: 500, ...fields,
  });

// 23:30 in Santo Domingo on 31 May is already 1 June in UTC.
const LAST_OF_MONTH_LATE = new Date(2024, 4, 31, 23, 30);

const pago = (fields: Partial<ConstructorParameters<typeof ParkingPayment>[0]> = {}) =>
  new ParkingPayment({
    motorcycleId: 7, modalidad: 'Semanal', monto: 500, fechaPago: LAST_OF_MONTH_LATE,
    fechaVencimiento: new Date(2024, 5, 7, 23, 30), numeroRecibo: 'RL-20240531-SE4X9K2A', clienteNombre: 'Ana Pérez',
    clienteCorreo: 'ana@correo.do', motocicletaCodigo: 'RDL-1004', motocicletaPlaca: 'K123456',
    motocicletaDescripcion: 'Honda CG150 Roja', receivedBy: 'María Gómez', ...fields,
  });

const text = async (payment: ParkingPayment, motorcycle = moto()) =>
  pdfPages(await ReceiptService.generarPdf(motorcycle, payment)).join('\f').replace(/\s+/g, ' ');

describe('the receipt PDF', () => {
  it('is one 80 × 150 mm page with the stored copies, local dates and two-decimal amounts', async () => {
    const bytes = await ReceiptService.generarPdf(moto(), pago());
    keepRender('receipt', bytes);
    const info = pdfInfo(bytes);
    expect(info).toMatchObject({ pages: 1, title: 'Recibo RL-20240531-SE4X9K2A', creator: 'Rodela' });
    expect(info.widthPt).toBeCloseTo(226.77, 1);
    expect(info.heightPt).toBeCloseTo(425.2, 1);
    const all = pdfPages(bytes)[0].replace(/\s+/g, ' ');
    for (const expected of [
      'Rodela', 'RECIBO DE PAGO', 'Recibo RL-20240531-SE4X9K2A', 'Fecha 31/05/2024 23:30', 'Cliente Ana Pérez',
      'Motocicleta Honda CG150 Roja', 'Placa K123456', 'Código RDL-1004', 'Modalidad Semanal', 'TOTAL PAGADO RD$500.00',
      'Próximo pago 07/06/2024', 'Recibido por María Gómez', 'Gracias por su pago.', 'Conserve este recibo como comprobante.',
    ]) {
      expect(all).toContain(expected);
    }
    expect(all).not.toContain('Carlos Nuevo');
  });

  it.each([
    ['empty', ''],
    ['only blanks', '   '],
  ])('prints the current motorcycle data when the stored copies are %s', async (_, blank) => {
    const all = await text(
      pago({ clienteNombre: blank, motocicletaDescripcion: blank, motocicletaPlaca: blank, motocicletaCodigo: blank }),
    );
    expect(all).toContain('Cliente Carlos Nuevo Dueño');
    expect(all).toContain('Motocicleta Honda CG150');
    expect(all).toContain('Placa K999999');
    expect(all).toContain('Código RDL-1004');
  });

  it('numbers a payment stored without receipt number by its payment instant in milliseconds', async () => {
    const payment = pago({ numeroRecibo: '', monto: 1500.5 });
    expect(ReceiptService._numero(payment)).toBe(`RL-${LAST_OF_MONTH_LATE.getTime()}`);
    const all = await text(payment);
    expect(all).toContain(`Recibo RL-${LAST_OF_MONTH_LATE.getTime()}`);
    expect(all).toContain('RD$1,500.50');
  });

  it('keeps the closing lines at the foot of the page when a long name wraps', async () => {
    const footerTop = async (payment: ParkingPayment) => {
      const words = pdfWords(await ReceiptService.generarPdf(moto(), payment));
      const gracias = words.find((w) => w.word === 'Gracias');
      const motoWord = words.find((w) => w.word === 'Motocicleta');
      return { pages: Math.max(...words.map((w) => w.page)), gracias: gracias?.yMin ?? 0, motocicleta: motoWord?.yMin ?? 0 };
    };
    const short = await footerTop(pago());
    const long = await footerTop(pago({ clienteNombre: 'María de los Ángeles Altagracia Rodríguez Fernández de la Cruz y Santana' }));
    expect(short.pages).toBe(1);
    expect(long.pages).toBe(1);
    // The footer does not move; the long name pushes the lines below it down.
    expect(long.gracias).toBeCloseTo(short.gracias, 1);
    expect(short.gracias).toBeGreaterThan(425.2 - 17.01 - 40);
    expect(long.motocicleta).toBeGreaterThan(short.motocicleta + 8);
  });

  it('goes on to a second page when the content does not fit, closing once on the last', async () => {
    const bytes = await ReceiptService.generarPdf(moto(), pago({ clienteNombre: 'Nombre muy largo '.repeat(120) }));
    const pages = pdfPages(bytes);
    expect(pages.length).toBeGreaterThan(1);
    expect(pages.filter((page) => page.includes('Gracias por su pago.'))).toHaveLength(1);
    expect(pages.at(-1)).toContain('Gracias por su pago.');
  });
});

describe('printing and sharing a receipt', () => {
  let world: NodeWorld;
  let printing: ReturnType<typeof memoryPrinting>;
  let sharing: ReturnType<typeof memorySharing>;
  beforeEach(() => {
    world = createNodeWorld();
    printing = memoryPrinting();
    sharing = memorySharing();
    installPrinting(world.platform, printing);
    installSharing(world.platform, sharing);
  });
  afterEach(() => world.dispose());

  it('prints the finished PDF under "Recibo " and the receipt number, on the receipt page size', async () => {
    await ReceiptService.imprimir(moto(), pago());
    expect(printing.jobs).toHaveLength(1);
    const [job] = printing.jobs;
    expect(job.jobName).toBe('Recibo RL-20240531-SE4X9K2A');
    expect(job.pageFormat?.widthPt).toBeCloseTo(226.77, 1);
    expect(pdfInfo(job.bytes).pages).toBe(1);
  });

  it('shares the PDF with the receipt subject and message', async () => {
    await ReceiptService.compartir(moto(), pago());
    const [request] = sharing.shared;
    expect(request.file.name).toBe('recibo_RL-20240531-SE4X9K2A.pdf');
    expect(request.file.mimeType).toBe('application/pdf');
    expect(pdfPages(request.file.bytes)[0]).toContain('Ana Pérez');
    expect(request.subject).toBe('Recibo de pago Rodela RL-20240531-SE4X9K2A');
    expect(request.text).toBe('Adjuntamos su recibo de pago. Próximo vencimiento: 07/06/2024.');
    expect(request.recipients).toEqual([]);
  });

  it.each([
    ['to the payment\'s e-mail', { clienteCorreo: 'ana@correo.do' }, { correo: 'carlos@correo.do' }, true, ['ana@correo.do']],
    ['to the motorcycle\'s e-mail when the payment has none', { clienteCorreo: null }, { correo: 'carlos@correo.do' }, true, ['carlos@correo.do']],
    ['to nobody when neither has one', { clienteCorreo: null }, { correo: null }, true, []],
    ['to nobody when the e-mail is blank', { clienteCorreo: '  ' }, { correo: null }, true, []],
    ['to nobody unless asked', { clienteCorreo: 'ana@correo.do' }, { correo: null }, false, []],
  ] as const)('addresses the share %s', async (_, paymentFields, motoFields, enviar, recipients) => {
    await ReceiptService.compartir(moto(motoFields), pago(paymentFields), enviar);
    expect(sharing.shared[0].recipients).toEqual(recipients);
  });

  it.each([
    ['RL-20240531-SE4X9K2A', 'recibo_RL-20240531-SE4X9K2A.pdf'],
    ['../../etc/passwd', 'recibo_etcpasswd.pdf'],
    ['RL 2024/05:31*?"<>|ñ', 'recibo_RL20240531.pdf'],
    ['rl_ok-1', 'recibo_rl_ok-1.pdf'],
  ])('names the shared file from receipt number %j with letters, digits, "-" and "_" only', (numero, name) => {
    expect(nombreArchivoRecibo(numero)).toBe(name);
  });
});
