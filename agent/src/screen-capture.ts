// How the agent reads one monitor's pixels. On X11 the X server hands them over through shared
// memory (a full-HD frame in a few milliseconds, RGBA into buffers reused frame after frame);
// everywhere else, and where shared memory is refused (a display on another machine), the
// portable library does it (node-screenshots: tens of milliseconds a frame at full HD on X11,
// so several captures overlap).

import { createRequire } from 'node:module';
import type { Monitor } from 'node-screenshots';
import type { ShmCapture, ShmCaptureConstructor } from '@kovra/x11-capture';
import type { RgbaCapture } from './capture-feed.js';
import { MAX_IN_FLIGHT } from './capture-feed.js';

export type CaptureChoice = 'auto' | 'portable';

/** One feed's way to the pixels: its own buffers, and on X11 its own connection. */
export interface FrameSource {
  capture: () => Promise<RgbaCapture>;
  /** Where the screen tells when it changes; see CaptureFeedOptions. */
  waitForChange?: (timeoutMs: number) => Promise<boolean>;
  close(): void;
}

export interface ScreenCapture {
  /** What reads the screen, for the agent's log. */
  readonly method: string;
  /** The picture's size in real pixels. */
  readonly width: number;
  readonly height: number;
  /** Captures that may be in flight at once. */
  readonly maxInFlight: number;
  open(): FrameSource;
}

export interface X11CaptureModule {
  ShmCapture: ShmCaptureConstructor | null;
  unavailable: string | null;
}

function loadX11Capture(): X11CaptureModule {
  return createRequire(import.meta.url)('@kovra/x11-capture') as X11CaptureModule;
}

/** The portable library's capture: a new picture each time, several in flight. */
export function portableCapture(monitor: Monitor, method = 'node-screenshots'): ScreenCapture {
  // A first capture tells the picture's size in real pixels (a scaled monitor reports fewer)
  // and shows now, not at the first session, whether capture is refused.
  const first = monitor.captureImageSync();
  return {
    method,
    width: first.width,
    height: first.height,
    maxInFlight: MAX_IN_FLIGHT,
    open: () => ({
      capture: async () => {
        const image = await monitor.captureImage();
        return { width: image.width, height: image.height, data: image.toRawSync() };
      },
      close: () => undefined,
    }),
  };
}

/**
 * X shared memory: one capture at a time, into two buffers used in turn, so that the picture the
 * feed compares the next one with is never the one being written. Each feed opens a connection
 * and segment of its own and lets go of them when it stops; one is opened and closed here, which
 * shows now whether shared memory works.
 */
export function shmCapture(open: () => ShmCapture): ScreenCapture {
  const probe = open();
  const { width, height, tracksChanges } = probe;
  probe.close();
  return {
    method: tracksChanges ? 'X shared memory, following changes' : 'X shared memory',
    width,
    height,
    maxInFlight: 1,
    open: () => {
      let shm: ShmCapture;
      try {
        shm = open();
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        return { capture: () => Promise.reject(failure), close: () => undefined };
      }
      let writing = new Uint8Array(width * height * 4);
      let spare = new Uint8Array(width * height * 4);
      return {
        capture: async () => {
          const data = writing;
          [writing, spare] = [spare, writing];
          await shm.capture(data);
          return { width, height, data };
        },
        ...(shm.tracksChanges
          ? { waitForChange: (timeoutMs: number) => shm.waitForChange(timeoutMs) }
          : {}),
        close: () => {
          shm.close();
        },
      };
    },
  };
}

/** The fastest capture that works for `monitor` here; says why it fell back, if it did. */
export function openScreenCapture(
  monitor: Monitor,
  options: {
    choice: CaptureChoice;
    platform: NodeJS.Platform;
    env: NodeJS.ProcessEnv;
    loadX11?: () => X11CaptureModule;
  },
): ScreenCapture {
  if (options.choice === 'portable' || options.platform !== 'linux') {
    return portableCapture(monitor);
  }
  const x11 = (options.loadX11 ?? loadX11Capture)();
  let reason = x11.unavailable ?? 'not built';
  if (x11.ShmCapture !== null) {
    try {
      const { ShmCapture } = x11;
      const display = options.env.DISPLAY ?? null;
      return shmCapture(
        () => new ShmCapture(display, monitor.x(), monitor.y(), monitor.width(), monitor.height()),
      );
    } catch (error) {
      reason = error instanceof Error ? error.message : String(error);
    }
  }
  return portableCapture(monitor, `node-screenshots (X shared memory: ${reason})`);
}
