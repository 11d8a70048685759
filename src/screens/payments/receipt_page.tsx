// A payment's receipt on the phone, with printing, sharing and sending it to
// the client's e-mail. The client and plate are the copies taken with the
// payment; the motorcycle's current values only fill in an empty copy.

import { IonButton, IonContent, IonIcon, IonPage, useIonAlert } from '@ionic/react';
import { banOutline, logoWhatsapp, mailOutline, printOutline, receiptOutline, shareSocialOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../lib/errors.ts';
import { formatDate, formatDateTime, formatMoney } from '../../lib/format.ts';
import { TEXT_LIMITS } from '../../models/field_limits.ts';
import { MENSAJE_TELEFONO, normalizarTelefono } from '../../lib/phone.ts';
import { Motorcycle } from '../../models/motorcycle.ts';
import { MARCA } from '../../models/parking_details.ts';
import { describirPeriodos, type ParkingPayment } from '../../models/parking_payment.ts';
import { personaActual } from '../../services/current_person.ts';
import { guardarMotocicleta } from '../../services/motorcycle_registration.ts';
import { ParkingDetailsService } from '../../services/parking_details_service.ts';
import { anularPago } from '../../services/payment_voiding.ts';
import { ReceiptService } from '../../services/receipt_service.ts';
import { SyncService } from '../../services/sync_service.ts';
import { inTurn } from '../../widgets/dialog_turns.ts';
import { useMessage, useMounted } from '../../widgets/feedback.tsx';
import type { Entrega } from '../../platform/handover.ts';
import { TitleBar } from '../../widgets/title_bar.tsx';
import '../../styles/access.css';
import '../../styles/motorcycles.css';
import '../../styles/daily.css';

export type ReceiptPageProps = { payment: ParkingPayment; motorcycle: Motorcycle };

/** The lines of the card: label and value, in order. */
export function lineasRecibo(payment: ParkingPayment, motorcycle: Motorcycle): [string, string][] {
  // The labels also serve as React keys in the card, so each must stay unique. The name and plate
  // fall back to the motorcycle only when the copy is an empty string; the other lines come from
  // the payment alone.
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
  // Turns the alert into a promise that settles once: with the trimmed reason from the confirm
  // handler, or with null from the dismissal. Whichever comes first wins.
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
                // Returning false keeps the alert open, so a reason of blanks cannot close it or
                // resolve the promise.
                if (motivo === '') return false;
                // Must resolve before the alert closes, because the dismissal callback below
                // resolves with null.
                resolve(motivo);
                return true;
              },
            },
          ],
          // Runs on every dismissal. After a confirmed reason the promise is already settled and
          // this null has no effect; after Cancelar it is the answer.
          onDidDismiss: () => resolve(null),
        });
      }),
    [present],
  );
}

function _VoidBanner({ payment }: { payment: ParkingPayment }) {
  const anulacion = payment.anulacion;
  // Renders nothing until the payment carries a void record, so the banner appears as soon as the
  // page swaps in the voided payment.
  if (!anulacion) return null;
  return (
    <div className="rodela-void-banner" role="status" data-testid="void-banner">
      <strong>Anulado</strong>
      {`Por ${anulacion.por} el ${formatDateTime(anulacion.en)}. Motivo: ${anulacion.motivo}`}
    </div>
  );
}

/**
 * Shows the receipt and runs its actions on the payment held in state. Printing, sharing, mailing
 * and WhatsApp go through run, which allows one job at a time and reports its outcome; voiding
 * keeps the same busy flag itself because it also replaces the payment. Work may outlast the page,
 * so state and messages are touched only while it is mounted.
 */
