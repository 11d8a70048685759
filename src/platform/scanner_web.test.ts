// The web scanner's sequencing over a fake camera and decoder: what a stop
// during a start leaves, which camera a switch opens, and that a stopped
// scanner reports nothing. The real camera path runs in Chromium (e2e).

import { describe, expect, it } from 'vitest';
import { ScannerError, type ScannedBarcode } from './scanner.ts';
import { cameraFailure, createWebScanner, type BarcodeDecoder } from './scanner_web.ts';

/**
 * The part of a media stream track that the scanner touches. `stopped` and `constraints` record
 * what was done to it, and the tests assert on them.
 */
type FakeTrack = { stopped: boolean; stop(): void; getCapabilities(): { torch?: boolean }; applyConstraints(c: unknown): Promise<void>; constraints: unknown[] };

/**
 * Stands in for the device camera. An opening normally completes at once; after `holdNext()` the
 * next one parks inside `openCamera` until `release()`, which lets a test act while a start is
 * half done.
 */
function fakeCamera({ torch = false } = {}) {
  const opened: { facingMode: unknown; track: FakeTrack }[] = [];
  let release: (() => void) | null = null;
  let reached: (() => void) | null = null;
  return {
    opened,
    /** Makes the next opening wait until released; resolves once the opening has begun. */
    holdNext(): Promise<void> {
      // Arms the hold only, so it has to be called before the start it should catch; awaiting the
      // promise before that start would never finish.
      return new Promise<void>((resolve) => (reached = resolve));
    },
    release() {
      release?.();
    },
    async openCamera(constraints: MediaStreamConstraints): Promise<MediaStream> {
      if (reached) {
        const begun = reached;
        // Cleared at once so that only one opening is held; the one after it passes straight
        // through.
        reached = null;
        // `release` is set before `begun()` wakes the test, so a release made right after the
        // wake-up finds something to let go.
        const held = new Promise<void>((resolve) => (release = resolve));
        begun();
        await held;
      }
      const track: FakeTrack = {
        stopped: false,
        constraints: [],
        stop() {
          this.stopped = true;
        },
        getCapabilities: () => (torch ? { torch: true } : {}),
        async applyConstraints(c) {
          track.constraints.push(c);
        },
      };
      // Recorded after the hold, so `opened` lists completed openings in order, not attempts.
      opened.push({ facingMode: (constraints.video as MediaTrackConstraints).facingMode, track });
      // Both getters return the same track: the scanner closes through `getTracks()` and reaches
      // the torch through `getVideoTracks()`.
      return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
    },
  };
}

function fakeVideo() {
  // A `readyState` of 4 is above the scanner's threshold of 2, so the loop calls the decoder on
  // its first pass.
  return { readyState: 4, muted: false, playsInline: false, srcObject: null as unknown, pause() {}, play: async () => {} } as unknown as HTMLVideoElement;
}

const decoderSeeing = (barcodes: ScannedBarcode[]): BarcodeDecoder => ({ detect: async () => barcodes });

