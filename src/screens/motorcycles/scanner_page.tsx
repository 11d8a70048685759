// Point the camera at a motorcycle's QR label and see whose it is. One code
// is taken per burst of detections: the busy flag is set before the first
// wait and the camera stays stopped until its dialog is closed, so a label
// held in view gives one dialog. It only informs; it changes nothing.

import { IonButton, IonContent, IonIcon, IonModal, IonPage } from '@ionic/react';
import { cameraReverseOutline, checkmarkCircle, flash, flashOutline, searchOutline, warningOutline } from 'ionicons/icons';
import { useCallback, useRef, type ReactElement } from 'react';
import { errorText } from '../../lib/errors.ts';
import type { Motorcycle } from '../../models/motorcycle.ts';
import type { ScannedBarcode } from '../../platform/scanner.ts';
import { DatabaseService } from '../../services/database_service.ts';
import { CameraPreview, useCameraScanner } from '../../widgets/camera_scanner.tsx';
import { useModalDialog } from '../../widgets/dialog_turns.ts';
import { useMessage, useMounted } from '../../widgets/feedback.tsx';
import { INVALID_TEXT, isMotorcycleCode, LOOKUP_FAILED_TEXT, NOT_FOUND_TEXT, takenText } from './scanner_rules.ts';
import { TitleBar } from '../../widgets/title_bar.tsx';
import '../../styles/payments.css';

/**
 * What one result dialog shows. The body is either rows or text, and rows win when both are given.
 * The tone decides the icon's colour and the button's look: "found" gets green and a solid button,
 * the others orange and a clear one.
 */
type ResultDialog = {
  tone: 'found' | 'warning' | 'plain';
  icon: string | null;
  title: string;
  /** Plain text (shown as text, never as markup: it may come from any QR). */
  text?: string;
  /**
   * Pairs of label and value. The label is also the React key, so it must not repeat within a
   * dialog.
   */
  rows?: readonly (readonly [string, string])[];
  button: string;
  testId: string;
};

function _DatoQr({ label, value }: { label: string; value: string }) {
  return (
    <div className="rodela-dato">
      <b>{label}:</b>
      <span>{value}</span>
    </div>
  );
}

