import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import type { BarcodeDetection, CameraScannerFactory } from './camera-scanner';

// The browser's camera, frame clock and native detector, replaced by small fakes: jsdom has none.

class FakeTrack {
  stopped = false;
  constraints: unknown[] = [];
  constructor(private readonly capabilities: Record<string, unknown>) {}
  stop() {
    this.stopped = true;
  }
  getCapabilities() {
    return this.capabilities;
  }
  applyConstraints(constraints: unknown) {
    this.constraints.push(constraints);
    return Promise.resolve();
  }
}

function fakeStream(capabilities: Record<string, unknown> = {}) {
  const track = new FakeTrack(capabilities);
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
  return { track, stream: stream as unknown as MediaStream };
}

let frameCallbacks: (() => void)[];
let found: { rawValue: string; format: string }[];
let detectCalls: number;
let supportedFormats: string[];
let constructedWith: unknown[];

class FakeNativeDetector {
  static getSupportedFormats() {
    return Promise.resolve(supportedFormats);
  }
  constructor(options: unknown) {
    constructedWith.push(options);
  }
  detect() {
    detectCalls++;
    return Promise.resolve(found);
  }
}

function makeVideo() {
  const video = document.createElement('video');
  Object.defineProperty(video, 'readyState', { value: HTMLMediaElement.HAVE_ENOUGH_DATA });
  video.play = () => Promise.resolve();
  Object.assign(video, {
    requestVideoFrameCallback: (cb: () => void) => frameCallbacks.push(cb),
    cancelVideoFrameCallback: () => undefined,
  });
  return video;
}

