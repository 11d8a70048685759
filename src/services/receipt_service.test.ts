/*
 * Checks a receipt on each way out: PDF, thermal printer, WhatsApp and shared file. Two builders
 * give a motorcycle and a payment whose client data differ, so the text found tells which source
 * was used. The PDF cases read back the text, page count and word positions of the generated
 * bytes. The printing and sharing cases install in-memory doubles on a new world and look at what
 * those received.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Motorcycle } from '../models/motorcycle.ts';
import { ParkingPayment } from '../models/parking_payment.ts';
import { installPrinting, memoryPrinting } from '../platform/printing.ts';
import { installReceiptPrinters, memoryReceiptPrinters, type KnownPrinter } from '../platform/receipt_printer.ts';
import { installSharing, memorySharing } from '../platform/sharing.ts';
import { readEscPos } from '../testing/escpos_reader.ts';
import { ThermalPrinterService } from './thermal/thermal_printer_service.ts';
import { createNodeWorld, type NodeWorld } from '../testing/node_world.ts';
import { keepRender, pdfInfo, pdfPages, pdfWords } from './reports/document_probe.ts';
import { formatMoney } from '../lib/format.ts';
import type { DatosParqueo } from '../models/parking_details.ts';
import { ReceiptService, nombreArchivoRecibo } from './receipt_service.ts';
import { totalBoxLayout } from './reports/receipt_document.ts';

// The owner changed after the payment was taken: the receipt keeps the copy.
const moto = (fields: Partial<ConstructorParameters<typeof Motorcycle>[0]> = {}) =>
  new Motorcycle({
    id: 7, codigo: 'RDL-1004', propietario: 'Carlos Nuevo Dueño', correo: 'carlos@correo.do', marca: 'Honda', modelo: 'CG150',
    color: 'Rojo', placa: 'K999999', anio: 2020, modalidad: 'Semanal', montoTarifa: 500, ...fields,
  });

// 23:30 in Santo Domingo on 31 May is already 1 June in UTC.
const LAST_OF_MONTH_LATE = new Date(2024, 4, 31, 23, 30);

/**
 * A weekly payment due seven days after it was made; each case overrides just the fields it is
 * about. Its plate K123456 and client Ana Pérez differ from the motorcycle's K999999 and Carlos,
 * so a mix-up of the two sources shows in the text.
 */
const pago = (fields: Partial<ConstructorParameters<typeof ParkingPayment>[0]> = {}) =>
  new ParkingPayment({
    motorcycleId: 7, modalidad: 'Semanal', monto: 500, fechaPago: LAST_OF_MONTH_LATE,
    fechaVencimiento: new Date(2024, 5, 7, 23, 30), numeroRecibo: 'RL-20240531-SE4X9K2A', clienteNombre: 'Ana Pérez',
    clienteCorreo: 'ana@correo.do', motocicletaCodigo: 'RDL-1004', motocicletaPlaca: 'K123456',
    motocicletaDescripcion: 'Honda CG150 Roja', receivedBy: 'María Gómez', ...fields,
  });

/**
 * Joins the pages and folds line breaks and column gaps into single spaces, so a label and its
 * value can be matched as 'Placa K999999'. The null means no lot data, which gives the default
 * header.
 */
const text = async (payment: ParkingPayment, motorcycle = moto()) =>
  pdfPages(await ReceiptService.generarPdf(motorcycle, payment, null)).join('\f').replace(/\s+/g, ' ');