/** A dialog closed only by its button; resolves when it has closed. */
function useResultDialog(): [ReactElement, (dialog: ResultDialog) => Promise<void>] {
  const { request: shown, ask, close, modalProps, modalKey } = useModalDialog<ResultDialog, undefined>(undefined, (dialog) => dialog.title);
  // The dialog has no answer to give, so the result is dropped and the promise only marks the
  // moment of closing. The callback keeps its identity as long as ask does.
  const show = useCallback(async (dialog: ResultDialog) => void (await ask(dialog)), [ask]);
  // Disabling the backdrop after the hook's own props makes a tap outside the dialog do nothing,
  // which leaves the button to close it.
  const element = (
    <IonModal key={modalKey} {...modalProps} backdropDismiss={false} className="rodela-result-dialog">
      {shown && (
        <div className="rodela-result-body" role="alertdialog" aria-label={shown.title} data-testid={shown.testId}>
          <header>
            {shown.icon && <IonIcon icon={shown.icon} style={{ color: shown.tone === 'found' ? '#2e7d32' : '#ef6c00' }} aria-hidden="true" />}
            <h2>{shown.title}</h2>
          </header>
          {shown.rows ? (
            <div className="rodela-result-rows">
              {shown.rows.map(([label, value]) => (
                <_DatoQr key={label} label={label} value={value} />
              ))}
            </div>
          ) : (
            <p className="rodela-result-text">{shown.text}</p>
          )}
          <div className="rodela-result-buttons">
            <IonButton
              className={shown.tone === 'found' ? 'rodela-result-accept' : undefined}
              fill={shown.tone === 'found' ? 'solid' : 'clear'}
              onClick={() => close(undefined)}
            >
              {shown.button}
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
  // The caller must render the element: show only fills it with content.
  return [element, show];
}

/**
 * Rows hold text, so the year is converted. The rows are read from the motorcycle as it was looked
 * up, not from the scanned label.
 */
function foundDialog(motorcycle: Motorcycle): ResultDialog {
  return {
    tone: 'found',
    icon: checkmarkCircle,
    title: 'Motocicleta encontrada',
    rows: [
      ['Código', motorcycle.codigo],
      ['Propietario', motorcycle.propietario],
      ['Marca', motorcycle.marca],
      ['Modelo', motorcycle.modelo],
      ['Color', motorcycle.color],
      ['Placa', motorcycle.placa],
      ['Año', String(motorcycle.anio)],
    ],
    button: 'Aceptar',
    testId: 'scan-found',
  };
}

/**
 * Detections pass through onDetect to _procesarCodigo, which stops the camera, shows one dialog
 * and starts the camera again. Every wait is followed by a check that the page is still mounted
 * before anything more is shown or started.
 */
export function ScannerPage() {
  const mounted = useMounted();
  const message = useMessage();
  const [dialog, showDialog] = useResultDialog();
  // A ref and not state: detections can arrive faster than renders, and each must see the current
  // value.
  const busy = useRef(false);

  // Uses the scanner declared further down. That works because this runs on a detection, after the
  // render has assigned it.
  const _procesarCodigo = async (raw: string) => {
    if (busy.current) return;
    // Set before stop is awaited; detections that arrive while the camera is still stopping would
    // otherwise open dialogs of their own.
    busy.current = true;
    await scanner.stop();
    // On a page that has gone the flag stays set and the camera stays stopped, so nothing restarts
    // behind the person's back.
    if (!mounted()) return;
    const text = raw.trim();
    // Text such as "rdl-1000" or a web address ends here with a warning that quotes what was read,
    // and no lookup is made.
    if (!isMotorcycleCode(text)) {
      await showDialog({ tone: 'warning', icon: warningOutline, title: 'Código no válido', text: INVALID_TEXT + text, button: 'Cerrar', testId: 'scan-invalid' });
    } else {
      try {
        // An empty answer means that no motorcycle has this code, which gets its own dialog; a
        // lookup that fails is caught below and shown as an error.
        const motorcycle = await DatabaseService.instance.getMotorcycleByCode(text);
        if (!mounted()) return;
        await showDialog(
          motorcycle
            ? foundDialog(motorcycle)
            : { tone: 'warning', icon: searchOutline, title: 'Motocicleta no encontrada', text: NOT_FOUND_TEXT + text, button: 'Cerrar', testId: 'scan-not-found' },
        );
      } catch (error) {
        if (!mounted()) return;
        await showDialog({ tone: 'plain', icon: null, title: 'No se pudo consultar', text: LOOKUP_FAILED_TEXT + errorText(error), button: 'Cerrar', testId: 'scan-error' });
      }
    }
    // Reached after any of the dialogs has been closed, as each one is awaited.
    if (!mounted()) return;
    // Cleared before the restart, so that a code seen as soon as the camera runs again is not
    // dropped.
    busy.current = false;
    await scanner.start();
  };

  // Drops detections while a code is being handled. One without usable text leaves the flag alone,
  // so the camera simply goes on looking.
  const onDetect = (barcodes: readonly ScannedBarcode[]) => {
    if (busy.current) return;
    const text = takenText(barcodes);
    if (text !== null) void _procesarCodigo(text);
  };

  const scanner = useCameraScanner(onDetect);

  const toggleTorch = async () => {
    // A returned text is the reason the torch could not be switched, and is shown as an error.
    const failure = await scanner.toggleTorch();
    if (failure && mounted()) message(failure, { esError: true });
  };

  const torchLabel = 'Linterna';
  const switchLabel = 'Cambiar cámara';
  return (
    <IonPage id="scanner-page" className="rodela-scanner-page">
      <TitleBar
        title="Escanear código QR"
        end={
          <>
            <IonButton aria-label={torchLabel} title={torchLabel} disabled={!scanner.torchAvailable} onClick={() => void toggleTorch()}>
              <IonIcon slot="icon-only" icon={scanner.torchOn ? flash : flashOutline} aria-hidden="true" />
            </IonButton>
            <IonButton aria-label={switchLabel} title={switchLabel} onClick={() => void scanner.switchCamera()}>
              <IonIcon slot="icon-only" icon={cameraReverseOutline} aria-hidden="true" />
            </IonButton>
          </>
        }
      />
      <IonContent scrollY={false}>
        <CameraPreview scanner={scanner} />
        {dialog}
      </IonContent>
    </IonPage>
  );
}
