// What the reports screen offers and how it runs a job, as plain values and
// functions: the two groups and their rows, the period picker's limits and
// opening range, and the one-job-at-a-time runner with its messages.

import { errorText } from '../../lib/errors.ts';
import { avisoEntrega } from '../../platform/handover.ts';
import type { ReportFile } from '../../services/reports/report_files.ts';

export type AccionReporteClave =
  | 'pdfMotocicletas'
  | 'excelMotocicletas'
  | 'imprimirMotocicletas'
  | 'pdfPagos'
  | 'pdfPagosPeriodo'
  | 'excelPagos'
  | 'excelPagosPeriodo'
  | 'imprimirPagos';

export type AccionReporte = {
  clave: AccionReporteClave;
  titulo: string;
  subtitulo: string;
  /** The name the running job and its message carry. */
  trabajo: string;
  /** The period picker comes first; cancelling it starts nothing. */
  conPeriodo: boolean;
};

export type GrupoReporte = { clave: 'motocicletas' | 'pagos'; titulo: string; color: string; acciones: AccionReporte[] };

export const GRUPOS_REPORTE: readonly GrupoReporte[] = [
  {
    clave: 'motocicletas',
    titulo: 'Motocicletas',
    color: '#176B5B',
    acciones: [
      { clave: 'pdfMotocicletas', titulo: 'PDF con gráfica', subtitulo: 'Inventario y distribución por modalidad', trabajo: 'PDF de motocicletas', conPeriodo: false },
      { clave: 'excelMotocicletas', titulo: 'Excel tipo dashboard', subtitulo: 'Panel visual, indicadores y detalle', trabajo: 'Excel de motocicletas', conPeriodo: false },
      { clave: 'imprimirMotocicletas', titulo: 'Imprimir', subtitulo: 'Enviar el PDF a impresión', trabajo: 'Imprimir motocicletas', conPeriodo: false },
    ],
  },
  {
    clave: 'pagos',
    titulo: 'Pagos e historial',
    color: '#346B83',
    acciones: [
      { clave: 'pdfPagos', titulo: 'PDF completo con gráfica', subtitulo: 'Estado general, historial y totales', trabajo: 'PDF completo de pagos', conPeriodo: false },
      { clave: 'pdfPagosPeriodo', titulo: 'PDF por período', subtitulo: 'Selecciona fechas de inicio y fin', trabajo: 'PDF de pagos', conPeriodo: true },
      { clave: 'excelPagos', titulo: 'Excel tipo dashboard', subtitulo: 'Indicadores financieros y detalle visual', trabajo: 'Excel completo de pagos', conPeriodo: false },
      { clave: 'excelPagosPeriodo', titulo: 'Excel por período', subtitulo: 'Exporta solamente un rango', trabajo: 'Excel de pagos', conPeriodo: true },
      { clave: 'imprimirPagos', titulo: 'Imprimir pagos', subtitulo: 'Enviar el reporte a impresión', trabajo: 'Imprimir pagos', conPeriodo: false },
    ],
  },
];

/** A chosen period: calendar days, both included. */
export type RangoFechas = { inicio: Date; fin: Date };

/** The days the picker offers: 1 January five years back to 1 January of next year. */
export function limitesPeriodo(hoy: Date): RangoFechas {
  return { inicio: new Date(hoy.getFullYear() - 5, 0, 1), fin: new Date(hoy.getFullYear() + 1, 0, 1) };
}

/** The range the picker opens with: the 1st of this month to today. */
export function periodoInicial(hoy: Date): RangoFechas {
  return { inicio: new Date(hoy.getFullYear(), hoy.getMonth(), 1), fin: new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate()) };
}

/** A picked range as the picker gives it; a lone first day is a one-day period. */
export function rangoElegido(seleccion: { from?: Date; to?: Date } | undefined): RangoFechas | null {
  if (!seleccion?.from) return null;
  return { inicio: seleccion.from, fin: seleccion.to ?? seleccion.from };
}

export type JobRunner = {
  /** Runs the job unless one is running; resolves when it has ended, with or without a message. */
  ejecutar(trabajo: string, job: () => Promise<unknown>): Promise<void>;
  /** The running job's name, or null when idle. */
  readonly enCurso: string | null;
};

/**
 * One job at a time. The flag is set before the first wait, so a second tap
 * in the same turn of the event loop is refused too. After the job, nothing
 * changes on a screen that has closed.
 */
/** A report that reached the person another way than asked (share sheet, download) says so. */
function avisoDelReporte(result: unknown): string | null {
  const file = result as Partial<ReportFile> | undefined;
  return file?.via !== undefined && typeof file.name === 'string' ? avisoEntrega(file.via, file.name) : null;
}

export function createJobRunner(screen: {
  onChange(trabajo: string | null): void;
  message(texto: string, esError: boolean): void;
  isOpen(): boolean;
}): JobRunner {
  let enCurso: string | null = null;
  return {
    get enCurso() {
      return enCurso;
    },
    async ejecutar(trabajo, job) {
      if (enCurso !== null) return;
      enCurso = trabajo;
      screen.onChange(trabajo);
      try {
        const result = await job();
        if (screen.isOpen()) screen.message(avisoDelReporte(result) ?? `${trabajo} completado.`, false);
      } catch (error) {
        if (screen.isOpen()) screen.message(`No se pudo completar: ${errorText(error)}`, true);
      } finally {
        enCurso = null;
        if (screen.isOpen()) screen.onChange(null);
      }
    },
  };
}
