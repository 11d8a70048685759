// Every report the app makes, in two groups, run one at a time: the running
// row shows a turning ring in place of its icon and every row waits; the end
// is told in a short message. The period rows ask for the days first, and
// cancelling the picker starts nothing. The report work itself is the
// report service's; the bytes are made in a worker, so the ring keeps turning.

import { IonButton, IonContent, IonIcon, IonModal, IonPage, IonSpinner } from '@ionic/react';
import { calendarNumberOutline, calendarOutline, chevronForward, documentTextOutline, gridOutline, printOutline, walletOutline } from 'ionicons/icons';
import { useMemo, useRef, useState } from 'react';
import { DayPicker, type DateRange } from 'react-day-picker';
import { es } from 'react-day-picker/locale';
import 'react-day-picker/style.css';
import { ReportService } from '../../services/report_service.ts';
import { HistoryGate } from '../../widgets/history_download.tsx';
import { useMessage, useMounted } from '../../widgets/feedback.tsx';
import { motorcycleIcon } from '../../widgets/motorcycle_icon.ts';
import {
  createJobRunner,
  GRUPOS_REPORTE,
  limitesPeriodo,
  periodoInicial,
  rangoElegido,
  type AccionReporte,
  type AccionReporteClave,
  type GrupoReporte,
  type RangoFechas,
} from './reports_catalog.ts';
import { TitleBar } from '../../widgets/title_bar.tsx';
import '../../styles/reports.css';

/**
 * Keyed by the group's `clave` type, so a new group without an icon here does not compile.
 */
const ICONO_GRUPO: Record<GrupoReporte['clave'], string> = { motocicletas: motorcycleIcon, pagos: walletOutline };

const ICONO_ACCION: Record<AccionReporteClave, string> = {
  pdfMotocicletas: documentTextOutline,
  excelMotocicletas: gridOutline,
  imprimirMotocicletas: printOutline,
  pdfPagos: documentTextOutline,
  pdfPagosPeriodo: calendarNumberOutline,
  excelPagos: gridOutline,
  excelPagosPeriodo: calendarOutline,
  imprimirPagos: printOutline,
};

/** What each row runs; the period rows get the chosen days. */
const TRABAJOS: Record<AccionReporteClave, (rango: RangoFechas | null) => Promise<unknown>> = {
  // Rows without a period ignore the argument; `_tocar` hands them null.
  pdfMotocicletas: () => ReportService.generarPdfMotocicletas(),
  excelMotocicletas: () => ReportService.generarExcelMotocicletas(),
  imprimirMotocicletas: () => ReportService.imprimirPdfMotocicletas(),
  pdfPagos: () => ReportService.generarPdfPagos(),
  // The type allows null, but `_tocar` stops on a cancelled picker, so a period row gets both
  // days. A null would arrive as two undefined dates.
  pdfPagosPeriodo: (rango) => ReportService.generarPdfPagos({ fechaInicial: rango?.inicio, fechaFinal: rango?.fin }),
  excelPagos: () => ReportService.generarExcelPagos(),
  excelPagosPeriodo: (rango) => ReportService.generarExcelPagos({ fechaInicial: rango?.inicio, fechaFinal: rango?.fin }),
  imprimirPagos: () => ReportService.imprimirPdfPagos(),
};

/**
 * One opening of the picker. `hoy` is kept so that the limits stay the same while it is open,
 * `rango` is the selection so far, and `resolve` settles the promise `_tocar` is waiting on.
 */
type PickerState = { hoy: Date; rango: DateRange | undefined; resolve: (rango: RangoFechas | null) => void };

/**
 * The running row is found by `trabajo`, not by `clave`, so these names must differ between rows:
 * if two shared one, both would show the ring. Any running job disables the row, whichever row
 * started it.
 */
