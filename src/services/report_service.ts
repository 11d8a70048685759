// Reports of the current lot: PDF and Excel files of payments and of
// motorcycles, built from the local store when asked, saved in the report
// folder, then opened or printed. No state: every operation is class-level.
// The work lives in reports/; this is the face the reports screen calls.

import type { Motorcycle } from '../models/motorcycle.ts';
import { currentPlatform, type Platform } from '../platform/platform.ts';
import { A4_LANDSCAPE, printingOf } from '../platform/printing.ts';
import { filesOf } from '../platform/files.ts';
import type { Handover } from '../platform/handover.ts';
import { DatabaseService } from './database_service.ts';
import { requireWholeHistory } from './sync/history_progress.ts';
import { ParkingDetailsService } from './parking_details_service.ts';
import { encabezadoDe } from './receipt_content.ts';
import { modeloExcelMotocicletas, modeloExcelPagos } from './reports/excel_model.ts';
import { modeloPdfMotocicletas, modeloPdfPagos } from './reports/pdf_model.ts';
import { reportBuilderOf, type ReportRequest } from './reports/report_builder.ts';
import { mapaMotocicletas, nombreArchivoReporte, type Periodo, type ReportKind } from './reports/report_data.ts';
import { abrirArchivo, directorioReportes, guardar, nombreUsuario, selloArchivoAhora, type ReportFile } from './reports/report_files.ts';

export type { ReportFile } from './reports/report_files.ts';
export type { Periodo } from './reports/report_data.ts';

/** The lot's name for the reports' header, "Rodela" while the lot has none on this phone. */
async function marcaDelParqueo(platform: Platform): Promise<string> {
  // The first entry of the header is the name, the same one the WhatsApp text of a receipt takes
  // from it.
  return encabezadoDe(await ParkingDetailsService.of(platform).datos())[0];
}

/**
 * The generar methods share one chain: gather the data, shape it into a PDF or Excel model, and
 * leave building, saving and opening to _entregar. Each reads the current platform once at its
 * start and passes it down, so the awaits in between cannot move half of a report to another
 * platform.
 */
export class ReportService {
  private constructor() {}

  /**
   * The whole argument may be left out, and then both dates are null. The dates do not narrow what
   * is read: _datosPagos loads the payments unfiltered and the period goes to the model, which
   * applies it.
   */
  static async generarPdfPagos({ fechaInicial = null, fechaFinal = null, abrirAlFinal = true }: Periodo & { abrirAlFinal?: boolean } = {}): Promise<ReportFile> {
    const platform = currentPlatform();
    // This instant goes into the model, while the stamp in the file name is asked for later, in
    // _entregar after the build, so a slow build can set the two apart.
    const { autor, motorcycles, payments, now, marca } = await ReportService._datosPagos(platform);
    const modelo = modeloPdfPagos({ motorcycles, payments, periodo: { fechaInicial, fechaFinal }, autor, now, marca });
    return ReportService._entregar(platform, { kind: 'pdf', modelo }, 'Pagos', 'pdf', abrirAlFinal);
  }

  /**
   * Unlike the payment reports, this one works from the motorcycles alone and so does not pass
   * through requireWholeHistory.
   */
  static async generarPdfMotocicletas({ abrirAlFinal = true }: { abrirAlFinal?: boolean } = {}): Promise<ReportFile> {
    const platform = currentPlatform();
    const autor = await nombreUsuario(platform);
    const motorcycles = await DatabaseService.of(platform).getMotorcycles();
    const modelo = modeloPdfMotocicletas({ motorcycles, autor, now: platform.clock.now(), marca: await marcaDelParqueo(platform) });
    return ReportService._entregar(platform, { kind: 'pdf', modelo }, 'Motocicletas', 'pdf', abrirAlFinal);
  }

  /**
   * Saves the report like any other, without a period, and then prints the saved file. Opening is
   * turned off so that the viewer does not come up along with the print dialog.
   */
  static async imprimirPdfPagos(): Promise<ReportFile> {
    const platform = currentPlatform();
    const file = await ReportService.generarPdfPagos({ abrirAlFinal: false });
    return ReportService._imprimir(platform, file, 'Reporte de pagos');
  }

  static async imprimirPdfMotocicletas(): Promise<ReportFile> {
    const platform = currentPlatform();
    const file = await ReportService.generarPdfMotocicletas({ abrirAlFinal: false });
    return ReportService._imprimir(platform, file, 'Reporte de motocicletas');
  }