export function ReceiptPage({ payment: initial, motorcycle }: ReceiptPageProps) {
  const mounted = useMounted();
  const showMessage = useMessage();
  const askReason = useVoidReason();
  // The prop seeds the state on the first render only. Voiding replaces this value, and the card
  // and later documents then use the voided payment.
  const [payment, setPayment] = useState(initial);
  // Starts as false, so the void button stays hidden until the person is known to be an
  // administrator.
  const [esAdministrador, setEsAdministrador] = useState(false);
  const [busy, setBusy] = useState(false);
  // The ref blocks a second tap at once, whereas the busy state disables the buttons only after
  // the next render.
  const busyRef = useRef(false);
  const correo = ReceiptService._correo(motorcycle, payment);
  // Held in state because the motorcycle prop keeps its old value after a number is typed here.
  const [telefono, setTelefono] = useState(motorcycle.telefono);
  const [marca, setMarca] = useState(MARCA);
  const [presentAlert] = useIonAlert();

  useEffect(() => {
    void ParkingDetailsService.instance.datos().then((datos) => {
      // The default brand stays when there are no details or their name is empty.
      if (datos && datos.nombre !== '' && mounted()) setMarca(datos.nombre);
    });
  }, [mounted]);

  useEffect(() => {
    // A failed lookup is swallowed and leaves the person without the void button; the receipt
    // itself still works.
    void personaActual().then((actual) => mounted() && setEsAdministrador(actual.esAdministrador), () => undefined);
  }, [mounted]);

  const _anular = async () => {
    if (busyRef.current) return;
    const motivo = await askReason();
    // A null reason means the dialog was dismissed, so nothing is voided and no message appears.
    if (motivo === null || !mounted()) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const voided = await anularPago(payment, motivo);
      // Started without waiting and before the mounted check, so the void is sent for
      // synchronization even if the page has been left.
      void SyncService.instance.synchronizeAll();
      if (!mounted()) return;
      // This one update brings up the banner, marks the amount as voided and removes the void
      // button.
      setPayment(voided);
      showMessage('Pago anulado');
    } catch (error) {
      if (mounted()) showMessage(`No se pudo anular el pago: ${errorText(error)}`, { esError: true });
    } finally {
      // The ref is released on success, failure and early return alike; otherwise the actions of
      // this page would stay blocked.
      busyRef.current = false;
      if (mounted()) setBusy(false);
    }
  };

  /** Asks for the client's number; kept on the motorcycle so the next receipt has it. */
  const _pedirTelefono = () =>
    inTurn((gone) => new Promise<string | null>((resolve) => {
      // There are two endings, a dismissal and a failure to present. Both settle the promise and
      // call gone, so the caller is not left waiting.
      presentAlert({
        header: 'Teléfono del cliente',
        message: 'Este cliente no tiene teléfono. Escríbelo para enviarle el recibo por WhatsApp.',
        inputs: [{ name: 'telefono', type: 'tel', placeholder: '809-555-1234', attributes: { 'aria-label': 'Teléfono del cliente', inputmode: 'tel' } }],
        buttons: [
          { text: 'Cancelar', role: 'cancel' },
          { text: 'Enviar', role: 'confirm' },
        ],
        onDidDismiss: (event) => {
          // Confirming gives the typed text, which may be empty; any other role gives null. The
          // caller tells them apart: an empty text goes on to the number check, null ends quietly.
          const typed = event.detail.role === 'confirm' ? String((event.detail.data as { values?: { telefono?: string } })?.values?.telefono ?? '') : null;
          resolve(typed);
          gone();
        },
      }).catch(() => {
        resolve(null);
        gone();
      });
    }));

  const _enviarPorWhatsApp = async () => {
    let numero = telefono;
    // Asks only when no number is known. A number accepted earlier on this page is in state, so a
    // second send skips the dialog.
    if (numero === null) {
      const typed = await _pedirTelefono();
      if (typed === null || !mounted()) return;
      numero = normalizarTelefono(typed);
      // A text that does not normalize is neither kept nor used for sending; the person sees why
      // and can tap again.
      if (numero === null) {
        showMessage(MENSAJE_TELEFONO, { esError: true });
        return;
      }
      setTelefono(numero);
      const conTelefono = new Motorcycle({ ...motorcycle, telefono: numero });
      // The save is not awaited, so a failure to store the number shows its own message and does
      // not hold back the receipt.
      void guardarMotocicleta(conTelefono, motorcycle).catch((error: unknown) => {
        if (mounted()) showMessage(`No se pudo guardar el teléfono: ${errorText(error)}`, { esError: true });
      });
    }
    // The closure below receives a constant that can no longer be null. It is passed separately
    // because the motorcycle prop may still lack the number.
    const elegido = numero;
    await run('No se pudo enviar por WhatsApp: ', () => ReceiptService.enviarPorWhatsApp(motorcycle, payment, elegido));
  };

  // A document that went another way than asked says where it went; a failure says why.
  const run = async (prefijo: string, work: () => Promise<Entrega>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const { aviso } = await work();
      // A null notice means there is nothing to tell, so the action ends without a message.
      if (aviso !== null && mounted()) showMessage(aviso);
    } catch (error) {
      // The prefix names the action that failed and already ends in a colon and a space, so the
      // error text follows directly.
      if (mounted()) showMessage(`${prefijo}${errorText(error)}`, { esError: true });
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
          {/* Focusable, so the receipt can be reached and scrolled from a keyboard when the screen is taller than the phone. */}
          <section className="rodela-receipt-card" aria-label="Recibo" tabIndex={0}>
            <div className="rodela-receipt-badge">
              <IonIcon icon={receiptOutline} aria-hidden="true" />
            </div>
            <h2 className="rodela-receipt-brand">{marca}</h2>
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
          <IonButton expand="block" className="rodela-primary-button" disabled={busy} onClick={() => void run('No se pudo imprimir el recibo: ', () => ReceiptService.imprimir(motorcycle, payment))}>
            <IonIcon slot="start" icon={printOutline} aria-hidden="true" />
            Imprimir recibo
          </IonButton>
          <IonButton expand="block" fill="outline" className="rodela-outline-button" disabled={busy} onClick={() => void run('No se pudo compartir el recibo: ', () => ReceiptService.compartir(motorcycle, payment))}>
            <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
            Compartir PDF
          </IonButton>
          <IonButton
            expand="block"
            fill="outline"
            className="rodela-outline-button rodela-receipt-mail"
            disabled={busy || correo === null}
            onClick={() => void run('No se pudo enviar el recibo: ', () => ReceiptService.compartir(motorcycle, payment, true))}
          >
            <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
            <span className="rodela-receipt-mail-text">{correo === null ? 'Cliente sin correo registrado' : `Enviar a ${correo}`}</span>
          </IonButton>
          <IonButton expand="block" fill="outline" className="rodela-outline-button" disabled={busy} onClick={() => void _enviarPorWhatsApp()}>
            <IonIcon slot="start" icon={logoWhatsapp} aria-hidden="true" />
            Enviar por WhatsApp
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
