// Capture → presented, for PCs that report their frames' times ("frame-times"): from the moment
// the PC took a picture to the moment the phone shows it. The PC's clock is brought over by the
// clock exchange (clock-offset), each shown frame is found among the PC's by its RTP timestamp
// (frame-matcher), and the figure is the median of the latest readings, with the offset's bound.

import type { ClockReply, FrameTimes } from '@kovra/protocol';

import { ClockOffset } from './clock-offset';
import { matchFrames, MAX_LAG_MS, type SentFrame, type ShownFrame } from './frame-matcher';
import { median } from './median';

/** What the watcher needs of the session's data channel. */
export interface TimingLink {
  /** Sends a message to the PC; false when the channel is not open. */
  send(text: string): boolean;
  /** Hands the PC's timing messages to `listener` until the returned function is called. */
  subscribe(listener: (message: ClockReply | FrameTimes) => void): () => void;
}

export interface CaptureLatencyFigure {
  /** The median of the latest readings. */
  milliseconds: number;
  /** The clock offset's bound, as of now: each reading is within ± this of the truth. */
  uncertainty: number;
}

/** How many of the latest readings the median is taken over. */
const WINDOW = 30;
/** The first exchanges come quickly, so that the bound is tight from the start. */
const FIRST_EXCHANGES = 6;
const FIRST_EXCHANGE_MS = 100;
const EXCHANGE_MS = 1000;
const MATCH_MS = 500;
/**
 * The latest shown frames paired at each pass: at 60 frames a second, two passes' worth, which
 * keeps a pass to a few milliseconds of the phone's time.
 */
const PAIRED_AT_ONCE = 60;
/** How long frames are kept for pairing, on either side. */
const KEEP_MS = MAX_LAG_MS + 3000;

/** The metadata fields read here; not in every browser's metadata, whatever the DOM types say. */
interface FrameMetadata {
  expectedDisplayTime: number;
  rtpTimestamp?: number;
}

export function watchCaptureLatency(
  video: HTMLVideoElement,
  link: TimingLink,
  onFigure: (figure: CaptureLatencyFigure) => void,
  now: () => number = () => performance.timeOrigin + performance.now(),
): () => void {
  if (!('requestVideoFrameCallback' in video)) return () => undefined;
  const clock = new ClockOffset();
  let sent: SentFrame[] = [];
  let shown: ShownFrame[] = [];
  const counted = new WeakSet<ShownFrame>();
  const readings: number[] = [];
  let stopped = false;

  const ask = () => link.send(JSON.stringify({ type: 'clock', t0: now() }));
  const unsubscribe = link.subscribe((message) => {
    if (message.type === 'clock') {
      clock.add({ t0: message.t0, t1: message.t1, t2: message.t2, t3: now() });
      return;
    }
    for (const [at, captured] of message.frames) sent.push({ sent: at, captured });
  });

  const match = () => {
    const at = now();
    const newest = sent.at(-1)?.sent ?? -Infinity;
    sent = sent.filter((f) => newest - f.sent <= KEEP_MS);
    shown = shown.filter((f) => at - f.shownAt <= KEEP_MS);
    const estimate = clock.estimate(at);
    if (estimate === null) return;
    let added = false;
    for (const { shown: frame, sent: source } of matchFrames(
      sent,
      shown.slice(-PAIRED_AT_ONCE),
      estimate,
    )) {
      if (counted.has(frame) || source.captured === null) continue;
      counted.add(frame);
      readings.push(frame.shownAt - (source.captured - estimate.offset));
      if (readings.length > WINDOW) readings.shift();
      added = true;
    }
    if (added) onFigure({ milliseconds: median(readings), uncertainty: estimate.uncertainty });
  };

  let handle = 0;
  const onFrame: VideoFrameRequestCallback = (_now, meta) => {
    if (stopped) return;
    const { rtpTimestamp, expectedDisplayTime } = meta as FrameMetadata;
    if (typeof rtpTimestamp === 'number')
      shown.push({ rtp: rtpTimestamp, shownAt: performance.timeOrigin + expectedDisplayTime });
    handle = video.requestVideoFrameCallback(onFrame);
  };
  handle = video.requestVideoFrameCallback(onFrame);

  let exchanges = 0;
  let exchangeTimer: ReturnType<typeof setTimeout> | null = null;
  const exchange = () => {
    ask();
    exchanges++;
    exchangeTimer = setTimeout(
      exchange,
      exchanges < FIRST_EXCHANGES ? FIRST_EXCHANGE_MS : EXCHANGE_MS,
    );
  };
  exchange();
  const matchTimer = setInterval(match, MATCH_MS);

  return () => {
    stopped = true;
    video.cancelVideoFrameCallback(handle);
    if (exchangeTimer !== null) clearTimeout(exchangeTimer);
    clearInterval(matchTimer);
    unsubscribe();
  };
}
