// The payment screen's own scanner: it reads one code and closes with its
// trimmed text. Later detections are ignored once a code is taken; Back
// closes it with nothing.

import { IonContent, IonPage } from '@ionic/react';
import { useRef } from 'react';
import type { ScannedBarcode } from '../../platform/scanner.ts';
import { CameraPreview, useCameraScanner } from '../../widgets/camera_scanner.tsx';
import { useMounted } from '../../widgets/feedback.tsx';
import { useNavigator } from '../../widgets/navigator.tsx';
import { takenText } from '../motorcycles/scanner_rules.ts';
import { TitleBar } from '../../widgets/title_bar.tsx';
import '../../styles/payments.css';

export function _PaymentQrScannerPage() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const taken = useRef(false);

  const onDetect = (barcodes: readonly ScannedBarcode[]) => {
    const text = takenText(barcodes);
    if (text === null || taken.current) return;
    taken.current = true;
    void (async () => {
      await scanner.stop();
      if (mounted()) await navigator.pop(text);
    })();
  };

  const scanner = useCameraScanner(onDetect);

  return (
    <IonPage id="payment-scanner-page" className="rodela-scanner-page">
      <TitleBar title="Escanear QR" />
      <IonContent scrollY={false}>
        <CameraPreview scanner={scanner} />
      </IonContent>
    </IonPage>
  );
}
