import { describe, expect, test } from 'vitest';

import { matchFrames, type SentFrame, type ShownFrame } from './frame-matcher';

/** A deterministic stream of numbers in [0, 1). */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

interface Scenario {
  frames?: number;
  /** Each hand-over's offset from a 30 fps schedule: ± this many ms at random. */
  jitterMs?: number;
  /** The share of frames the encoder drops (never shown). */
  dropped?: number;
  /** The encoder's random RTP constant. */
  rtpBase?: number;
  /** The PC's clock less the phone's. */
  offset?: number;
  /** What the phone believes the offset is, and its bound. */
  believed?: { offset: number; uncertainty: number };
  latencyMs?: number;
  seed?: number;
}

/**
 * Frames as a PC hands them over and a phone shows them: the encoder's RTP timestamp is
 * 90 × (its own read of the hand-over time, in whole ms, a few µs later) + its constant.
 */
function stream(scenario: Scenario = {}) {
  const {
    frames = 120,
    jitterMs = 3,
    dropped = 0,
    rtpBase = 123_456_789,
    offset = 5_000,
    latencyMs = 40,
    seed = 1,
  } = scenario;
  const random = seeded(seed);
  const start = 1_798_000_000_000.25;
  const sent: SentFrame[] = [];
  const shown: ShownFrame[] = [];
  const truth = new Map<ShownFrame, SentFrame>();
  for (let i = 0; i < frames; i++) {
    const at = start + i * (1000 / 30) + (random() * 2 - 1) * jitterMs;
    const frame: SentFrame = { sent: at, captured: at - 2 };
    sent.push(frame);
    if (random() < dropped) continue;
    const encoderMs = Math.floor(at + 0.004);
    const rtp = (rtpBase + 90 * encoderMs) % 2 ** 32;
    const shownFrame: ShownFrame = { rtp, shownAt: at + latencyMs + random() * 8 - offset };
    shown.push(shownFrame);
    truth.set(shownFrame, frame);
  }
  return { sent, shown, truth, clock: scenario.believed ?? { offset, uncertainty: 1 } };
}

describe('matchFrames', () => {
  test.each<[string, Scenario]>([
    ['a jittery pace, every frame shown', {}],
    ['a third of the frames dropped by the encoder', { dropped: 0.33, seed: 7 }],
    // 90 × the epoch in ms is far past 2^32: pick a constant that wraps inside the stream.
    ['RTP timestamps wrapping around 2^32 mid-stream', { rtpBase: rtpBaseWrappingAt(60) }],
    // rtp − 90 × sent then falls on both sides of 0 (mod 2^32).
    ['an encoder constant that puts the pairing right at the wrap', { rtpBase: 40, seed: 9 }],
    [
      'a clock known only to ± 15 ms, and off by 12',
      { believed: { offset: 5_012, uncertainty: 15 }, seed: 3 },
    ],
    ['a long way from the PC: 600 ms on the way', { latencyMs: 600, seed: 11 }],
  ])('%s: each shown frame is paired with the frame that was sent', (_name, scenario) => {
    const { sent, shown, truth, clock } = stream(scenario);
    const matches = matchFrames(sent, shown, clock);
    // Nearly all are matched (a pair of frames a millisecond apart is left out), none wrongly.
    expect(matches.length).toBeGreaterThan(shown.length * 0.9);
    for (const { shown: frame, sent: source } of matches) expect(source).toBe(truth.get(frame));
  });

  test.each<[string, Scenario, (s: ReturnType<typeof stream>) => void]>([
    // Paired with its neighbour, each frame fits nearly as well: no pairing is given.
    ['a perfectly steady pace', { jitterMs: 0 }, () => undefined],
    ['too few frames to agree', { frames: 5 }, () => undefined],
    [
      "the PC's times of other frames than those shown",
      {},
      (s) => {
        s.sent.splice(0, s.sent.length, ...stream({ seed: 2 }).sent);
      },
    ],
  ])('%s: nothing is matched', (_name, scenario, change) => {
    const s = stream(scenario);
    change(s);
    expect(matchFrames(s.sent, s.shown, s.clock)).toEqual([]);
  });

  test('two frames handed over within a millisecond are neither of them matched', () => {
    const { sent, shown, truth, clock } = stream({ seed: 5 });
    const target = shown[50];
    const source = target && truth.get(target);
    if (!target || !source) throw new Error('the stream is too short');
    const twin: SentFrame = { sent: source.sent + 0.3, captured: null };
    sent.splice(sent.indexOf(source) + 1, 0, twin);
    const matches = matchFrames(sent, shown, clock);
    expect(matches.length).toBeGreaterThan(100);
    expect(matches.find((m) => m.shown === target)).toBeUndefined();
  });
});

/** An RTP constant with which the stream's frame `index` is where the timestamp wraps. */
function rtpBaseWrappingAt(index: number): number {
  const at = Math.floor(1_798_000_000_000.25 + index * (1000 / 30));
  return (2 ** 32 - ((90 * at) % 2 ** 32)) % 2 ** 32;
}