  /**
   * Reads the same data as the PDF of payments, so both formats start from equal figures. There is
   * no flag to skip opening: the workbook is handed to the viewer once saved.
   */
  static async generarExcelPagos({ fechaInicial = null, fechaFinal = null }: Periodo = {}): Promise<ReportFile> {
    const platform = currentPlatform();
    const { autor, motorcycles, payments, now, marca } = await ReportService._datosPagos(platform);
    const modelo = modeloExcelPagos({ motorcycles, payments, periodo: { fechaInicial, fechaFinal }, autor, now, marca });
    // The request's kind picks the builder's format and the extension only names the file. The
    // types do not tie them together, so the two must be changed as a pair.
    return ReportService._entregar(platform, { kind: 'excel', modelo }, 'Pagos', 'xlsx', true);
  }

  static async generarExcelMotocicletas(): Promise<ReportFile> {
    const platform = currentPlatform();
    const autor = await nombreUsuario(platform);
    const motorcycles = await DatabaseService.of(platform).getMotorcycles();
    // The clock is read after the motorcycles have loaded and before the lot's name is awaited.
    const modelo = modeloExcelMotocicletas({ motorcycles, autor, now: platform.clock.now(), marca: await marcaDelParqueo(platform) });
    return ReportService._entregar(platform, { kind: 'excel', modelo }, 'Motocicletas', 'xlsx', true);
  }

  /** Hands the file to the system viewer; fails with the viewer's message or "No se pudo abrir el archivo.". */
  static abrirArchivo(path: string): Promise<Handover> {
    return abrirArchivo(currentPlatform(), path);
  }

  /**
   * This and the next three helpers bind the functions of reports/report_files.ts to the current
   * platform. The underscore is a naming habit here: without the private keyword they can be
   * called from outside the class.
   */
  static _directorioReportes(): Promise<string> {
    return directorioReportes(currentPlatform());
  }

  static _guardar(bytes: Uint8Array, nombre: string): Promise<ReportFile> {
    return guardar(currentPlatform(), bytes, nombre);
  }

  static _selloArchivo(): string {
    return selloArchivoAhora(currentPlatform());
  }

  static _nombreUsuario(): Promise<string> {
    return nombreUsuario(currentPlatform());
  }

  static _mapaMotocicletas(motorcycles: readonly Motorcycle[]): Map<number, Motorcycle> {
    return mapaMotocicletas(motorcycles);
  }

  /**
   * The common source of both payment reports. The history check comes first, so when it fails the
   * error reaches the caller before any payment is read and no report with partial figures is
   * built.
   */
  private static async _datosPagos(platform: Platform) {
    await requireWholeHistory(platform);
    const autor = await nombreUsuario(platform);
    const store = DatabaseService.of(platform);
    const motorcycles = await store.getMotorcycles();
    const payments = await store.getParkingPayments();
    return { autor, motorcycles, payments, now: platform.clock.now(), marca: await marcaDelParqueo(platform) };
  }

  /** Builds, saves, and opens when asked; a file saved before a failed opening stays. */
  private static async _entregar(
    platform: Platform,
    request: ReportRequest,
    kind: ReportKind,
    extension: 'pdf' | 'xlsx',
    abrir: boolean,
  ): Promise<ReportFile> {
    // The bytes are complete before anything is written, so a failed build leaves no file behind.
    const bytes = await reportBuilderOf(platform).build(request);
    const file = await guardar(platform, bytes, nombreArchivoReporte(kind, selloArchivoAhora(platform), extension));
    // When opened, the result is a copy of the saved file's record with the way it was handed over
    // in via; otherwise the record is returned as guardar gave it.
    return abrir ? { ...file, via: await abrirArchivo(platform, file.path) } : file;
  }

  private static async _imprimir(platform: Platform, file: ReportFile, jobName: string): Promise<ReportFile> {
    // The dialog gets the bytes read back from the saved file, as they are.
    const bytes = await filesOf(platform).readFile(file.path);
    // Here via tells how the print went, and it replaces any value the record already had. The
    // page is landscape A4, unlike the narrow page of a receipt.
    return { ...file, via: await printingOf(platform).printPdf(bytes, jobName, file.name, A4_LANDSCAPE) };
  }
}
