// Frames from the real screen into one session's video source, in one of two ways:
//
// - Where the screen says when it changes (X11's DAMAGE), a capture follows each change at
//   once, at most `fps` a second, and a still screen is not captured at all.
// - Elsewhere on a schedule. One capture of a full-HD screen with the portable library takes
//   longer than a frame lasts at 30 fps, but captures overlap well, so a few are kept in flight,
//   started one frame interval apart. A screen that has stayed still for a second is captured
//   only a few times a second, until it changes or the phone sends input: then the full rate
//   comes back at once.
//
// A frame identical to the last one sent is not encoded again (the phone keeps showing it),
// except once a second so that a picture lost on the way is repaired even on a still screen.

import type { FrameFeed, VideoSource } from '@kovra/agent-core';
import { i420Size, pacingJitter, preciseNow, rgbaToI420 } from '@kovra/agent-core';
import { scaleI420 } from './i420-scale.js';

/**
 * One captured picture: RGBA, `width` × `height`, rows packed. Its buffer is the feed's until the
 * next capture is delivered, and may then be written again.
 */
export interface RgbaCapture {
  width: number;
  height: number;
  data: Uint8Array;
}

export const MAX_IN_FLIGHT = 3;
export const STILL_REPEAT_MS = 1000;
/** How long the screen stays unchanged before capture slows down, and the slower rate. */
export const REST_AFTER_MS = 1000;
export const REST_FPS = 5;

/** Captures a second for a screen unchanged (and without input) for `stillForMs`. */
export function captureRate(stillForMs: number, fps: number, restFps: number): number {
  return stillForMs < REST_AFTER_MS ? fps : Math.min(fps, restFps);
}

export interface CaptureFeedOptions {
  capture: () => Promise<RgbaCapture>;
  /**
   * Resolves true once the screen was drawn on since the last capture began (false after
   * `timeoutMs` without): captures then follow changes instead of a schedule.
   */
  waitForChange?: (timeoutMs: number) => Promise<boolean>;
  source: VideoSource;
  fps: number;
  /** Captures a second while the screen is still (default REST_FPS). */
  restFps?: number;
  /** The size the phone gets; a larger capture is shrunk to it (even numbers). */
  picture?: { width: number; height: number };
  log: (message: string) => void;
  maxInFlight?: number;
  now?: () => number;
  /** The clock a frame's capture time is read on (default `preciseNow`, as the session's). */
  captureClock?: () => number;
  /** Each capture's offset from its schedule, in milliseconds (default `pacingJitter`). */
  jitter?: () => number;
}

/** Even sizes only: I420's chroma planes cover 2 × 2 blocks. */
function evenRows(capture: RgbaCapture): RgbaCapture {
  const width = capture.width & ~1;
  const height = capture.height & ~1;
  if (width === capture.width && height === capture.height) return capture;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const from = y * capture.width * 4;
    data.set(capture.data.subarray(from, from + width * 4), y * width * 4);
  }
  return { width, height, data };
}

