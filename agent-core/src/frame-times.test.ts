import { afterEach, describe, expect, test, vi } from 'vitest';
import { parseTimingMessage } from '@kovra/protocol';

import { BATCH_MS, FrameTimeReporter, REPORT_FOR_MS } from './frame-times.js';
import type { VideoFrame, VideoSource } from './wrtc.js';

afterEach(() => {
  vi.useRealTimers();
});

function setUp() {
  let clock = 1_000_000;
  const sent: string[] = [];
  const handed: { frame: VideoFrame; at: number }[] = [];
  const reporter = new FrameTimeReporter({
    now: () => clock,
    send: (text) => {
      sent.push(text);
      return true;
    },
  });
  const inner: VideoSource = {
    createTrack: () => {
      throw new Error('not used');
    },
    onFrame: (frame) => {
      handed.push({ frame, at: clock });
    },
  };
  const source = reporter.wrap(inner);
  const frame = (capturedAt?: number) => {
    source.onFrame({
      width: 2,
      height: 2,
      data: new Uint8Array(6),
      ...(capturedAt === undefined ? {} : { capturedAt }),
    });
  };
  const advance = (ms: number) => {
    clock += ms;
  };
  const messages = () => sent.map((text) => parseTimingMessage(text));
  return { reporter, frame, advance, messages, handed, now: () => clock };
}

describe('FrameTimeReporter', () => {
  test("answers the phone's clock with its receive and send times, then reports frames in batches", async () => {
    vi.useFakeTimers();
    const { reporter, frame, advance, messages, handed, now } = setUp();
    // Before the phone asks, frames pass and nothing is sent.
    frame(now() - 4);
    await vi.advanceTimersByTimeAsync(BATCH_MS * 2);
    expect(messages()).toEqual([]);
    expect(handed).toHaveLength(1);

    const receivedAt = now();
    advance(0.25);
    reporter.answer({ type: 'clock', t0: 42 }, receivedAt);
    expect(messages()).toEqual([{ type: 'clock', t0: 42, t1: receivedAt, t2: receivedAt + 0.25 }]);

    const first = now();
    frame(first - 3);
    advance(33);
    // A picture sent again without a new capture: its capture time is left out.
    frame();
    // A capture time after the hand-over is a misread clock: not reported.
    frame(now() + 1);
    await vi.advanceTimersByTimeAsync(BATCH_MS);
    expect(messages().slice(1)).toEqual([
      {
        type: 'frame-times',
        frames: [
          [first, first - 3],
          [first + 33, null],
          [first + 33, null],
        ],
      },
    ]);
    // The frames reached the encoder's source unchanged and in order.
    expect(handed.map((h) => h.at)).toEqual([first - 0.25, first, first + 33, first + 33]);

    // Without another question, the reports stop after a while.
    advance(REPORT_FOR_MS);
    frame(now() - 1);
    await vi.advanceTimersByTimeAsync(BATCH_MS * 2);
    expect(messages()).toHaveLength(2);
    reporter.stop();
  });

  test('a full batch goes at once, and nothing is sent once stopped', async () => {
    vi.useFakeTimers();
    const { reporter, frame, messages, now } = setUp();
    reporter.answer({ type: 'clock', t0: 1 }, now());
    for (let i = 0; i < 64; i++) frame(now());
    expect(messages()).toHaveLength(2);
    frame(now());
    reporter.stop();
    await vi.advanceTimersByTimeAsync(BATCH_MS * 2);
    reporter.answer({ type: 'clock', t0: 2 }, now());
    expect(messages()).toHaveLength(2);
  });
});