function setup({ torch = false, barcodes = [] as ScannedBarcode[] } = {}) {
  const camera = fakeCamera({ torch });
  const ticks: (() => void)[] = [];
  const seen: (readonly ScannedBarcode[])[] = [];
  const scanner = createWebScanner({
    openCamera: (c) => camera.openCamera(c),
    loadDecoder: async () => decoderSeeing(barcodes),
    // Each look waits for the test to let it go.
    sleep: () => new Promise<void>((resolve) => ticks.push(resolve)),
  });
  const controller = scanner.create({ video: fakeVideo(), onDetect: (found) => seen.push(found) });
  // Frees the oldest parked sleep, if there is one, then yields a timer turn so the loop's pending
  // promise steps run before the test looks at the result.
  const tick = async () => {
    ticks.shift()?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { camera, controller, seen, tick };
}

describe('the web scanner', () => {
  it('closes a camera that finishes opening after a stop was asked', async () => {
    const { camera, controller } = setup();
    const begun = camera.holdNext();
    const starting = controller.start();
    await begun;
    // Queued behind the unfinished start. Awaiting it here, before the release, would deadlock.
    const stopping = controller.stop();
    camera.release();
    await Promise.all([starting, stopping]);
    expect(camera.opened).toHaveLength(1);
    expect(camera.opened[0].track.stopped).toBe(true);
    expect(controller.running).toBe(false);
  });

  it('opens the back camera first, the front one after a switch, and closes the old one', async () => {
    const { camera, controller } = setup();
    await controller.start();
    await controller.switchCamera();
    expect(camera.opened.map((o) => o.facingMode)).toEqual([{ ideal: 'environment' }, { ideal: 'user' }]);
    expect(camera.opened[0].track.stopped).toBe(true);
    expect(controller).toMatchObject({ running: true, facing: 'front' });
    await controller.dispose();
    expect(camera.opened[1].track.stopped).toBe(true);
  });

  it('reports detections while running and none once stopped', async () => {
    const { controller, seen, tick } = setup({ barcodes: [{ rawValue: 'RDL-1000', format: 'qr_code' }] });
    await controller.start();
    await tick();
    // The loop looks before its first sleep, so the exact count depends on timing; the test
    // compares against this number instead of a fixed one.
    const whileRunning = seen.length;
    expect(whileRunning).toBeGreaterThanOrEqual(1);
    await controller.stop();
    // Wakes the loop left asleep by the stop; it sees a newer generation and ends without
    // reporting.
    await tick();
    await tick();
    expect(seen.length).toBe(whileRunning);
  });

  it('offers the torch only where the camera has one', async () => {
    const plain = setup();
    await plain.controller.start();
    await plain.controller.setTorch(true);
    // With no torch capability `setTorch` returns early, so asking for it neither throws nor
    // changes `torchOn`.
    expect(plain.controller).toMatchObject({ torchAvailable: false, torchOn: false });

    const lit = setup({ torch: true });
    await lit.controller.start();
    await lit.controller.setTorch(true);
    expect(lit.controller).toMatchObject({ torchAvailable: true, torchOn: true });
    expect(lit.camera.opened[0].track.constraints).toEqual([{ advanced: [{ torch: true }] }]);
  });

  it('turns a camera refusal into a ScannerError and stays closed', async () => {
    const scanner = createWebScanner({
      openCamera: async () => {
        throw new DOMException('Permission denied', 'NotAllowedError');
      },
      loadDecoder: async () => decoderSeeing([]),
      sleep: async () => {},
    });
    const controller = scanner.create({ video: fakeVideo(), onDetect: () => {} });
    await expect(controller.start()).rejects.toMatchObject({ name: 'ScannerError', code: 'permission-denied' });
    // The refusal comes before any stream is stored, so nothing remains open.
    expect(controller.running).toBe(false);
  });
});

describe('camera failures in Spanish', () => {
  // `TypeError` has no case of its own and takes the default branch, which appends the error's own
  // text to the message.
  it.each([
    ['NotAllowedError', 'permission-denied', /no tiene permiso para usar la cámara/],
    ['SecurityError', 'permission-denied', /no tiene permiso/],
    ['NotFoundError', 'no-camera', /^Este teléfono no tiene una cámara disponible\.$/],
    ['OverconstrainedError', 'no-camera', /no tiene una cámara/],
    ['NotReadableError', 'camera-busy', /siendo usada por otra aplicación/],
    ['TypeError', 'no-camera', /^No se pudo abrir la cámara: /],
  ])('%s → %s', (name, code, message) => {
    const failure = cameraFailure(new DOMException('browser text', name));
    expect(failure).toBeInstanceOf(ScannerError);
    expect(failure.code).toBe(code);
    expect(failure.message).toMatch(message);
  });
});
