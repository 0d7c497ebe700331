// Finds which of the PC's frames each shown frame is, from the RTP timestamp the browser gives
// for a shown WebRTC frame and the hand-over times the PC reports.
//
// The PC's encoder stamps a frame with 90 × (its hand-over time in whole milliseconds) plus a
// constant it picked at random, modulo 2^32. So for the right pairing, rtp − 90 × sent (mod 2^32)
// is the same for every frame, give or take the millisecond the encoder rounds away: the pairs
// that are right crowd into one window a millisecond wide, those that are wrong scatter. The
// window is taken only when it is the clear winner; a picture sent at so steady a pace that
// pairing every frame with its neighbour fits nearly as well is left unmatched, as is a shown
// frame that fits no sent one (its times never came) or more than one. Frames the encoder
// dropped were reported but never shown, and simply match nothing.

import type { OffsetEstimate } from './clock-offset';

const WRAP = 2 ** 32;
const TICKS_PER_MS = 90;
/** How wide the window of right pairs is: the encoder's rounding, and a little clock noise. */
export const PHASE_WINDOW_MS = 1.2;
/** Shown frames that must agree before any is matched. */
export const MIN_AGREEING = 8;
/** The longest a frame may take from hand-over to the phone's screen and still be paired. */
export const MAX_LAG_MS = 2000;

export interface SentFrame {
  /** Hand-over to the encoder, the PC's clock. */
  sent: number;
  /** When its picture was taken, the PC's clock; null for a frame sent again. */
  captured: number | null;
}

export interface ShownFrame {
  /** The frame's RTP timestamp (90 kHz, 32 bits). */
  rtp: number;
  /** When it is shown, the phone's clock. */
  shownAt: number;
}

export interface FrameMatch {
  shown: ShownFrame;
  sent: SentFrame;
}

function phaseOf(rtp: number, sent: number): number {
  const value = (rtp - TICKS_PER_MS * sent) % WRAP;
  return value < 0 ? value + WRAP : value;
}

/** The distance from `a` up to `b` around the 2^32 circle. */
function upFrom(a: number, b: number): number {
  const d = (b - a) % WRAP;
  return d < 0 ? d + WRAP : d;
}

interface Pair {
  phase: number;
  /** Index into the shown frames. */
  shown: number;
  sent: SentFrame;
}

/** The densest window: its start, and how many shown frames fall in it. */
function densest(
  pairs: readonly Pair[],
  shownCount: number,
  width: number,
  skip: (phase: number) => boolean,
): { start: number; count: number } {
  const kept = pairs.filter((p) => !skip(p.phase));
  const n = kept.length;
  let best = { start: 0, count: 0 };
  // Around the circle: past the end, the list again 2^32 further on.
  const phaseAt = (i: number) => (i < n ? (kept[i]?.phase ?? 0) : (kept[i - n]?.phase ?? 0) + WRAP);
  const shownAt = (i: number) => kept[i < n ? i : i - n]?.shown ?? 0;
  const inWindow = new Int32Array(shownCount);
  let distinct = 0;
  let end = 0;
  // Two pointers: each pair enters the window once and leaves it once.
  for (let start = 0; start < n; start++) {
    const from = phaseAt(start);
    while (end < start + n && phaseAt(end) - from <= width) {
      const entering = shownAt(end);
      const before = inWindow[entering] ?? 0;
      inWindow[entering] = before + 1;
      if (before === 0) distinct++;
      end++;
    }
    if (distinct > best.count) best = { start: from % WRAP, count: distinct };
    const leaving = shownAt(start);
    const after = (inWindow[leaving] ?? 1) - 1;
    inWindow[leaving] = after;
    if (after === 0) distinct--;
  }
  return best;
}

/**
 * Pairs shown frames with sent ones. `clock` puts the phone's times on the PC's clock, which
 * limits each shown frame's candidates to frames sent before it was shown (on the most generous
 * reading of the clocks) and at most MAX_LAG_MS before. Empty when no pairing stands out.
 */
export function matchFrames(
  sent: readonly SentFrame[],
  shown: readonly ShownFrame[],
  clock: OffsetEstimate,
): FrameMatch[] {
  const pairs: Pair[] = [];
  for (const [index, frame] of shown.entries()) {
    const onPc = frame.shownAt + clock.offset;
    const earliest = onPc - clock.uncertainty - MAX_LAG_MS;
    const latest = onPc + clock.uncertainty + 1;
    for (const source of sent) {
      if (source.sent < earliest || source.sent > latest) continue;
      pairs.push({ phase: phaseOf(frame.rtp, source.sent), shown: index, sent: source });
    }
  }
  pairs.sort((a, b) => a.phase - b.phase);
  const width = PHASE_WINDOW_MS * TICKS_PER_MS;
  const best = densest(pairs, shown.length, width, () => false);
  if (best.count < MIN_AGREEING) return [];
  // The runner-up, away from the winner: a steady pace makes it the winner shifted by a frame.
  const near = (phase: number) => {
    const d = upFrom(best.start, phase % WRAP);
    return d <= 3 * width || WRAP - d <= 2 * width;
  };
  const second = densest(pairs, shown.length, width, near);
  if (second.count * 2 > best.count) return [];

  const inBest = (phase: number) => upFrom(best.start, phase % WRAP) <= width;
  const bySent = new Map<number, SentFrame[]>();
  for (const pair of pairs) {
    if (!inBest(pair.phase)) continue;
    const list = bySent.get(pair.shown) ?? [];
    list.push(pair.sent);
    bySent.set(pair.shown, list);
  }
  const matches: FrameMatch[] = [];
  for (const [index, [source, ...others]] of bySent) {
    const frame = shown[index];
    // Two sent frames a millisecond apart cannot be told apart: neither is taken.
    if (frame === undefined || source === undefined || others.length > 0) continue;
    matches.push({ shown: frame, sent: source });
  }
  return matches;
}
