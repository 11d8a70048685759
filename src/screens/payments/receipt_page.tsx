// A payment's receipt on the phone, with printing, sharing and sending it to
// the client's e-mail. The client and plate are the copies taken with the
// payment; the motorcycle's current values only fill in an empty copy.

import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { mailOutline, printOutline, receiptOutline, shareSocialOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { formatDate, formatMoney } from '../../lib/format.ts';
import type { Motorcycle } from '../../models/motorcycle.ts';
import type { ParkingPayment } from '../../models/parking_payment.ts';
import { ReceiptService } from '../../services/receipt_service.ts';
import { useMounted } from '../../widgets/feedback.tsx';
import { TitleBar } from '../../widgets/title_bar.tsx';
import '../../styles/access.css';
import '../../styles/motorcycles.css';

export type ReceiptPageProps = { payment: ParkingPayment; motorcycle: Motorcycle };

/** The lines of the card: label and value, in order. */
export function lineasRecibo(payment: ParkingPayment, motorcycle: Motorcycle): [string, string][] {
  return [
    ['Número', ReceiptService._numero(payment)],
    ['Cliente', payment.clienteNombre !== '' ? payment.clienteNombre : motorcycle.propietario],
    ['Placa', payment.motocicletaPlaca !== '' ? payment.motocicletaPlaca : motorcycle.placa],
    ['Modalidad', payment.modalidad],
    ['Fecha', formatDate(payment.fechaPago)],
    ['Próximo pago', formatDate(payment.fechaVencimiento)],
    ['Recibido por', payment.receivedBy],
  ];
}

export function ReceiptPage({ payment, motorcycle }: ReceiptPageProps) {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const correo = ReceiptService._correo(motorcycle, payment);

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
            <p className="rodela-receipt-amount">{formatMoney(payment.monto)}</p>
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
        </div>
      </IonContent>
    </IonPage>
  );
}