function _AccionReporte({ accion, enCurso, onTap }: { accion: AccionReporte; enCurso: string | null; onTap: () => void }) {
  const running = enCurso === accion.trabajo;
  return (
    <button type="button" className="rodela-report-row" disabled={enCurso !== null} aria-busy={running} onClick={onTap}>
      <span className="rodela-report-row-icon">
        {running ? (
          <IonSpinner name="circular" aria-label={`Generando ${accion.trabajo}`} />
        ) : (
          <IonIcon icon={ICONO_ACCION[accion.clave]} aria-hidden="true" />
        )}
      </span>
      <span className="rodela-report-row-text">
        <strong>{accion.titulo}</strong>
        <span>{accion.subtitulo}</span>
      </span>
      <IonIcon className="rodela-report-row-chevron" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

/**
 * The icon's background is the group colour with two more hex digits for opacity: `#176B5B`
 * becomes `#176B5B1F`, and 1F is 31 of 255, about 12 %. This needs `color` in the six-digit form;
 * a short hex or a colour name would give an invalid value.
 */
function _GrupoReporte({ grupo, enCurso, onTap }: { grupo: GrupoReporte; enCurso: string | null; onTap: (accion: AccionReporte) => void }) {
  return (
    <section className="rodela-report-group" aria-label={grupo.titulo} data-testid={`report-group-${grupo.clave}`}>
      <header>
        <span className="rodela-report-group-icon" style={{ color: grupo.color, background: `${grupo.color}1F` }}>
          <IonIcon icon={ICONO_GRUPO[grupo.clave]} aria-hidden="true" />
        </span>
        <h2>{grupo.titulo}</h2>
      </header>
      {grupo.acciones.map((accion) => (
        <_AccionReporte key={accion.clave} accion={accion} enCurso={enCurso} onTap={() => onTap(accion)} />
      ))}
    </section>
  );
}

/**
 * A tap goes to `_tocar`, which for a period row first waits on the picker and then hands the work
 * to the runner. The runner reports back through `setEnCurso`, and that state redraws the rows.
 */
export function ReportsPage() {
  const mounted = useMounted();
  const message = useMessage();
  const [enCurso, setEnCurso] = useState<string | null>(null);
  const [picker, setPicker] = useState<PickerState | null>(null);
  // Holds the open picker for `_cerrarPeriodo`, which must know at once whether it has already
  // been closed; the state only changes with the next render.
  const pickerRef = useRef<PickerState | null>(null);
  pickerRef.current = picker;

  // The running job's name lives inside the runner, so the same runner has to survive renders. A
  // new one made on each render would start idle and accept a second job while the first still
  // runs.
  const runner = useMemo(
    () => createJobRunner({ onChange: setEnCurso, message: (texto, esError) => message(texto, { esError }), isOpen: mounted }),
    [message, mounted],
  );

  // Opens the picker and returns a promise that stays pending until `_cerrarPeriodo` settles it:
  // with the days chosen, or null when cancelled.
  const _periodo = () =>
    new Promise<RangoFechas | null>((resolve) => {
      // Read at each opening, so a page left open past midnight still offers the right today.
      const hoy = new Date();
      const inicial = periodoInicial(hoy);
      setPicker({ hoy, rango: { from: inicial.inicio, to: inicial.fin }, resolve });
    });

  // Runs twice for one closing: a button calls it, then the modal's dismissal calls it again with
  // null. The first call empties the ref, so the second finds nothing and returns. Dismissing the
  // modal without a button makes only the null call, which counts as cancelling.
  const _cerrarPeriodo = (rango: RangoFechas | null) => {
    const current = pickerRef.current;
    if (!current) return;
    // Emptied by hand before the state, because `setPicker(null)` reaches the ref only at the next
    // render.
    pickerRef.current = null;
    setPicker(null);
    current.resolve(rango);
  };

  // Asks the runner rather than the `enCurso` state, which lags until the next render. Asking
  // before the picker opens also spares the person choosing days for a job that would be refused.
  const _tocar = async (accion: AccionReporte) => {
    if (runner.enCurso !== null) return;
    if (!accion.conPeriodo) return runner.ejecutar(accion.trabajo, () => TRABAJOS[accion.clave](null));
    const rango = await _periodo();
    // The wait on the picker can be long: null means it was cancelled, and `mounted()` tells
    // whether the page is still there to start a job for.
    if (rango === null || !mounted()) return;
    await runner.ejecutar(accion.trabajo, () => TRABAJOS[accion.clave](rango));
  };

  // Counted from the opening's own `hoy`: 18 June 2025 gives 1 January 2020 to 1 January 2026.
  // Null exactly when no picker is open.
  const limites = picker ? limitesPeriodo(picker.hoy) : null;

  return (
    <IonPage id="reports-page">
      <TitleBar title="Reportes" headerClassName="ion-no-border" toolbarClassName="rodela-reports-toolbar" />
      <IonContent className="rodela-reports">
        <HistoryGate>
          <div className="rodela-reports-body">
            <h1>Reportes profesionales</h1>
            <p>Exporta PDF con gráficas y hojas Excel con resumen y detalle.</p>
            {GRUPOS_REPORTE.map((grupo) => (
              <_GrupoReporte key={grupo.clave} grupo={grupo} enCurso={enCurso} onTap={(accion) => void _tocar(accion)} />
            ))}
          </div>
        </HistoryGate>
        <IonModal isOpen={picker !== null} aria-label="Selecciona el período" onDidDismiss={() => _cerrarPeriodo(null)} className="rodela-period-modal">
          {picker && limites ? (
            <div className="rodela-period" role="dialog" aria-label="Selecciona el período" data-testid="period-picker">
              <h2>Selecciona el período</h2>
              <DayPicker
                mode="range"
                locale={es}
                selected={picker.rango}
                onSelect={(rango) => setPicker({ ...picker, rango })}
                defaultMonth={picker.rango?.from}
                startMonth={limites.inicio}
                endMonth={limites.fin}
                disabled={[{ before: limites.inicio }, { after: limites.fin }]}
                captionLayout="dropdown"
              />
              <div className="rodela-dialog-buttons">
                <IonButton fill="clear" onClick={() => _cerrarPeriodo(null)}>
                  Cancelar
                </IonButton>
                <IonButton disabled={rangoElegido(picker.rango) === null} onClick={() => _cerrarPeriodo(rangoElegido(picker.rango))}>
                  Generar
                </IonButton>
              </div>
            </div>
          ) : null}
        </IonModal>
      </IonContent>
    </IonPage>
  );
}
