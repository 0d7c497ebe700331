// Feeds the simulated desktop to a WebRTC video source at a steady rate, stamping each frame with its
// number and the moment it is handed over.

import { pacingJitter, preciseNow } from '@kovra/agent-core';
import type { VideoSource } from '@kovra/agent-core';
import { writeStampI420 } from '@kovra/protocol';

import type { SimulatedDesktop } from './simulated-desktop.js';

/** What the feed draws from: its size now, and its next frame at that size. */
export type FrameSource = Pick<SimulatedDesktop, 'width' | 'height' | 'renderNext'>;

export class VideoFeed {
  private readonly _source: VideoSource;
  private readonly _desktop: FrameSource;
  private readonly _intervalMs: number;
  private readonly _now: () => number;
  private _timer: NodeJS.Timeout | null = null;
  private _running = false;
  private _nextAt = 0;

  constructor(
    source: VideoSource,
    desktop: FrameSource,
    fps: number,
    now: () => number = preciseNow,
    private readonly _jitter: () => number = () => pacingJitter(),
  ) {
    this._source = source;
    this._desktop = desktop;
    this._intervalMs = 1000 / fps;
    this._now = now;
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    this._nextAt = performance.now();
    this._tick();
  }

  /** Sends a frame at once and restarts the schedule from it (used when the connection opens). */
  pushNow(): void {
    if (!this._running) return;
    if (this._timer !== null) clearTimeout(this._timer);
    this._nextAt = performance.now();
    this._tick();
  }

  stop(): void {
    this._running = false;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _tick(): void {
    this._timer = null;
    if (!this._running) return;
    this._sendFrame();
    this._nextAt += this._intervalMs;
    const now = performance.now();
    // After a stall (a busy event loop, a suspended laptop) start afresh instead of bursting.
    if (this._nextAt < now - this._intervalMs) this._nextAt = now + this._intervalMs;
    this._timer = setTimeout(
      () => {
        this._tick();
      },
      // Off the schedule by a few ms at random, so that the phone can tell frames apart.
      Math.max(0, this._nextAt + this._jitter() - now),
    );
  }

  private _sendFrame(): void {
    const { width, height } = this._desktop;
    // The simulated screen's "capture" is its drawing.
    const capturedAt = this._now();
    const { frame, data } = this._desktop.renderNext();
    // The stamp goes in last, so the time it carries is the moment of hand-over.
    const sentAt = this._now();
    writeStampI420(data, width, height, frame, sentAt);
    this._source.onFrame({ width, height, data, capturedAt });
  }
}