async function nextFrame() {
  const callbacks = frameCallbacks;
  frameCallbacks = [];
  for (const cb of callbacks) cb();
  // Let the detector's promise and the report after it settle.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

let createCameraScanner: CameraScannerFactory;
let getUserMedia: ReturnType<typeof vi.fn>;

beforeEach(async () => {
  frameCallbacks = [];
  found = [];
  detectCalls = 0;
  supportedFormats = ['qr_code', 'ean_13', 'code_128'];
  constructedWith = [];
  getUserMedia = vi.fn();
  Object.defineProperty(navigator, 'mediaDevices', {
    value: { getUserMedia },
    configurable: true,
  });
  Object.assign(window, { BarcodeDetector: FakeNativeDetector });
  // A fresh module each time: the detector is made once per page and cached.
  vi.resetModules();
  ({ createCameraScanner } = await import('./camera-scanner'));
});

afterEach(() => {
  Reflect.deleteProperty(window, 'BarcodeDetector');
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

function scannerOn(video = makeVideo()) {
  const detections: BarcodeDetection[] = [];
  const scanner = createCameraScanner({
    video,
    onDetect: (d) => {
      detections.push(d);
    },
  });
  return { scanner, video, detections };
}

describe('createCameraScanner', () => {
  test('opens the back camera into the video and reports frames that hold barcodes', async () => {
    const { stream } = fakeStream();
    getUserMedia.mockResolvedValue(stream);
    const { scanner, video, detections } = scannerOn();

    await scanner.start();
    expect(getUserMedia).toHaveBeenCalledExactlyOnceWith({
      video: { facingMode: 'environment' },
      audio: false,
    });
    expect(video.srcObject).toBe(stream);
    // The native detector, asked for every format it supports.
    expect(constructedWith).toEqual([{ formats: ['qr_code', 'ean_13', 'code_128'] }]);

    await nextFrame();
    expect(detectCalls).toBe(1);
    expect(detections).toEqual([]);

    found = [{ rawValue: ' raw text ', format: 'qr_code' }];
    await nextFrame();
    expect(detections).toEqual([{ barcodes: [{ rawValue: ' raw text ', format: 'qr_code' }] }]);
  });

  test('stop closes the camera and ends the reports; start opens it again', async () => {
    const first = fakeStream();
    const second = fakeStream();
    getUserMedia.mockResolvedValueOnce(first.stream).mockResolvedValueOnce(second.stream);
    const { scanner, video, detections } = scannerOn();
    found = [{ rawValue: 'code', format: 'qr_code' }];

    await scanner.start();
    scanner.stop();
    expect(first.track.stopped).toBe(true);
    expect(video.srcObject).toBeNull();
    await nextFrame();
    expect(detections).toEqual([]);

    await scanner.start();
    expect(video.srcObject).toBe(second.stream);
    await nextFrame();
    expect(detections).toHaveLength(1);
  });

  test('a camera that opens after a stop is closed at once and never shown', async () => {
    let open!: (stream: MediaStream) => void;
    getUserMedia.mockReturnValue(new Promise<MediaStream>((resolve) => (open = resolve)));
    const late = fakeStream();
    const { scanner, video } = scannerOn();

    const starting = scanner.start();
    scanner.stop();
    open(late.stream);
    await starting;
    expect(late.track.stopped).toBe(true);
    expect(video.srcObject).toBeNull();
    expect(frameCallbacks).toEqual([]);
  });

  test('release ends the camera for good', async () => {
    const { track, stream } = fakeStream();
    getUserMedia.mockResolvedValue(stream);
    const { scanner } = scannerOn();
    await scanner.start();
    scanner.release();
    expect(track.stopped).toBe(true);

    await scanner.start();
    expect(getUserMedia).toHaveBeenCalledTimes(1);
  });

  test('a refused permission rejects start with the browser’s error, and a later start tries again', async () => {
    const refused = new DOMException('Permission denied', 'NotAllowedError');
    getUserMedia.mockRejectedValueOnce(refused).mockResolvedValueOnce(fakeStream().stream);
    const { scanner } = scannerOn();

    await expect(scanner.start()).rejects.toBe(refused);
    await scanner.start();
    expect(getUserMedia).toHaveBeenCalledTimes(2);
  });

  test('without the camera API (no secure context) start rejects', async () => {
    Reflect.deleteProperty(navigator, 'mediaDevices');
    const { scanner } = scannerOn();
    await expect(scanner.start()).rejects.toMatchObject({ name: 'NotSupportedError' });
  });

  test('the torch turns on and off where the camera has one', async () => {
    const { track, stream } = fakeStream({ torch: true });
    getUserMedia.mockResolvedValue(stream);
    const { scanner } = scannerOn();
    await scanner.start();

    await scanner.toggleTorch();
    await scanner.toggleTorch();
    expect(track.constraints).toEqual([
      { advanced: [{ torch: true }] },
      { advanced: [{ torch: false }] },
    ]);
  });

  test('the torch button does nothing on a camera without one, or with the camera closed', async () => {
    const { track, stream } = fakeStream({});
    getUserMedia.mockResolvedValue(stream);
    const { scanner } = scannerOn();
    await scanner.toggleTorch();
    await scanner.start();
    await scanner.toggleTorch();
    expect(track.constraints).toEqual([]);
  });
});

describe('without a native detector', () => {
  const WASM_URL = '/assets/zxing_reader-0123abcd.wasm';
  let prepare: ReturnType<typeof vi.fn>;

  class FakePonyfillDetector {
    detect() {
      return Promise.resolve([{ rawValue: 'from zxing', format: 'qr_code' }]);
    }
  }

  async function loadWithPonyfill(nativeFormats: string[] | null) {
    if (nativeFormats === null) Reflect.deleteProperty(window, 'BarcodeDetector');
    else supportedFormats = nativeFormats;
    vi.resetModules();
    vi.doMock('barcode-detector/ponyfill', () => ({
      BarcodeDetector: FakePonyfillDetector,
      prepareZXingModule: prepare,
    }));
    vi.doMock('zxing-wasm/reader/zxing_reader.wasm?url', () => ({ default: WASM_URL }));
    ({ createCameraScanner } = await import('./camera-scanner'));
  }

  afterEach(() => {
    vi.doUnmock('barcode-detector/ponyfill');
    vi.doUnmock('zxing-wasm/reader/zxing_reader.wasm?url');
  });

  test.each([
    ['no BarcodeDetector at all', null],
    ['a native one that supports no format', []],
  ])(
    'with %s, ZXing reads the frames, its .wasm taken from our own origin',
    async (_label, formats) => {
      prepare = vi.fn(() => Promise.resolve({}));
      await loadWithPonyfill(formats);
      getUserMedia.mockResolvedValue(fakeStream().stream);
      const { scanner, detections } = scannerOn();

      await scanner.start();
      await nextFrame();
      expect(detections).toEqual([{ barcodes: [{ rawValue: 'from zxing', format: 'qr_code' }] }]);

      const [[options]] = prepare.mock.calls as [
        [
          {
            overrides: { locateFile: (p: string, prefix: string) => string };
            fireImmediately: boolean;
          },
        ],
      ];
      expect(options.fireImmediately).toBe(true);
      expect(options.overrides.locateFile('zxing_reader.wasm', 'https://cdn.example/zxing/')).toBe(
        WASM_URL,
      );
      expect(options.overrides.locateFile('other.data', '/base/')).toBe('/base/other.data');
    },
  );

  test('a decoder that cannot load rejects start and closes the camera', async () => {
    prepare = vi.fn(() => Promise.reject(new Error('wasm fetch failed')));
    await loadWithPonyfill(null);
    const { track, stream } = fakeStream();
    getUserMedia.mockResolvedValue(stream);
    const { scanner, video } = scannerOn();

    await expect(scanner.start()).rejects.toMatchObject({ name: 'DecoderUnavailableError' });
    expect(track.stopped).toBe(true);
    expect(video.srcObject).toBeNull();
  });
});
