// Thermal printers in the browser. Bluetooth Low Energy goes through the
// receipt-printer driver, which knows the printers' services and code page
// tables. Serial ports (Bluetooth Classic SPP, USB) are written directly:
// that driver's print does not wait for the write, so a failed write would
// go unnoticed; here every write is awaited and its failure reported.

import WebBluetoothReceiptPrinter from '@point-of-sale/webbluetooth-receipt-printer';
import { PrinterUnreachable, type KnownPrinter, type PrinterConnection, type ReceiptPrinters } from './receipt_printer.ts';

type DriverDevice = { type: string; name?: string; id?: string; codepageMapping?: string | null };
type BluetoothDriver = {
  connect(): Promise<void>;
  reconnect(device: { id: string }): Promise<void>;
  print(bytes: Uint8Array): Promise<void>;
  addEventListener(event: 'connected', listener: (device: DriverDevice) => void): void;
  addEventListener(event: 'disconnected', listener: () => void): void;
};

type SerialPortLike = {
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  getInfo(): { usbVendorId?: number; usbProductId?: number };
  writable: WritableStream<Uint8Array> | null;
};
type SerialLike = { requestPort(): Promise<SerialPortLike>; getPorts(): Promise<SerialPortLike[]> };

// The driver reports a connection on the turn after its connect resolves.
const CONNECTED_WAIT_MS = 1000;
// Common speed of these printers; a Bluetooth SPP port ignores it.
const BAUD_RATE = 9600;

const bluetoothApi = () => (navigator as Navigator & { bluetooth?: unknown }).bluetooth;
const serialApi = () => (navigator as Navigator & { serial?: SerialLike }).serial;

function bluetoothPrinter() {
  let driver: BluetoothDriver | null = null;
  let connected = false;
  let disconnections = 0;
  let waiting: ((device: DriverDevice) => void) | null = null;

  const drive = (): BluetoothDriver => {
    if (driver) return driver;
    if (bluetoothApi() === undefined) throw new PrinterUnreachable('Este navegador no ofrece Bluetooth.');
    const made = new (WebBluetoothReceiptPrinter as unknown as new () => BluetoothDriver)();
    made.addEventListener('connected', (device) => {
      connected = true;
      waiting?.(device);
    });
    made.addEventListener('disconnected', () => {
      connected = false;
      disconnections += 1;
    });
    driver = made;
    return made;
  };

  // The driver swallows its own failures, so a connection is known only by its event.
  const connection = async (start: (d: BluetoothDriver) => Promise<void>): Promise<DriverDevice | null> => {
    const d = drive();
    const device = new Promise<DriverDevice>((resolve) => (waiting = resolve));
    try {
      await start(d);
      return await Promise.race([device, new Promise<null>((resolve) => setTimeout(() => resolve(null), CONNECTED_WAIT_MS))]);
    } finally {
      waiting = null;
    }
  };

  return {
    async connect(): Promise<KnownPrinter> {
      const device = await connection((d) => d.connect());
      if (!device) throw new PrinterUnreachable('No se conectó ninguna impresora Bluetooth.');
      return {
        conexion: 'bluetooth', nombre: device.name || 'Impresora Bluetooth', id: device.id ?? null,
        vendorId: null, productId: null, codepageMapping: device.codepageMapping ?? null,
      };
    },
    async reconnect(printer: KnownPrinter): Promise<boolean> {
      if (printer.id === null) return false;
      return (await connection((d) => d.reconnect({ id: printer.id as string }))) !== null;
    },
    connected: () => connected,
    async print(bytes: Uint8Array): Promise<void> {
      if (!connected) throw new PrinterUnreachable('La impresora Bluetooth no está conectada.');
      const before = disconnections;
      await drive().print(bytes);
      // A write that failed shows only as the link dropping meanwhile.
      if (disconnections !== before || !connected) throw new PrinterUnreachable('Se perdió la conexión con la impresora.');
    },
  };
}

function serialPrinter() {
  let port: SerialPortLike | null = null;

  const open = async (chosen: SerialPortLike): Promise<void> => {
    try {
      await chosen.open({ baudRate: BAUD_RATE });
    } catch (error) {
      // Already open from an earlier connection in this page: usable as it is.
      if (!(error instanceof DOMException && error.name === 'InvalidStateError')) throw error;
    }
    port = chosen;
  };

  return {
    async connect(): Promise<KnownPrinter> {
      const serial = serialApi();
      if (!serial) throw new PrinterUnreachable('Este navegador no ofrece puertos serie.');
      let chosen: SerialPortLike;
      try {
        chosen = await serial.requestPort();
      } catch (error) {
        throw new PrinterUnreachable('No se eligió ninguna impresora.', { cause: error });
      }
      await open(chosen);
      const info = chosen.getInfo();
      return {
        conexion: 'serial', nombre: info.usbVendorId ? 'Impresora USB' : 'Impresora Bluetooth (serie)', id: null,
        vendorId: info.usbVendorId ?? null, productId: info.usbProductId ?? null, codepageMapping: null,
      };
    },
    async reconnect(printer: KnownPrinter): Promise<boolean> {
      const serial = serialApi();
      if (!serial) return false;
      const ports = await serial.getPorts();
      // Bluetooth serial ports carry no USB ids: the only one allowed is the one chosen before.
      const matching = ports.filter((candidate) => {
        const info = candidate.getInfo();
        return printer.vendorId === null ? info.usbVendorId === undefined : info.usbVendorId === printer.vendorId && info.usbProductId === printer.productId;
      });
      if (matching.length !== 1) return false;
      await open(matching[0]);
      return true;
    },
    connected: () => port?.writable != null,
    async print(bytes: Uint8Array): Promise<void> {
      const writable = port?.writable;
      if (!writable) throw new PrinterUnreachable('La impresora no está conectada.');
      const writer = writable.getWriter();
      try {
        await writer.write(bytes);
      } finally {
        writer.releaseLock();
      }
    },
  };
}

export function webReceiptPrinters(): ReceiptPrinters {
  const transports = { bluetooth: bluetoothPrinter(), serial: serialPrinter() };
  let current: PrinterConnection | null = null;
  return {
    supports: (conexion) => (conexion === 'bluetooth' ? bluetoothApi() !== undefined : serialApi() !== undefined),
    async connect(conexion) {
      const printer = await transports[conexion].connect();
      current = conexion;
      return printer;
    },
    async reconnect(printer) {
      const ok = await transports[printer.conexion].reconnect(printer);
      if (ok) current = printer.conexion;
      return ok;
    },
    connected: () => current !== null && transports[current].connected(),
    async print(bytes) {
      if (current === null) throw new PrinterUnreachable('La impresora no está conectada.');
      await transports[current].print(bytes);
    },
  };
}
