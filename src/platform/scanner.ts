// The camera barcode scanner: a live preview in a <video> element with
// detections of every symbology the decoder knows. A controller owns one
// camera stream at a time; its operations run one after another, so a stop
// that arrives while the camera is still starting stops it once it has.
// Failures to reach the camera reject with a ScannerError whose message is
// Spanish and fit to show as it is.

import { CodedError } from '../lib/errors.ts';

export type CameraFacing = 'back' | 'front';

/** One code in one picture; `rawValue` is null when the decoder found no text. */
export type ScannedBarcode = { rawValue: string | null; format: string };

export type ScannerFailure =
  /** No camera on the device, or none that answers. */
  | 'no-camera'
  /** The person or the browser refused the camera. */
  | 'permission-denied'
  /** Another application holds the camera. */
  | 'camera-busy'
  /** The page cannot reach cameras at all (an insecure page, an old browser). */
  | 'unsupported'
  /** The decoder could not be loaded. */
  | 'decoder-failed';

export class ScannerError extends CodedError {
  override name = 'ScannerError';
  constructor(
    override readonly code: ScannerFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(code, message, options);
  }
}

export type ScannerOptions = {
  /** Where the preview plays; the controller sets its stream and plays it. */
  video: HTMLVideoElement;
  /** Every picture in which the decoder found at least one code, while running. */
  onDetect: (barcodes: readonly ScannedBarcode[]) => void;
  /** After start, stop, a camera switch or a torch change, for screens that show them. */
  onChange?: () => void;
  /** The camera to open first; the back one when absent. */
  facing?: CameraFacing;
};

export type ScannerController = {
  /** Opens the camera and starts detecting; does nothing when running. Rejects with ScannerError, leaving the camera closed. */
  start(): Promise<void>;
  /** Stops detecting and closes the camera; resolves once the camera is closed. Safe when stopped. */
  stop(): Promise<void>;
  /** Turns the torch on or off; does nothing when the camera has none or is stopped. */
  setTorch(on: boolean): Promise<void>;
  /** Flips between back and front camera, restarting the preview when running. */
  switchCamera(): Promise<void>;
  /** Stops for good; later calls do nothing. */
  dispose(): Promise<void>;
  readonly running: boolean;
  readonly facing: CameraFacing;
  /** Whether the running camera offers a torch. */
  readonly torchAvailable: boolean;
  readonly torchOn: boolean;
};

export type Scanner = {
  create(options: ScannerOptions): ScannerController;
};
