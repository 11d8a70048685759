// "Impresora": the thermal receipt printer of this phone. It is chosen over
// Bluetooth (BLE printers) or a serial port (Bluetooth Classic and USB
// printers), with its paper width, and remembered on the phone; receipts and
// QR labels then print on it, and go to the PDF when it cannot be reached.

import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSpinner,
  IonToggle,
} from '@ionic/react';
import { bluetoothOutline, documentTextOutline, printOutline, qrCodeOutline, trashOutline, hardwareChipOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../lib/errors.ts';
import type { PrinterConnection } from '../../platform/receipt_printer.ts';
import { ANCHOS_PAPEL, type AnchoPapel } from '../../services/thermal/ticket.ts';
import { ThermalPrinterService, type PrinterSettings } from '../../services/thermal/thermal_printer_service.ts';
import { useMessage, useMounted } from '../../widgets/feedback.tsx';
import { TitleBar } from '../../widgets/title_bar.tsx';
import { Loading } from '../../widgets/loading.tsx';
import '../../styles/access.css';
import '../../styles/account.css';

/**
 * The buttons appear in this order. Each conexion value also serves as the job name given to run,
 * which is how the spinner finds the button that was tapped. noDisponible is shown under a button
 * only when the service does not support that kind of connection.
 */
const CONEXIONES: { conexion: PrinterConnection; texto: string; icono: string; noDisponible: string }[] = [
  { conexion: 'bluetooth', texto: 'Conectar por Bluetooth', icono: bluetoothOutline, noDisponible: 'Este navegador no ofrece Bluetooth.' },
  {
    conexion: 'serial',
    texto: 'Conectar por puerto serie (Bluetooth clásico o USB)',
    icono: hardwareChipOutline,
    noDisponible: 'Este navegador no ofrece puertos serie.',
  },
];

export function PrinterPage() {
  const mounted = useMounted();
  const message = useMessage();
  const service = ThermalPrinterService.instance;
  // Null both before the stored settings are read and when no printer is remembered; loading tells
  // the two apart.
  const [ajustes, setAjustes] = useState<PrinterSettings | null>(null);
  // Kept apart from ajustes because a width can be picked before any printer is connected:
  // conectar receives this value. 58 holds until stored settings replace it.
  const [ancho, setAncho] = useState<AnchoPapel>(58);
  const [loading, setLoading] = useState(true);
  // Name of the job in progress, or null. Any name disables the controls; spinnerOr compares it to
  // choose where the spinner goes.
  const [busy, setBusy] = useState<string | null>(null);
  // The guard run relies on. State set by a tap is seen only after the next render, so a second
  // tap in between would still read busy as null; the ref changes at once.
  const busyRef = useRef(false);

  // With nothing stored the width stays at 58. loading ends only after ajustes and ancho are set,
  // so the page never shows "Sin impresora" for a printer that is still being read.
  useEffect(() => {
    void service.ajustes().then((stored) => {
      if (!mounted()) return;
      setAjustes(stored);
      if (stored) setAncho(stored.ancho);
      setLoading(false);
    });
  }, [service, mounted]);

  // Runs one job at a time for all the controls; a call made during another job is dropped, not
  // queued. work returns the text to announce, or null to finish silently. A rejection is shown
  // after prefijo and leaves ajustes as it was. For example, 'prueba' puts the spinner on the test
  // button, resolves with its text, and the settings are read again before that text appears.
  const run = async (trabajo: string, work: () => Promise<string | null>, prefijo: string) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(trabajo);
    try {
      const done = await work();
      if (mounted()) {
        // The screen follows what the service has stored, not what the job meant to store, so jobs
        // need not return the new settings.
        setAjustes(await service.ajustes());
        if (done) message(done);
      }
    } catch (error) {
      if (mounted()) message(`${prefijo}${errorText(error)}`, { esError: true });
    } finally {
      // Released even when the page is gone; only the state update depends on mounted.
      busyRef.current = false;
      if (mounted()) setBusy(null);
    }
  };

  // The chooser needs the tap's permission: nothing may be awaited before it opens.
  const _conectar = (conexion: PrinterConnection) =>
    run(conexion, async () => `Impresora conectada: ${(await service.conectar(conexion, ancho)).impresora.nombre}.`, 'No se pudo conectar la impresora: ');

  // The chosen width is marked at once and saved afterwards. The 'ancho' job has no spinner of its
  // own: it only disables the controls while it runs.
  const _cambiarAncho = (nuevo: AnchoPapel) => {
    setAncho(nuevo);
    void run('ancho', async () => {
      await service.cambiarAncho(nuevo);
      return null;
    }, 'No se pudo guardar el ancho del papel: ');
  };

  // Yields the spinner only for the job that is running, so with busy 'serial' the Bluetooth
  // button keeps its icon although it is disabled too.
  const spinnerOr = (trabajo: string, icono: string) =>
    busy === trabajo ? <IonSpinner slot="start" name="circular" aria-label="Trabajando" /> : <IonIcon slot="start" icon={icono} aria-hidden="true" />;

  return (
    <IonPage id="printer-page">
      <TitleBar title="Impresora" />
      <IonContent className="ion-padding">
        {loading ? (
          <Loading />
        ) : (
          <div className="rodela-printer">
            <section className="rodela-profile-card" aria-label="Impresora de recibos">
              <IonIcon icon={ajustes ? printOutline : documentTextOutline} className="rodela-printer-icon" aria-hidden="true" />
              <h1>{ajustes ? ajustes.impresora.nombre : 'Sin impresora'}</h1>
              <p>
                {ajustes
                  ? `Papel de ${ajustes.ancho} mm · los recibos se imprimen en esta impresora`
                  : 'Los recibos y las etiquetas QR se imprimen como PDF.'}
              </p>
            </section>

            <h2 className="rodela-moto-section">Ancho del papel</h2>
            <div className="rodela-printer-widths" role="group" aria-label="Ancho del papel">
              {ANCHOS_PAPEL.map((valor) => (
                <IonButton
                  key={valor}
                  fill={valor === ancho ? 'solid' : 'outline'}
                  aria-pressed={valor === ancho}
                  disabled={busy !== null}
                  onClick={() => valor !== ancho && _cambiarAncho(valor)}
                >
                  {valor} mm
                </IonButton>
              ))}
            </div>

            <h2 className="rodela-moto-section">Conectar</h2>
            {CONEXIONES.map(({ conexion, texto, icono, noDisponible }) => {
              // Asked again on each render. An unsupported connection keeps its button, disabled,
              // with the reason below it.
              const disponible = service.supports(conexion);
              return (
                <div key={conexion}>
                  <IonButton expand="block" fill="outline" className="rodela-outline-button" disabled={busy !== null || !disponible} onClick={() => void _conectar(conexion)}>
                    {spinnerOr(conexion, icono)}
                    {texto}
                  </IonButton>
                  {!disponible && <p className="rodela-note">{noDisponible}</p>}
                </div>
              );
            })}

            {ajustes && (
              <>
                <IonList lines="none">
                <IonItem>
                  <IonIcon slot="start" icon={qrCodeOutline} aria-hidden="true" />
                  <IonToggle
                    checked={ajustes.qrEnRecibo}
                    disabled={busy !== null}
                    onIonChange={(event) => {
                      // Read before the job starts, so the closure saves the value of this very
                      // change. The toggle itself is drawn from ajustes, which run reads again
                      // after saving.
                      const on = event.detail.checked;
                      void run('qr', async () => {
                        await service.cambiarQrEnRecibo(on);
                        return null;
                      }, 'No se pudo guardar: ');
                    }}
                  >
                    <IonLabel>Imprimir el número del recibo como QR</IonLabel>
                  </IonToggle>
                </IonItem>
                </IonList>
                <IonButton expand="block" className="rodela-primary-button" disabled={busy !== null} onClick={() => void run('prueba', async () => {
                  // The confirmation is returned only once this resolves; a rejection goes to
                  // run's catch instead.
                  await service.imprimirPrueba();
                  return 'Página de prueba enviada a la impresora.';
                }, 'No se pudo imprimir la prueba: ')}>
                  {spinnerOr('prueba', printOutline)}
                  Imprimir prueba
                </IonButton>
                <IonButton expand="block" fill="clear" color="danger" disabled={busy !== null} onClick={() => void run('olvidar', async () => {
                  // When the settings read afterwards are null, this whole block disappears and
                  // the card says "Sin impresora". ancho is not reset, so the next connection
                  // starts from the same width.
                  await service.olvidar();
                  return 'Impresora olvidada: los recibos se imprimirán como PDF.';
                }, 'No se pudo olvidar la impresora: ')}>
                  <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
                  Olvidar impresora
                </IonButton>
              </>
            )}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
