// The phone's receipt printer: chosen once in "Impresora", remembered on the
// phone with its paper width, found again when a document is printed. Any
// ticket prints through it (receipts, cash closings); a printer that cannot
// be reached raises PrinterUnreachable so the caller can fall back to the PDF.

import { ArgumentError } from '../../lib/errors.ts';
import { currentPlatform, instanceFor, type Platform } from '../../platform/platform.ts';
import {
  PrinterUnreachable,
  receiptPrintersOf,
  type KnownPrinter,
  type PrinterConnection,
  type ReceiptPrinters,
} from '../../platform/receipt_printer.ts';
import { AppPreferences, PreferenceKeys } from '../preferences.ts';
import { qrMatrix } from '../qr_matrix.ts';
import { ANCHOS_PAPEL, type AnchoPapel, type Ticket } from './ticket.ts';
import type { PrinterProfile } from './ticket_encoder.ts';

// The encoder and its code page tables are loaded on the first print, not with the screens.
const encoder = () => import('./ticket_encoder.ts');

export type PrinterSettings = { impresora: KnownPrinter; ancho: AnchoPapel; /** Whether receipts carry their number as a QR code. */ qrEnRecibo: boolean };

export const MENSAJE_SIN_IMPRESORA = 'No se pudo conectar con la impresora. Se abrirá el PDF.';

function leerAjustes(text: string | null): PrinterSettings | null {
  if (text === null) return null;
  try {
    const parsed = JSON.parse(text) as Partial<PrinterSettings>;
    const impresora = parsed.impresora;
    if (!impresora || (impresora.conexion !== 'bluetooth' && impresora.conexion !== 'serial')) return null;
    if (!(ANCHOS_PAPEL as readonly number[]).includes(parsed.ancho as number)) return null;
    return { impresora, ancho: parsed.ancho as AnchoPapel, qrEnRecibo: parsed.qrEnRecibo === true };
  } catch {
    return null;
  }
}

/** A test page: accents, "ñ", both widths' rulers, a large amount and a QR, so a wrong code page or width shows at once. */
export function ticketDePrueba(ancho: AnchoPapel): Ticket {
  return {
    encabezado: ['Rodela'],
    titulo: 'PRUEBA DE IMPRESIÓN',
    lineas: [
      { etiqueta: 'Papel', valor: `${ancho} mm` },
      { etiqueta: 'Acentos', valor: 'á é í ó ú ü ñ Ñ ¿¡' },
    ],
    total: { etiqueta: 'MONTO GRANDE', valor: 'RD$1,500.00' },
    qr: 'Rodela',
    pie: ['Si lee bien esta página, la impresora está lista.'],
  };
}

export class ThermalPrinterService {
  private constructor(private readonly platform: Platform) {}

  static get instance(): ThermalPrinterService {
    return ThermalPrinterService.of(currentPlatform());
  }

  static of(platform: Platform): ThermalPrinterService {
    return instanceFor(platform, ThermalPrinterService, () => new ThermalPrinterService(platform));
  }

  private get printers(): ReceiptPrinters | null {
    return receiptPrintersOf(this.platform);
  }

  supports(conexion: PrinterConnection): boolean {
    return this.printers?.supports(conexion) ?? false;
  }

  async ajustes(): Promise<PrinterSettings | null> {
    return leerAjustes((await AppPreferences.obtain(this.platform)).getString(PreferenceKeys.receiptPrinter));
  }

  private async guardar(ajustes: PrinterSettings): Promise<void> {
    await (await AppPreferences.obtain(this.platform)).setString(PreferenceKeys.receiptPrinter, JSON.stringify(ajustes));
  }

  /** Shows the browser's chooser (call it on a tap) and remembers the printer chosen. */
  async conectar(conexion: PrinterConnection, ancho: AnchoPapel): Promise<PrinterSettings> {
    const printers = this.printers;
    if (!printers || !printers.supports(conexion)) {
      throw new PrinterUnreachable(conexion === 'bluetooth' ? 'Este navegador no puede usar impresoras Bluetooth.' : 'Este navegador no puede usar impresoras por puerto serie.');
    }
    const ajustes = { impresora: await printers.connect(conexion), ancho, qrEnRecibo: (await this.ajustes())?.qrEnRecibo ?? false };
    await this.guardar(ajustes);
    return ajustes;
  }

  async cambiarAncho(ancho: AnchoPapel): Promise<void> {
    if (!(ANCHOS_PAPEL as readonly number[]).includes(ancho)) throw new ArgumentError('Ancho de papel no válido');
    const ajustes = await this.ajustes();
    if (ajustes) await this.guardar({ ...ajustes, ancho });
  }

  async cambiarQrEnRecibo(qrEnRecibo: boolean): Promise<void> {
    const ajustes = await this.ajustes();
    if (ajustes) await this.guardar({ ...ajustes, qrEnRecibo });
  }

  async olvidar(): Promise<void> {
    await (await AppPreferences.obtain(this.platform)).remove(PreferenceKeys.receiptPrinter);
  }

  /** Whether documents go to a printer rather than to the PDF. */
  async configurada(): Promise<boolean> {
    return (await this.ajustes()) !== null;
  }

  async imprimirPrueba(): Promise<void> {
    const { encodeTicket } = await encoder();
    return this.enviar((profile) => encodeTicket(ticketDePrueba(profile.ancho), profile));
  }

  async imprimirTicket(ticket: Ticket): Promise<void> {
    const { encodeTicket } = await encoder();
    return this.enviar((profile) => encodeTicket(ticket, profile));
  }

  async imprimirEtiquetaQr(codigo: string): Promise<void> {
    const { encodeQrLabel } = await encoder();
    return this.enviar((profile) => encodeQrLabel(qrMatrix(codigo), profile));
  }

  private async perfil(): Promise<PrinterProfile & { ajustes: PrinterSettings }> {
    const ajustes = await this.ajustes();
    if (!ajustes) throw new PrinterUnreachable('No hay una impresora configurada.');
    return { ancho: ajustes.ancho, codepageMapping: ajustes.impresora.codepageMapping, ajustes };
  }

  /** Finds the remembered printer again (asking for it with the chooser if it is not found) and sends the bytes. */
  private async enviar(encode: (profile: PrinterProfile) => Uint8Array): Promise<void> {
    const printers = this.printers;
    const profile = await this.perfil();
    if (!printers) throw new PrinterUnreachable('Este dispositivo no puede usar impresoras.');
    try {
      if (!printers.connected() && !(await printers.reconnect(profile.ajustes.impresora))) {
        const again = await printers.connect(profile.ajustes.impresora.conexion);
        await this.guardar({ ...profile.ajustes, impresora: again });
      }
      await printers.print(encode(profile));
    } catch (error) {
      if (error instanceof PrinterUnreachable) throw error;
      throw new PrinterUnreachable('No se pudo imprimir.', { cause: error });
    }
  }
}
