// A thermal receipt printer reached over Bluetooth Low Energy or a serial
// port (Bluetooth Classic SPP and USB printers show up as serial ports).
// Connecting shows the browser's chooser, so it must follow a tap; a printer
// chosen before is found again without one where the browser allows it.

import { StateError } from '../lib/errors.ts';
import type { Platform } from './platform.ts';

export type PrinterConnection = 'bluetooth' | 'serial';

/** What the phone keeps to find a printer again. */
export type KnownPrinter = {
  conexion: PrinterConnection;
  nombre: string;
  /** The Bluetooth device id; null on a serial port. */
  id: string | null;
  /** The USB ids of a serial port; null on Bluetooth and SPP ports. */
  vendorId: number | null;
  productId: number | null;
  /** The code page table of the printer's family, as its driver names it. */
  codepageMapping: string | null;
};

export type ReceiptPrinters = {
  /** Whether this browser offers the connection at all. */
  supports(conexion: PrinterConnection): boolean;
  /** Shows the chooser and connects; rejects when nothing was chosen or the printer does not answer. */
  connect(conexion: PrinterConnection): Promise<KnownPrinter>;
  /** Connects to a printer chosen before, without a chooser; false when it cannot be reached that way. */
  reconnect(printer: KnownPrinter): Promise<boolean>;
  /** Whether a printer is connected now. */
  connected(): boolean;
  /** Sends the bytes to the connected printer; rejects when they could not all be sent. */
  print(bytes: Uint8Array): Promise<void>;
};

const installed = new WeakMap<Platform, ReceiptPrinters>();

export function installReceiptPrinters(platform: Platform, printers: ReceiptPrinters): void {
  installed.set(platform, printers);
}

export function receiptPrintersOf(platform: Platform): ReceiptPrinters | null {
  return installed.get(platform) ?? null;
}

export class PrinterUnreachable extends StateError {
  override name = 'PrinterUnreachable';
}

/** A printer that keeps what it receives: Node tests, where there is no Bluetooth. */
export function memoryReceiptPrinters(printer: KnownPrinter): ReceiptPrinters & { readonly received: Uint8Array[]; reachable: boolean } {
  let connected = false;
  const state = {
    received: [] as Uint8Array[],
    reachable: true,
    supports: () => true,
    async connect() {
      if (!state.reachable) throw new PrinterUnreachable('No se encontró la impresora.');
      connected = true;
      return printer;
    },
    async reconnect() {
      connected = state.reachable;
      return connected;
    },
    connected: () => connected && state.reachable,
    async print(bytes: Uint8Array) {
      if (!connected || !state.reachable) throw new PrinterUnreachable('La impresora no está conectada.');
      state.received.push(bytes);
    },
  };
  return state;
}
