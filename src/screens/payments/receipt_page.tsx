// A payment's receipt on the phone, with printing, sharing and sending it to
// the client's e-mail. The client and plate are the copies taken with the
// payment; the motorcycle's current values only fill in an empty copy.

import { IonButton, IonContent, IonIcon, IonPage, useIonAlert } from '@ionic/react';
import { banOutline, mailOutline, printOutline, receiptOutline, shareSocialOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../lib/errors.ts';
import { formatDate, formatDateTime, formatMoney } from '../../lib/format.ts';
import { TEXT_LIMITS } from '../../models/field_limits.ts';
import type { Motorcycle } from '../../models/motorcycle.ts';
import { describirPeriodos, type ParkingPayment } from '../../models/parking_payment.ts';
import { personaActual } from '../../services/current_person.ts';
import { anularPago } from '../../services/payment_voiding.ts';
import { ReceiptService } from '../../services/receipt_service.ts';
import { SyncService } from '../../services/sync_service.ts';
import { useMessage, useMounted } from '../../widgets/feedback.tsx';
import { TitleBar } from '../../widgets/title_bar.tsx';
import '../../styles/access.css';
import '../../styles/motorcycles.css';
import '../../styles/daily.css';

export type ReceiptPageProps = { payment: ParkingPayment; motorcycle: Motorcycle };

/** The lines of the card: label and value, in order. */
export function lineasRecibo(payment: ParkingPayment, motorcycle: Motorcycle): [string, string][] {
  return [
    ['Número', ReceiptService._numero(payment)],
    ['Cliente', payment.clienteNombre !== '' ? payment.clienteNombre : motorcycle.propietario],
    ['Placa', payment.motocicletaPlaca !== '' ? payment.motocicletaPlaca : motorcycle.placa],
    ['Modalidad', payment.modalidad],
    ['Períodos', describirPeriodos(payment.periodos, payment.modalidad)],
    ['Fecha', formatDate(payment.fechaPago)],
    ['Próximo pago', formatDate(payment.fechaVencimiento)],
    ['Recibido por', payment.receivedBy],
  ];
}

/** Asks for the reason of a void; null when dismissed. An empty reason asks again. */
function useVoidReason(): () => Promise<string | null> {
  const [present] = useIonAlert();
  return useCallback(
    () =>
      new Promise<string | null>((resolve) => {
        void present({
          header: 'Anular pago',
          message: 'El pago queda registrado como anulado y deja de contar en el dinero y en el vencimiento. Escribe el motivo.',
          inputs: [{ name: 'motivo', type: 'textarea', placeholder: 'Motivo de la anulación', attributes: { maxlength: TEXT_LIMITS.motivoAnulacion, 'aria-label': 'Motivo de la anulación' } }],
          buttons: [
            { text: 'Cancelar', role: 'cancel' },
            {
              text: 'Anular pago',
              role: 'confirm',
              cssClass: 'rodela-alert-destructive',
              handler: (values: { motivo?: string }) => {
                const motivo = (values.motivo ?? '').trim();
                if (motivo === '') return false;
                resolve(motivo);
                return true;
              },
            },
          ],
          onDidDismiss: () => resolve(null),
        });
      }),
    [present],
  );
}

function _VoidBanner({ payment }: { payment: ParkingPayment }) {
  const anulacion = payment.anulacion;
  if (!anulacion) return null;
  return (
    <div className="rodela-void-banner" role="status" data-testid="void-banner">
      <strong>Anulado</strong>
      {`Por ${anulacion.por} el ${formatDateTime(anulacion.en)}. Motivo: ${anulacion.motivo}`}
    </div>
  );
}

export function ReceiptPage({ payment: initial, motorcycle }: ReceiptPageProps) {
  const mounted = useMounted();
  const showMessage = useMessage();
  const askReason = useVoidReason();
  const [payment, setPayment] = useState(initial);
  const [esAdministrador, setEsAdministrador] = useState(false);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const correo = ReceiptService._correo(motorcycle, payment);

  useEffect(() => {
    void personaActual().then((actual) => mounted() && setEsAdministrador(actual.esAdministrador), () => undefined);
  }, [mounted]);

  const _anular = async () => {
    if (busyRef.current) return;
    const motivo = await askReason();
    if (motivo === null || !mounted()) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const voided = await anularPago(payment, motivo);
      void SyncService.instance.synchronizeAll();
      if (!mounted()) return;
      setPayment(voided);
      showMessage('Pago anulado');
    } catch (error) {
      if (mounted()) showMessage(`No se pudo anular el pago: ${errorText(error)}`, { esError: true });
    } finally {
      busyRef.current = false;
      if (mounted()) setBusy(false);
    }
  };

  // Failures of the print dialog or share sheet show no message of their own.
  const run = async (work: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await work();
    } catch {
      // Nothing to tell: the dialog or sheet did not open.
    } finally {
      busyRef.current = false;
      if (mounted()) setBusy(false);
    }
  };

  return (
    <IonPage id="receipt-page">
      <TitleBar title="Recibo de pago" />
      <IonContent className="ion-padding rodela-moto-content">
        <div className="rodela-receipt">
          <_VoidBanner payment={payment} />
          <section className="rodela-receipt-card" aria-label="Recibo">
            <div className="rodela-receipt-badge">
              <IonIcon icon={receiptOutline} aria-hidden="true" />
            </div>
            <h2 className="rodela-receipt-brand">Rodela</h2>
            <p className="rodela-receipt-kind">Recibo de pago</p>
            <hr className="rodela-receipt-divider" />
            <dl className="rodela-receipt-lines">
              {lineasRecibo(payment, motorcycle).map(([label, value]) => (
                <div key={label} className="rodela-receipt-line">
                  <dt>{label}</dt>
                  <dd>{value}</dd>
                </div>
              ))}
            </dl>
            <hr className="rodela-receipt-divider" />
            <p className={`rodela-receipt-amount${payment.anulado ? ' rodela-voided' : ''}`}>{formatMoney(payment.monto)}</p>
          </section>
          <IonButton expand="block" className="rodela-primary-button" disabled={busy} onClick={() => void run(() => ReceiptService.imprimir(motorcycle, payment))}>
            <IonIcon slot="start" icon={printOutline} aria-hidden="true" />
            Imprimir recibo
          </IonButton>
          <IonButton expand="block" fill="outline" className="rodela-outline-button" disabled={busy} onClick={() => void run(() => ReceiptService.compartir(motorcycle, payment))}>
            <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
            Compartir PDF
          </IonButton>
          <IonButton
            expand="block"
            fill="outline"
            className="rodela-outline-button rodela-receipt-mail"
            disabled={busy || correo === null}
            onClick={() => void run(() => ReceiptService.compartir(motorcycle, payment, true))}
          >
            <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
            <span className="rodela-receipt-mail-text">{correo === null ? 'Cliente sin correo registrado' : `Enviar a ${correo}`}</span>
          </IonButton>
          {esAdministrador && !payment.anulado && (
            <IonButton expand="block" fill="clear" color="danger" disabled={busy} onClick={() => void _anular()}>
              <IonIcon slot="start" icon={banOutline} aria-hidden="true" />
              Anular pago
            </IonButton>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
