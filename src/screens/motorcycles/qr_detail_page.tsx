// A motorcycle's QR on the phone, for a scanner to read from the screen,
// with the motorcycle's main data under it.

import { IonContent, IonPage } from '@ionic/react';
import { useMemo } from 'react';
import type { Motorcycle } from '../../models/motorcycle.ts';
import { qrImagenDataUrl } from '../../services/qr_label.ts';
import { TitleBar } from '../../widgets/title_bar.tsx';
import '../../styles/access.css';
import '../../styles/motorcycles.css';

export type QrDetailPageProps = { motorcycle: Motorcycle };

export function QrDetailPage({ motorcycle }: QrDetailPageProps) {
  // An image of the code, never markup built from it.
  const src = useMemo(() => qrImagenDataUrl(motorcycle.codigo, { size: 250, quietZone: 10 }), [motorcycle.codigo]);
  return (
    <IonPage id="qr-detail-page">
      <TitleBar title="Código QR" />
      <IonContent className="ion-padding rodela-moto-content">
        <div className="rodela-qr-detail">
          <img className="rodela-qr-image" src={src} width={250} height={250} alt={`Código QR ${motorcycle.codigo}`} />
          <h2 className="rodela-qr-brand">{motorcycle.marca}</h2>
          <p>{motorcycle.modelo}</p>
          <p>Placa: {motorcycle.placa}</p>
          <p>Propietario: {motorcycle.propietario}</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