/** A byte-for-byte comparison: native, and cheaper than hashing the picture. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return (
    a.length === b.length &&
    Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(
      Buffer.from(b.buffer, b.byteOffset, b.byteLength),
    )
  );
}

export class CaptureFeed implements FrameFeed {
  private readonly _o: CaptureFeedOptions;
  private readonly _fps: number;
  private readonly _restFps: number;
  private readonly _maxInFlight: number;
  private readonly _now: () => number;
  private readonly _jitter: () => number;
  private _timer: NodeJS.Timeout | null = null;
  /** Ends the pause of the change-following loop early, when the feed stops. */
  private _endPause: (() => void) | null = null;
  private _running = false;
  private _nextAt = 0;
  private _inFlight = 0;
  private _started = 0;
  private _newestSent = -1;
  private _lastData: Uint8Array | null = null;
  private _lastSentAt = 0;
  private _forceNext = false;
  private _failures = 0;
  /** When the screen last changed or the phone last sent input. */
  private _activeAt = 0;
  /** The pending tick was scheduled at the rest rate. */
  private _resting = false;
  private _i420: Uint8Array = new Uint8Array(0);
  private _scaled: Uint8Array = new Uint8Array(0);
  private _i420Frame: { width: number; height: number; data: Uint8Array } | null = null;
  /** Frames handed to the encoder and frames skipped as unchanged, for the logs and benchmarks. */
  sent = 0;
  unchanged = 0;
  overtaken = 0;
  private _captureMs = 0;
  private _captured = 0;

  constructor(options: CaptureFeedOptions) {
    this._o = options;
    this._fps = options.fps;
    this._restFps = options.restFps ?? REST_FPS;
    this._maxInFlight = options.maxInFlight ?? MAX_IN_FLIGHT;
    this._now = options.now ?? (() => performance.now());
    this._jitter = options.jitter ?? (() => pacingJitter());
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    this._forceNext = true;
    this._activeAt = this._now();
    this._nextAt = performance.now();
    if (this._o.waitForChange === undefined) this._tick();
    else void this._followChanges(this._o.waitForChange);
  }

  /** The phone sent input: the screen is about to change, so capture at the full rate again. */
  wake(): void {
    if (this._running) this._markActive();
  }

  pushNow(): void {
    if (!this._running) return;
    this._forceNext = true;
    if (this._i420Frame !== null) this._send(this._i420Frame);
  }

  stop(): void {
    if (this._running && this._captured > 0) {
      this._o.log(
        `Capture: ${this.sent} frames sent, ${this.unchanged} unchanged, ${this.overtaken} overtaken; ${(this._captureMs / this._captured).toFixed(1)} ms a capture`,
      );
    }
    this._running = false;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._endPause?.();
    this._endPause = null;
    this._lastData = null;
  }

  private _markActive(): void {
    this._activeAt = this._now();
    if (!this._resting || this._timer === null) return;
    // The next capture at the rest rate could be a fifth of a second away: start one now.
    clearTimeout(this._timer);
    this._nextAt = performance.now();
    this._tick();
  }

  private _tick(): void {
    this._timer = null;
    if (!this._running) return;
    if (this._inFlight < this._maxInFlight) void this._captureOne(this._started++);
    // Starts on a fixed schedule, so that the time spent here does not lower the rate; after a
    // stall (a busy event loop, a suspended laptop) the schedule starts afresh.
    const rate = captureRate(this._now() - this._activeAt, this._fps, this._restFps);
    this._resting = rate < this._fps;
    const intervalMs = 1000 / rate;
    const now = performance.now();
    this._nextAt = Math.max(this._nextAt + intervalMs, now - intervalMs);
    this._timer = setTimeout(
      () => {
        this._tick();
      },
      Math.max(0, this._nextAt + this._jitter() - now),
    );
  }

  /** Captures after each change, at most `fps` a second. */
  private async _followChanges(
    waitForChange: (timeoutMs: number) => Promise<boolean>,
  ): Promise<void> {
    const intervalMs = 1000 / this._fps;
    let nextAt = -Infinity;
    while (this._running) {
      // A still screen's frame is sent again a second after the last one: wake up for that too.
      const repeatInMs = this._forceNext ? 0 : STILL_REPEAT_MS - (this._now() - this._lastSentAt);
      try {
        await waitForChange(Math.max(0, repeatInMs));
      } catch (error) {
        this._reportFailure(error);
        await this._pause(intervalMs);
        continue;
      }
      await this._pause(nextAt + this._jitter() - performance.now());
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- stop() may have run meanwhile
      if (!this._running) return;
      // On a grid while the screen keeps changing, so that a timer firing late does not lower
      // the rate; after a still spell, half an interval's grace at most.
      nextAt = Math.max(nextAt, performance.now() - intervalMs / 2) + intervalMs;
      await this._captureOne(this._started++);
    }
  }

  private _pause(ms: number): Promise<void> {
    if (ms <= 0 || !this._running) return Promise.resolve();
    return new Promise((resolve) => {
      this._endPause = resolve;
      this._timer = setTimeout(() => {
        this._timer = null;
        this._endPause = null;
        resolve();
      }, ms);
    });
  }

  private _reportFailure(error: unknown): void {
    // Said once, not thirty times a second; a capture that comes back says nothing.
    if (this._failures++ === 0 && this._running)
      this._o.log(
        `Screen capture failed: ${error instanceof Error ? error.message : String(error)}`,
      );
  }

  private _captureOne(sequence: number): Promise<void> {
    this._inFlight++;
    const startedAt = this._now();
    // The picture is no older than the start of its capture: the figure the phone derives from
    // it errs, if at all, by up to one capture's length on the long side.
    const capturedAt = (this._o.captureClock ?? preciseNow)();
    return this._o.capture().then(
      (capture) => {
        this._inFlight--;
        this._captured++;
        this._captureMs += this._now() - startedAt;
        this._failures = 0;
        this._deliver(sequence, capture, capturedAt);
      },
      (error: unknown) => {
        this._inFlight--;
        this._reportFailure(error);
      },
    );
  }

  private _deliver(sequence: number, raw: RgbaCapture, capturedAt: number): void {
    // A capture overtaken by a later one is older than what the phone already has.
    if (!this._running) return;
    if (sequence <= this._newestSent) {
      this.overtaken++;
      return;
    }
    this._newestSent = sequence;
    const capture = evenRows(raw);
    const now = this._now();
    const same = this._lastData !== null && sameBytes(this._lastData, capture.data);
    // Kept even when unchanged: a later capture may write again into an older picture's buffer.
    this._lastData = capture.data;
    if (same && !this._forceNext && now - this._lastSentAt < STILL_REPEAT_MS) {
      this.unchanged++;
      return;
    }
    this._forceNext = false;
    if (!same) this._markActive();
    const size = i420Size(capture.width, capture.height);
    if (this._i420.length !== size) this._i420 = new Uint8Array(size);
    rgbaToI420(capture.data, capture.width, capture.height, this._i420);
    const picture = this._o.picture;
    if (
      picture !== undefined &&
      picture.width <= capture.width &&
      picture.height <= capture.height &&
      (picture.width !== capture.width || picture.height !== capture.height)
    ) {
      const scaledSize = i420Size(picture.width, picture.height);
      if (this._scaled.length !== scaledSize) this._scaled = new Uint8Array(scaledSize);
      scaleI420(
        this._i420,
        capture.width,
        capture.height,
        picture.width,
        picture.height,
        this._scaled,
      );
      this._i420Frame = { width: picture.width, height: picture.height, data: this._scaled };
    } else {
      this._i420Frame = { width: capture.width, height: capture.height, data: this._i420 };
    }
    this._send(this._i420Frame, capturedAt);
  }

  /** `capturedAt` only for a new capture: a picture sent again is not a fresh one. */
  private _send(
    frame: { width: number; height: number; data: Uint8Array },
    capturedAt?: number,
  ): void {
    this._lastSentAt = this._now();
    this.sent++;
    this._o.source.onFrame(capturedAt === undefined ? frame : { ...frame, capturedAt });
  }
}
