// The camera picture of the scanner screens: the live preview filling the
// page, the 270 × 270 aiming frame and its caption, and, when the camera
// cannot be opened, a Spanish message with "Reintentar" instead of the
// picture. The hook owns the screen's scanner controller and releases it
// when the screen closes.

import { IonButton, IonIcon } from '@ionic/react';
import { videocamOffOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { errorText } from '../lib/errors.ts';
import { currentScanner } from '../platform/platform.ts';
import type { ScannedBarcode, ScannerController } from '../platform/scanner.ts';
import '../styles/payments.css';

export type CameraScanner = {
  videoRef: RefObject<HTMLVideoElement | null>;
  /** Why the camera is not showing, or null. */
  failure: string | null;
  torchAvailable: boolean;
  torchOn: boolean;
  /** Opens the camera; true when it runs. A failure is kept in `failure`. */
  start(): Promise<boolean>;
  /** Closes the camera; resolves once it is closed. */
  stop(): Promise<void>;
  /** Turns the torch on or off; yields the failure's text, or null. */
  toggleTorch(): Promise<string | null>;
  switchCamera(): Promise<void>;
};

const NO_CAMERA = 'Este teléfono no tiene una cámara disponible.';

export function useCameraScanner(onDetect: (barcodes: readonly ScannedBarcode[]) => void): CameraScanner {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const controller = useRef<ScannerController | null>(null);
  const latestOnDetect = useRef(onDetect);
  latestOnDetect.current = onDetect;
  const [failure, setFailure] = useState<string | null>(null);
  const [torch, setTorch] = useState({ available: false, on: false });
  const alive = useRef(true);

  const refresh = useCallback(() => {
    const current = controller.current;
    if (alive.current && current) setTorch({ available: current.torchAvailable, on: current.torchOn });
  }, []);

  const start = useCallback(async () => {
    const current = controller.current;
    if (!current) {
      if (alive.current) setFailure(NO_CAMERA);
      return false;
    }
    try {
      await current.start();
      if (alive.current) setFailure(null);
      return true;
    } catch (error) {
      if (alive.current) setFailure(errorText(error));
      return false;
    }
  }, []);

  useEffect(() => {
    alive.current = true;
    const video = videoRef.current;
    if (video) {
      try {
        controller.current = currentScanner().create({
          video,
          onDetect: (barcodes) => latestOnDetect.current(barcodes),
          onChange: refresh,
        });
      } catch {
        controller.current = null;
      }
    }
    void start();
    return () => {
      alive.current = false;
      void controller.current?.dispose();
      controller.current = null;
    };
  }, [refresh, start]);

  return {
    videoRef,
    failure,
    torchAvailable: torch.available,
    torchOn: torch.on,
    start,
    stop: async () => {
      await controller.current?.stop();
    },
    toggleTorch: async () => {
      const current = controller.current;
      if (!current) return null;
      try {
        await current.setTorch(!current.torchOn);
        return null;
      } catch (error) {
        return `No se pudo cambiar la linterna: ${errorText(error)}`;
      }
    },
    switchCamera: async () => {
      const current = controller.current;
      if (!current) return;
      try {
        await current.switchCamera();
        if (alive.current) setFailure(null);
      } catch (error) {
        if (alive.current) setFailure(errorText(error));
      }
    },
  };
}

export function CameraPreview({ scanner }: { scanner: CameraScanner }) {
  return (
    <div className="rodela-camera">
      <video ref={scanner.videoRef} className="rodela-camera-video" muted playsInline aria-label="Imagen de la cámara" />
      {scanner.failure === null ? (
        <>
          <div className="rodela-camera-frame" data-testid="scanner-frame" aria-hidden="true" />
          <p className="rodela-camera-caption">Coloca el código QR dentro del recuadro</p>
        </>
      ) : (
        <div className="rodela-camera-failure" role="alert">
          <IonIcon icon={videocamOffOutline} aria-hidden="true" />
          <p>{scanner.failure}</p>
          <IonButton className="rodela-text-button" onClick={() => void scanner.start()}>
            Reintentar
          </IonButton>
        </div>
      )}
    </div>
  );
}