describe('the receipt PDF', () => {
  it('is one 80 × 150 mm page with the stored copies, local dates and two-decimal amounts', async () => {
    const bytes = await ReceiptService.generarPdf(moto(), pago(), null);
    keepRender('receipt', bytes);
    const info = pdfInfo(bytes);
    expect(info).toMatchObject({ pages: 1, title: 'Recibo RL-20240531-SE4X9K2A', creator: 'Rodela' });
    // 80 mm × 72 / 25.4 = 226.77 pt, and 150 mm gives 425.2 pt.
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
    // Blank is judged after trimming, so both rows fall back to the motorcycle; a test for the
    // empty string alone would print three spaces as the name.
    const all = await text(
      pago({ clienteNombre: blank, motocicletaDescripcion: blank, motocicletaPlaca: blank, motocicletaCodigo: blank }),
    );
    expect(all).toContain('Cliente Carlos Nuevo Dueño');
    expect(all).toContain('Motocicleta Honda CG150');
    expect(all).toContain('Placa K999999');
    expect(all).toContain('Código RDL-1004');
  });

  it('numbers a payment stored without receipt number by its payment instant in milliseconds', async () => {
    // With an empty number, numeroRecibo derives one from fechaPago, so printing the same payment
    // again gives the same number.
    const payment = pago({ numeroRecibo: '', monto: 1500.5 });
    expect(ReceiptService._numero(payment)).toBe(`RL-${LAST_OF_MONTH_LATE.getTime()}`);
    const all = await text(payment);
    expect(all).toContain(`Recibo RL-${LAST_OF_MONTH_LATE.getTime()}`);
    expect(all).toContain('RD$1,500.50');
  });

  it('keeps the closing lines at the foot of the page when a long name wraps', async () => {
    // Returns where two words start, with y measured downwards from the top of the page: one in
    // the closing lines and one in the row just after the client's name.
    const footerTop = async (payment: ParkingPayment) => {
      const words = pdfWords(await ReceiptService.generarPdf(moto(), payment, null));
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
    // 425.2 - 17.01 - 40 = 368.19, so the closing words must start within about the lowest 57 pt
    // of the page.
    expect(short.gracias).toBeGreaterThan(425.2 - 17.01 - 40);
    expect(long.motocicleta).toBeGreaterThan(short.motocicleta + 8);
  });

  it('goes on to a second page when the content does not fit, closing once on the last', async () => {
    const bytes = await ReceiptService.generarPdf(moto(), pago({ clienteNombre: 'Nombre muy largo '.repeat(120) }), null);
    const pages = pdfPages(bytes);
    expect(pages.length).toBeGreaterThan(1);
    // Exactly one page may hold the closing line; a footer repeated on each page would fail here.
    expect(pages.filter((page) => page.includes('Gracias por su pago.'))).toHaveLength(1);
    expect(pages.at(-1)).toContain('Gracias por su pago.');
  });
});

const LOT: DatosParqueo = {
  nombre: 'Parqueo La Esquina', direccion: 'Av. Duarte 45, Santiago', telefono: '+18095551234', rnc: '1-01-12345-6',
  pieRecibo: 'Gracias por preferirnos',
};

describe("the receipt PDF with the lot's own data", () => {
  // The last two columns list text that must and must not appear. Header lines are matched as one
  // string, which also checks their order. In the third row the empty fields drop out of the
  // header and the closing line falls back to the default one.
  it.each<[string, DatosParqueo | null, string[], string[]]>([
    ['none read yet', null, ['Rodela RECIBO DE PAGO', 'Gracias por su pago.'], ['Tel.', 'RNC']],
    ['name, address, phone, RNC and closing line', LOT, ['Parqueo La Esquina Av. Duarte 45, Santiago Tel. +1 809-555-1234 RNC 1-01-12345-6 RECIBO DE PAGO', 'Gracias por preferirnos'], ['Rodela', 'Gracias por su pago.']],
    ['only a name', { ...LOT, direccion: '', telefono: null, rnc: '', pieRecibo: '' }, ['Parqueo La Esquina RECIBO DE PAGO', 'Gracias por su pago.'], ['Tel.', 'RNC', 'Rodela']],
  ])('heads it with %s', async (_what, datos, present, absent) => {
    const bytes = await ReceiptService.generarPdf(moto(), pago(), datos);
    if (datos === LOT) keepRender('receipt_lot', bytes);
    const all = pdfPages(bytes)[0].replace(/\s+/g, ' ');
    for (const expected of present) expect(all).toContain(expected);
    for (const unexpected of absent) expect(all).not.toContain(unexpected);
    expect(pdfInfo(bytes).pages).toBe(1);
  });
});

describe('the total box', () => {
  // The switch lies between the first two amounts: RD$999.99 fits beside the label, while
  // RD$1,500.00 goes on the line below.
  it.each([
    [999.99, false],
    [1500, true],
    [1_000_000, true],
  ])('holds RD$%s inside it (amount under the label: %s)', async (monto, stacked) => {
    const shown = formatMoney(monto);
    // The amount keeps size 16 in all three rows, so a larger sum moves down and is not shrunk.
    expect(totalBoxLayout(shown)).toMatchObject({ stacked, amountSize: 16 });
    const bytes = await ReceiptService.generarPdf(moto(), pago({ monto }), LOT);
    keepRender(`receipt_total_${monto}`, bytes);
    const words = pdfWords(bytes);
    // Finds a word's box by exact text, so the amount must come out as one unbroken word; a
    // missing word fails with the list of words that were found.
    const find = (word: string) => {
      const box = words.find((w) => w.word === word);
      if (!box) throw new Error(`no "${word}" in ${words.map((w) => w.word).join(' ')}`);
      return box;
    };
    const total = find('TOTAL');
    const amount = find(shown);
    const next = find('Próximo');
    // One line for the label, the amount beside it or on the line below; never two lines for the label.
    expect(find('PAGADO').yMin).toBeCloseTo(total.yMin, 0);
    // Stacked means the amount starts below the label's bottom edge; otherwise it must start above
    // that edge.
    if (stacked) expect(amount.yMin).toBeGreaterThan(total.yMax);
    else expect(amount.yMin).toBeLessThan(total.yMax);
    expect(amount.xMax).toBeLessThanOrEqual(226.77 - 17.01 - 9);
    // The box's bottom padding and the space under it stay clear of the amount.
    expect(next.yMin - amount.yMax).toBeGreaterThan(15);
  });
});

describe('printing and sharing a receipt', () => {
  let world: NodeWorld;
  let printing: ReturnType<typeof memoryPrinting>;
  let sharing: ReturnType<typeof memorySharing>;
  // A new world and empty doubles for each case, so jobs[0] and shared[0] belong to the case that
  // reads them.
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

  const printer = (): KnownPrinter => ({ conexion: 'bluetooth', nombre: 'TM-P20II', id: 'dev-1', vendorId: null, productId: null, codepageMapping: 'epson' });

  // The third column lists the PDF jobs expected and the fourth the notice returned: a receipt
  // printed on the thermal printer leaves no PDF job, and an unreachable printer leads to one.
  it.each<[string, boolean, string[], string | null]>([
    ['on the thermal printer when it answers', true, [], null],
    ['through the PDF, saying so, when it cannot be reached', false, ['Recibo RL-20240531-SE4X9K2A'], 'No se pudo conectar con la impresora. Se abrirá el PDF.'],
  ])('prints %s', async (_what, reachable, pdfJobs, aviso) => {
    const printers = memoryReceiptPrinters(printer());
    installReceiptPrinters(world.platform, printers);
    const service = ThermalPrinterService.of(world.platform);
    // Connecting comes before reachable is set, so the second row has a chosen printer that stops
    // answering, not a phone without one, which would get no notice.
    await service.conectar('bluetooth', 58);
    printers.reachable = reachable;
    const result = await ReceiptService.imprimir(moto(), pago());
    expect(result.aviso).toBe(aviso);
    expect(printing.jobs.map((job) => job.jobName)).toEqual(pdfJobs);
    // A receipt goes out one way only: the bytes reach the printer or a job reaches the PDF path,
    // not both.
    expect(printers.received).toHaveLength(reachable ? 1 : 0);
    if (reachable) {
      const lines = readEscPos(printers.received[0]).lines.map((line) => line.text.trim());
      // The trim above drops the padding around a line but keeps the six inner spaces that put the
      // value in its column.
      expect(lines).toContain('Cliente      Ana Pérez');
      expect(lines).toContain('Recibo RL-20240531-SE4X9K2A');
      expect(lines).toContain('RD$500.00');
    }
  });

  it('gives the PDF its receipt name when the browser hands it over instead of printing it', async () => {
    // With no printer set up, the result has no notice. The job name keeps the readable title,
    // while the file name is the one made by nombreArchivoRecibo.
    const result = await ReceiptService.imprimir(moto(), pago());
    expect(printing.jobs[0].fileName).toBe('recibo_RL-20240531-SE4X9K2A.pdf');
    expect(result).toEqual({ via: 'dialog', archivo: 'recibo_RL-20240531-SE4X9K2A.pdf', aviso: null });
  });

  it.each<[string, boolean, { via: string; links: number; shared: number }]>([
    ['opens the chat of the number with the text where files cannot be shared', false, { via: 'link', links: 1, shared: 0 }],
    ['shares the PDF with the text where files can be shared', true, { via: 'share', links: 0, shared: 1 }],
  ])('sends to WhatsApp: %s', async (_what, files, expected) => {
    // Takes the place of the sharing installed before each case, since the files option decides
    // which way the service goes.
    const whatsapp = memorySharing({ files });
    installSharing(world.platform, whatsapp);
    const result = await ReceiptService.enviarPorWhatsApp(moto(), pago(), '809-555-1234');
    expect({ via: result.via, links: whatsapp.links.length, shared: whatsapp.shared.length }).toEqual(expected);
    const texto = files ? whatsapp.shared[0].text : decodeURIComponent(new URL(whatsapp.links[0]).searchParams.get('text') ?? '');
    // The dashes go and the country code 1 is put in front: 809-555-1234 becomes 18095551234.
    if (!files) expect(whatsapp.links[0]).toMatch(/^https:\/\/wa\.me\/18095551234\?text=/);
    // Both ways carry the same seven lines, with the default brand and thanks because no lot data
    // is stored on this phone.
    expect(texto.split('\n')).toEqual([
      '*Rodela*: recibo de pago RL-20240531-SE4X9K2A', 'Cliente: Ana Pérez', 'Placa: K123456', 'Monto: RD$500.00',
      'Fecha: 31/05/2024 23:30', 'Próximo pago: 07/06/2024', 'Gracias por su pago.',
    ]);
  });

  it('shares the PDF with the receipt subject and message', async () => {
    await ReceiptService.compartir(moto(), pago());
    const [request] = sharing.shared;
    expect(request.file.name).toBe('recibo_RL-20240531-SE4X9K2A.pdf');
    expect(request.file.mimeType).toBe('application/pdf');
    expect(pdfPages(request.file.bytes)[0]).toContain('Ana Pérez');
    expect(request.subject).toBe('Recibo de pago Rodela RL-20240531-SE4X9K2A');
    expect(request.text).toBe('Adjuntamos su recibo de pago. Próximo vencimiento: 07/06/2024.');
    // The payment has an e-mail, but the third argument was left out, so nobody is addressed.
    expect(request.recipients).toEqual([]);
  });

  // The payment's address comes before the motorcycle's, a blank one counts as none, and the flag
  // in the fourth column must be true for either to be used.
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

  // Other characters are removed, not replaced, so '../../etc/passwd' leaves 'etcpasswd', and
  // numbers differing only in such characters share a file name. The ñ goes too, since the range
  // covers ASCII letters only.
  it.each([
    ['RL-20240531-SE4X9K2A', 'recibo_RL-20240531-SE4X9K2A.pdf'],
    ['../../etc/passwd', 'recibo_etcpasswd.pdf'],
    ['RL 2024/05:31*?"<>|ñ', 'recibo_RL20240531.pdf'],
    ['rl_ok-1', 'recibo_rl_ok-1.pdf'],
  ])('names the shared file from receipt number %j with letters, digits, "-" and "_" only', (numero, name) => {
    expect(nombreArchivoRecibo(numero)).toBe(name);
  });
});
