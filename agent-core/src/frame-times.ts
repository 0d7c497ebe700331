// The PC's half of the capture → presented figure: each frame's hand-over to the video encoder
// and the moment its picture was taken, reported to the phone in batches, and the answers to the
// phone's clock questions.
//
// The hand-over time is read just before the encoder's source is given the frame. The encoder
// derives the frame's RTP timestamp from that same moment (its own read of the monotonic clock,
// at millisecond resolution, plus a constant), which is how the phone finds the frame again
// among those it shows.

import type { ClockReply, ClockRequest, FrameTime, FrameTimes } from '@kovra/protocol';
import { MAX_FRAME_TIMES } from '@kovra/protocol';
import type { VideoFrame, VideoSource } from './wrtc.js';

/**
 * How far, at most, a feed moves each frame's start either side of its schedule. A picture sent
 * at a perfectly steady pace looks the same shifted by one frame, and the phone could not tell
 * which shown frame is which sent one; a few milliseconds at random make every frame's spacing
 * its own. The schedule itself stays, so neither the rate nor the wait for a change moves on
 * average.
 */
const PACING_JITTER_MS = 3;

/** A frame start's offset from its schedule, in milliseconds. */
export function pacingJitter(random: () => number = Math.random): number {
  return (random() * 2 - 1) * PACING_JITTER_MS;
}

/** How long a batch gathers before it is sent. */
export const BATCH_MS = 100;
/** How long frame times keep flowing after the phone's latest "clock". */
export const REPORT_FOR_MS = 10_000;

export interface FrameTimesOptions {
  /** Sends a message on the data channel; false when it is not open. */
  send: (text: string) => boolean;
  /** The PC's clock (epoch milliseconds, monotonic). */
  now: () => number;
}

export class FrameTimeReporter {
  private readonly _o: FrameTimesOptions;
  private _batch: FrameTime[] = [];
  private _timer: NodeJS.Timeout | null = null;
  /** Until when the phone wants frame times; nothing is gathered before it asks. */
  private _wantedUntil = -Infinity;
  private _stopped = false;

  constructor(options: FrameTimesOptions) {
    this._o = options;
  }

  /** A source that notes each frame's hand-over before passing it on. */
  wrap(source: VideoSource): VideoSource {
    return {
      createTrack: () => source.createTrack(),
      onFrame: (frame: VideoFrame) => {
        const sent = this._o.now();
        source.onFrame(frame);
        this._note(sent, frame.capturedAt ?? null);
      },
    };
  }

  /** Answers the phone's clock question; `receivedAt` was read when its message arrived. */
  answer(request: ClockRequest, receivedAt: number): void {
    if (this._stopped) return;
    this._wantedUntil = receivedAt + REPORT_FOR_MS;
    const reply: ClockReply = { type: 'clock', t0: request.t0, t1: receivedAt, t2: this._o.now() };
    this._o.send(JSON.stringify(reply));
  }

  stop(): void {
    this._stopped = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._batch = [];
  }

  private _note(sent: number, captured: number | null): void {
    if (this._stopped || sent > this._wantedUntil) return;
    // A capture time after the hand-over would be a clock read out of order: not reported.
    this._batch.push([sent, captured !== null && captured <= sent ? captured : null]);
    if (this._batch.length >= MAX_FRAME_TIMES) this._flush();
    else
      this._timer ??= setTimeout(() => {
        this._flush();
      }, BATCH_MS);
  }

  private _flush(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    if (this._batch.length === 0) return;
    const message: FrameTimes = { type: 'frame-times', frames: this._batch };
    this._batch = [];
    this._o.send(JSON.stringify(message));
  }
}
