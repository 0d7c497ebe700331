// The camera QR scanner: the back camera shown in a <video>, each presented frame handed to a
// barcode detector. Phones that have the native BarcodeDetector use it; elsewhere ZXing runs as
// WebAssembly through the barcode-detector ponyfill. Both are loaded on first use, so only the
// QR screen pays for the 400 KB decoder.

/** One barcode found in a frame. */
export interface ScannedBarcode {
  rawValue: string | null | undefined;
  format?: string;
}

/** What the scanner reports for a frame in which it found at least one barcode. */
export interface BarcodeDetection {
  barcodes: ScannedBarcode[];
}

export interface CameraScannerOptions {
  /** The element that shows the camera picture; the scanner owns its `srcObject`. */
  video: HTMLVideoElement;
  /** Called for every frame with barcodes in it, while the scanner runs. */
  onDetect: (detection: BarcodeDetection) => void;
}

export interface CameraScanner {
  /**
   * Opens the camera and starts reading frames. Rejects when the camera cannot be opened (the
   * browser's error: "NotAllowedError" for a refused permission, "NotFoundError" for no camera, …)
   * or the decoder cannot be loaded (a `DecoderUnavailableError`). Does nothing while running.
   */
  start(): Promise<void>;
  /** Stops reading frames and closes the camera; a later `start` opens it again. */
  stop(): void;
  /** Switches the torch on or off, where the camera has one; otherwise does nothing. */
  toggleTorch(): Promise<void>;
  /** Stops for good: later calls to `start` do nothing. */
  release(): void;
}

export type CameraScannerFactory = (options: CameraScannerOptions) => CameraScanner;

/** The decoder (native or WebAssembly) could not be made ready. */
export class DecoderUnavailableError extends Error {
  constructor(cause: unknown) {
    super('The barcode decoder could not be loaded', { cause });
    this.name = 'DecoderUnavailableError';
  }
}

interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string; format?: string }[]>;
}

interface NativeDetectorClass {
  new (options?: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

// Neither capability nor constraint set lists the torch in TypeScript's DOM types yet.
interface TorchCapabilities {
  torch?: boolean;
}

let detectorLoad: Promise<Detector> | null = null;

function loadDetector(): Promise<Detector> {
  detectorLoad ??= makeDetector().catch((error: unknown) => {
    // Let a later start try again, e.g. once the connection is back for the .wasm file.
    detectorLoad = null;
    throw new DecoderUnavailableError(error);
  });
  return detectorLoad;
}

async function makeDetector(): Promise<Detector> {
  if ('BarcodeDetector' in window) {
    const Native = (window as unknown as { BarcodeDetector: NativeDetectorClass }).BarcodeDetector;
    // Some desktop builds expose the API but support no format at all.
    const formats = await Native.getSupportedFormats();
    if (formats.length > 0) return new Native({ formats });
  }
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  // Without this override the ponyfill fetches its .wasm from a public CDN; ours is bundled and
  // served from this origin.
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? wasmUrl : prefix + path,
    },
    fireImmediately: true,
  });
  // No formats named: the ponyfill then reads every symbology it knows.
  return new BarcodeDetector();
}

export const createCameraScanner: CameraScannerFactory = ({ video, onDetect }) => {
  let stream: MediaStream | null = null;
  // Bumped by every start and stop, so a camera that opens late, or a frame callback of an
  // earlier run, sees that it is stale and ends itself.
  let run = 0;
  let running = false;
  let released = false;
  let torchOn = false;
  let frameHandle: { kind: 'video' | 'animation'; id: number } | null = null;

  const closeCamera = () => {
    if (frameHandle?.kind === 'video') video.cancelVideoFrameCallback(frameHandle.id);
    else if (frameHandle?.kind === 'animation') cancelAnimationFrame(frameHandle.id);
    frameHandle = null;
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
    torchOn = false;
    video.srcObject = null;
  };

  const scheduleFrame = (myRun: number, detector: Detector) => {
    const onFrame = () => {
      frameHandle = null;
      void scanFrame(myRun, detector);
    };
    // requestVideoFrameCallback fires once per new camera frame; requestAnimationFrame, where it
    // is missing, fires per display refresh and may see the same frame twice.
    frameHandle =
      'requestVideoFrameCallback' in video
        ? { kind: 'video', id: video.requestVideoFrameCallback(onFrame) }
        : { kind: 'animation', id: requestAnimationFrame(onFrame) };
  };

  const scanFrame = async (myRun: number, detector: Detector) => {
    if (myRun !== run) return;
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      try {
        const found = await detector.detect(video);
        if (myRun !== run) return;
        if (found.length > 0) {
          onDetect({ barcodes: found.map((b) => ({ rawValue: b.rawValue, format: b.format })) });
        }
      } catch {
        // A frame the decoder cannot read (a resize, a frame not yet decoded) is skipped.
      }
    }
    if (myRun === run) scheduleFrame(myRun, detector);
  };

  return {
    async start() {
      if (released || running) return;
      running = true;
      const myRun = ++run;
      let media: MediaStream;
      try {
        if (!('mediaDevices' in navigator)) {
          // Browsers withhold the camera API outside a secure context.
          throw new DOMException('No camera API in this context', 'NotSupportedError');
        }
        media = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: 'environment' },
          audio: false,
        });
      } catch (error) {
        if (myRun === run) running = false;
        throw error;
      }
      if (myRun !== run) {
        for (const track of media.getTracks()) track.stop();
        return;
      }
      stream = media;
      video.srcObject = media;
      // play() rejects when a later stop interrupts it; that is no failure of the camera.
      video.play().catch(() => undefined);

      let detector: Detector;
      try {
        detector = await loadDetector();
      } catch (error) {
        if (myRun === run) {
          running = false;
          closeCamera();
        }
        throw error;
      }
      if (myRun !== run) return;
      scheduleFrame(myRun, detector);
    },

    stop() {
      run++;
      running = false;
      closeCamera();
    },

    async toggleTorch() {
      const track = stream?.getVideoTracks()[0];
      if (!track || !('getCapabilities' in track)) return;
      const capabilities = track.getCapabilities() as TorchCapabilities;
      if (capabilities.torch !== true) return;
      const next = !torchOn;
      try {
        await track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
        torchOn = next;
      } catch {
        // Some cameras report a torch and still refuse it; the button then does nothing.
      }
    },

    release() {
      released = true;
      run++;
      running = false;
      closeCamera();
    },
  };
};
