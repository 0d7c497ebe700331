// Timing messages on the data channel, for PCs that advertise "frame-times": the clock exchange
// that lets the phone put the PC's times on its own clock, and the times of the frames the PC
// hands to its video encoder.
//
// - Phone → PC {"type":"clock","t0"}: the phone's time when it sent this. The PC answers at once
//   with {"type":"clock","t0","t1","t2"}: t0 given back, t1 when the PC received it, t2 when the
//   PC sent the answer, both on the PC's clock.
// - PC → phone {"type":"frame-times","frames":[[sent, captured], …]}: for each frame handed to
//   the video encoder, in order, the moment of hand-over and the moment its picture was taken
//   (null for a frame sent again without a new capture), both on the PC's clock. Sent in batches,
//   and only for a while after the phone's latest "clock", so that a phone that does not ask
//   costs nothing.
//
// All times are milliseconds since the epoch with sub-millisecond precision, each side reading
// its own monotonic clock (the epoch only places it).

import { isRecord, parseJsonText } from './records.js';

export interface ClockRequest {
  type: 'clock';
  t0: number;
}

export interface ClockReply {
  type: 'clock';
  t0: number;
  t1: number;
  t2: number;
}

/** One frame as "frame-times" reports it: hand-over, and capture (null when not a new one). */
export type FrameTime = readonly [sent: number, captured: number | null];

export interface FrameTimes {
  type: 'frame-times';
  frames: FrameTime[];
}

/** The most frames one "frame-times" carries. */
export const MAX_FRAME_TIMES = 64;

const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

/** Reads a phone's "clock" on the PC; null for anything else. */
export function readClockRequest(value: Record<string, unknown>): ClockRequest | null {
  return value.type === 'clock' && isTime(value.t0) ? { type: 'clock', t0: value.t0 } : null;
}

/**
 * Reads a timing message from the PC on the phone: a "clock" answer or a "frame-times" batch.
 * Null for anything else, and for a batch with any malformed entry (a PC that sends those is
 * not to be measured by).
 */
export function parseTimingMessage(data: unknown): ClockReply | FrameTimes | null {
  const value = parseJsonText(data);
  if (!isRecord(value)) return null;
  if (value.type === 'clock') {
    const { t0, t1, t2 } = value;
    if (!isTime(t0) || !isTime(t1) || !isTime(t2) || t2 < t1) return null;
    return { type: 'clock', t0, t1, t2 };
  }
  if (value.type !== 'frame-times' || !Array.isArray(value.frames)) return null;
  if (value.frames.length > MAX_FRAME_TIMES) return null;
  const frames: FrameTime[] = [];
  for (const entry of value.frames as unknown[]) {
    if (!Array.isArray(entry) || entry.length !== 2) return null;
    const [sent, captured] = entry as unknown[];
    if (!isTime(sent) || !(captured === null || isTime(captured))) return null;
    if (captured !== null && captured > sent) return null;
    frames.push([sent, captured]);
  }
  return { type: 'frame-times', frames };
}
