// The camera scanner in the browser: getUserMedia for the preview, the ZXing
// WebAssembly decoder (BarcodeDetector ponyfill) for every symbology it
// reads, and the track's own torch where the camera has one. The decoder and
// its .wasm come from the app's bundle, so scanning works offline.
//
// Built over injected primitives (camera, decoder, timer) so its sequencing
// is checked in Node; webScanner() wires the real ones.

import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { errorText } from '../lib/errors.ts';
import { ScannerError, type CameraFacing, type ScannedBarcode, type Scanner, type ScannerController, type ScannerOptions } from './scanner.ts';

const HAVE_CURRENT_DATA = 2;

/** Pause between two looks at the picture: about ten a second is plenty for a label held still. */
export const DETECT_INTERVAL_MS = 100;

export type BarcodeDecoder = { detect(source: HTMLVideoElement): Promise<readonly ScannedBarcode[]> };

export type WebScannerDeps = {
  openCamera(constraints: MediaStreamConstraints): Promise<MediaStream>;
  loadDecoder(): Promise<BarcodeDecoder>;
  /** Waits between two looks at the picture. */
  sleep(ms: number): Promise<void>;
};

/** The Spanish message for a failure to open the camera. */
export function cameraFailure(error: unknown): ScannerError {
  if (error instanceof ScannerError) return error;
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError':
      return new ScannerError(
        'permission-denied',
        'Rodela no tiene permiso para usar la cámara. Permite el acceso a la cámara en los ajustes del navegador y vuelve a intentarlo.',
        { cause: error },
      );
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return new ScannerError('no-camera', 'Este teléfono no tiene una cámara disponible.', { cause: error });
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return new ScannerError('camera-busy', 'La cámara está siendo usada por otra aplicación. Ciérrala y vuelve a intentarlo.', { cause: error });
    default:
      return new ScannerError('no-camera', `No se pudo abrir la cámara: ${errorText(error)}`, { cause: error });
  }
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };
type TorchConstraints = MediaTrackConstraintSet & { torch?: boolean };

function offersTorch(track: MediaStreamTrack | undefined): boolean {
  if (!track || typeof track.getCapabilities !== 'function') return false;
  return (track.getCapabilities() as TorchCapabilities).torch === true;
}

export function createWebScanner(deps: WebScannerDeps): Scanner {
  return {
    create(options: ScannerOptions): ScannerController {
      const { video, onDetect, onChange } = options;
      let facing: CameraFacing = options.facing ?? 'back';
      let stream: MediaStream | null = null;
      let torchOn = false;
      let disposed = false;
      // Each start gets a new generation; a detection loop of an older one ends quietly.
      let generation = 0;
      // Operations one after another: a stop issued during a start waits for it.
      let queue: Promise<unknown> = Promise.resolve();
      const serial = <T>(work: () => Promise<T>): Promise<T> => {
        const result = queue.then(work, work);
        queue = result.catch(() => undefined);
        return result;
      };
      const changed = () => onChange?.();
      const track = () => stream?.getVideoTracks()[0];

      const loop = async (mine: number, decoder: BarcodeDecoder) => {
        while (mine === generation && !disposed) {
          if (video.readyState >= HAVE_CURRENT_DATA) {
            let barcodes: readonly ScannedBarcode[] = [];
            try {
              barcodes = await decoder.detect(video);
            } catch {
              // A picture the decoder cannot take (a resize, a frame not ready) is skipped.
            }
            if (mine !== generation || disposed) return;
            if (barcodes.length > 0) onDetect(barcodes);
          }
          await deps.sleep(DETECT_INTERVAL_MS);
        }
      };

      const closeStream = () => {
        generation += 1;
        for (const t of stream?.getTracks() ?? []) t.stop();
        stream = null;
        torchOn = false;
        video.pause();
        video.srcObject = null;
      };

      const open = async () => {
        if (stream || disposed) return;
        let decoder: BarcodeDecoder;
        try {
          decoder = await deps.loadDecoder();
        } catch (error) {
          throw new ScannerError('decoder-failed', `No se pudo preparar el lector de códigos: ${errorText(error)}`, { cause: error });
        }
        let opened: MediaStream;
        try {
          opened = await deps.openCamera({
            audio: false,
            // "ideal": a phone or laptop with a single camera still opens it.
            video: { facingMode: { ideal: facing === 'back' ? 'environment' : 'user' } },
          });
        } catch (error) {
          throw cameraFailure(error);
        }
        if (disposed) {
          for (const t of opened.getTracks()) t.stop();
          return;
        }
        stream = opened;
        generation += 1;
        video.muted = true;
        video.playsInline = true;
        video.srcObject = opened;
        try {
          await video.play();
        } catch (error) {
          // Another load of the same element interrupts play(); the stream itself stays good.
          if (!(error instanceof DOMException && error.name === 'AbortError')) {
            closeStream();
            throw cameraFailure(error);
          }
        }
        void loop(generation, decoder);
      };

      const controller: ScannerController = {
        start: () =>
          serial(async () => {
            await open();
            changed();
          }),
        stop: () =>
          serial(async () => {
            if (stream) closeStream();
            changed();
          }),
        setTorch: (on) =>
          serial(async () => {
            const current = track();
            if (!current || !offersTorch(current)) return;
            await current.applyConstraints({ advanced: [{ torch: on } as TorchConstraints] });
            torchOn = on;
            changed();
          }),
        switchCamera: () =>
          serial(async () => {
            const wasRunning = stream !== null;
            facing = facing === 'back' ? 'front' : 'back';
            if (wasRunning) {
              closeStream();
              await open();
            }
            changed();
          }),
        dispose: () =>
          serial(async () => {
            if (disposed) return;
            disposed = true;
            if (stream) closeStream();
          }),
        get running() {
          return stream !== null;
        },
        get facing() {
          return facing;
        },
        get torchAvailable() {
          return offersTorch(track());
        },
        get torchOn() {
          return torchOn;
        },
      };
      return controller;
    },
  };
}

async function webOpenCamera(constraints: MediaStreamConstraints): Promise<MediaStream> {
  // Browsers hide cameras from pages that are not secure (http other than localhost).
  if (!navigator.mediaDevices?.getUserMedia) {
    throw new ScannerError('unsupported', 'La cámara solo está disponible cuando Rodela se abre de forma segura (https) en un navegador actual.');
  }
  return navigator.mediaDevices.getUserMedia(constraints);
}

let decoderLoading: Promise<BarcodeDecoder> | null = null;

/** One decoder for the page, loaded on first use; a failed load is not kept. */
function webLoadDecoder(): Promise<BarcodeDecoder> {
  if (!decoderLoading) {
    const loading = (async (): Promise<BarcodeDecoder> => {
      // Loaded with the first scan, so the app's first screen does not wait for it.
      const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
      await prepareZXingModule({
        overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? readerWasmUrl : prefix + path) },
        fireImmediately: true,
      });
      const formats = await BarcodeDetector.getSupportedFormats();
      const detector = new BarcodeDetector({ formats: [...formats] });
      return {
        async detect(source) {
          const found = await detector.detect(source);
          return found.map((barcode) => ({ rawValue: barcode.rawValue ?? null, format: barcode.format }));
        },
      };
    })();
    decoderLoading = loading;
    loading.catch(() => {
      if (decoderLoading === loading) decoderLoading = null;
    });
  }
  return decoderLoading;
}

export function webScanner(): Scanner {
  return createWebScanner({
    openCamera: webOpenCamera,
    loadDecoder: webLoadDecoder,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  });
}
