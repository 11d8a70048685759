/*
 * Runs ThermalPrinterService against an in-memory printer, following its settings from pairing to
 * removal and the bytes of a print job from encoding to delivery. Before each test a new world
 * gets its printers installed and the service is taken for that platform, so both sides share the
 * platform's preferences and printer registration. The tests then read back either the stored
 * settings or the bytes the printer received.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installReceiptPrinters, memoryReceiptPrinters, PrinterUnreachable, type KnownPrinter } from '../../platform/receipt_printer.ts';
import { readEscPos, stackedImage } from '../../testing/escpos_reader.ts';
import { createNodeWorld, type NodeWorld } from '../../testing/node_world.ts';
import { AppPreferences } from '../preferences.ts';
import { ThermalPrinterService } from './thermal_printer_service.ts';

const PRINTER: KnownPrinter = { conexion: 'bluetooth', nombre: 'MPT-II', id: 'dev-9', vendorId: null, productId: null, codepageMapping: 'epson' };

describe("the phone's receipt printer", () => {
  let world: NodeWorld;
  let printers: ReturnType<typeof memoryReceiptPrinters>;
  let service: ThermalPrinterService;
  beforeEach(() => {
    world = createNodeWorld();
    printers = memoryReceiptPrinters(PRINTER);
    installReceiptPrinters(world.platform, printers);
    service = ThermalPrinterService.of(world.platform);
  });
  afterEach(() => world.dispose());

  it('is remembered with its paper width, changed, and forgotten', async () => {
    expect(await service.configurada()).toBe(false);
    await service.conectar('bluetooth', 80);
    // The QR flag is false because conectar carries over the stored flag and falls back to false
    // when nothing was saved.
    expect(await service.ajustes()).toEqual({ impresora: PRINTER, ancho: 80, qrEnRecibo: false });
    // Each change rewrites the whole stored record with one field replaced, so 80 becomes 58 here
    // while the printer stays as it was.
    await service.cambiarAncho(58);
    await service.cambiarQrEnRecibo(true);
    // A fresh read of the phone's preferences sees the same printer.
    const stored = (await AppPreferences.obtain(world.platform)).getString('impresora_recibos');
    expect(JSON.parse(stored ?? '{}')).toEqual({ impresora: PRINTER, ancho: 58, qrEnRecibo: true });
    await service.olvidar();
    expect(await service.ajustes()).toBeNull();
  });

  // The table is built before beforeEach assigns service, so the print calls are wrapped in
  // closures that read it only when the test runs.
  it.each<[string, () => Promise<void>, (bytes: Uint8Array) => void]>([
    ['a test page with the accents', () => service.imprimirPrueba(), (bytes) => {
      expect(readEscPos(bytes).lines.map((line) => line.text.trim())).toContain('Acentos      á é í ó ú ü ñ Ñ ¿¡');
    }],
    ['a QR label as a raster image', () => service.imprimirEtiquetaQr('RDL-1000'), (bytes) => {
      expect(stackedImage(readEscPos(bytes).images)).toMatchObject({ widthDots: 336, heightDots: 336 });
    }],
  ])('prints %s on the remembered printer, finding it again after a restart', async (_what, print, check) => {
    await service.conectar('bluetooth', 58);
    // A new page: the printer is not connected until it is found again.
    const restarted = memoryReceiptPrinters(PRINTER);
    // The same service picks up this replacement because it looks up the platform's printers on
    // each use instead of keeping a reference.
    installReceiptPrinters(world.platform, restarted);
    await print();
    expect(restarted.received).toHaveLength(1);
    check(restarted.received[0]);
  });

  it('refuses with PrinterUnreachable when none is set or the printer does not answer', async () => {
    // With no stored settings, perfil throws before the printer is contacted.
    await expect(service.imprimirPrueba()).rejects.toBeInstanceOf(PrinterUnreachable);
    await service.conectar('bluetooth', 58);
    // Set only after conectar, so the settings exist and the failure comes from the printing
    // stage.
    printers.reachable = false;
    await expect(service.imprimirEtiquetaQr('RDL-1000')).rejects.toThrow(PrinterUnreachable);
    expect(printers.received).toEqual([]);
  });
});
