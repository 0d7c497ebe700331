// The connection's figures for the statistics view, from two successive statistics reports of
// the peer connection: rates over the time between them, the rest as of the later one.

/** The cumulative counters of the picture's receiver at one moment. */
export interface StatsSample {
  /** Milliseconds, the report's own clock. */
  timestamp: number;
  framesReceived: number;
  framesDecoded: number;
  bytesReceived: number;
  packetsReceived: number;
  packetsLost: number;
  jitterBufferDelay: number;
  jitterBufferEmittedCount: number;
  totalDecodeTime: number;
}

export interface StatsFigures {
  rttMs: number | null;
  fpsReceived: number | null;
  fpsDecoded: number | null;
  bitrateKbps: number | null;
  packetLossPercent: number | null;
  jitterBufferMs: number | null;
  decodeMs: number | null;
  codec: string | null;
}

type Entry = Record<string, unknown>;

function num(entry: Entry | undefined, key: string): number {
  const value = entry?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A rate, or null when no time has passed or the counter went back (a new receiver). */
function perSecond(delta: number, seconds: number): number | null {
  return seconds > 0 && delta >= 0 ? delta / seconds : null;
}

function ratio(numerator: number, denominator: number): number | null {
  return denominator > 0 && numerator >= 0 ? numerator / denominator : null;
}

/** Reads a report (a map of statistics entries by id) into a sample and the figures since `previous`. */
export function readStats(
  report: ReadonlyMap<string, unknown>,
  previous: StatsSample | null,
): { sample: StatsSample | null; figures: StatsFigures } {
  const entries = [...report.values()].filter(
    (e): e is Entry => typeof e === 'object' && e !== null,
  );
  const inbound = entries.find((e) => e.type === 'inbound-rtp' && e.kind === 'video');
  const transport = entries.find((e) => e.type === 'transport');
  const pair =
    (typeof transport?.selectedCandidatePairId === 'string'
      ? (report.get(transport.selectedCandidatePairId) as Entry | undefined)
      : undefined) ??
    entries.find(
      (e) => e.type === 'candidate-pair' && e.nominated === true && e.state === 'succeeded',
    );
  const rtt = pair?.currentRoundTripTime;
  const codecEntry =
    typeof inbound?.codecId === 'string'
      ? (report.get(inbound.codecId) as Entry | undefined)
      : undefined;
  const codec =
    typeof codecEntry?.mimeType === 'string' ? codecEntry.mimeType.replace(/^video\//, '') : null;

  const sample: StatsSample | null = inbound
    ? {
        timestamp: num(inbound, 'timestamp'),
        framesReceived: num(inbound, 'framesReceived'),
        framesDecoded: num(inbound, 'framesDecoded'),
        bytesReceived: num(inbound, 'bytesReceived'),
        packetsReceived: num(inbound, 'packetsReceived'),
        packetsLost: num(inbound, 'packetsLost'),
        jitterBufferDelay: num(inbound, 'jitterBufferDelay'),
        jitterBufferEmittedCount: num(inbound, 'jitterBufferEmittedCount'),
        totalDecodeTime: num(inbound, 'totalDecodeTime'),
      }
    : null;

  const figures: StatsFigures = {
    rttMs: typeof rtt === 'number' ? rtt * 1000 : null,
    fpsReceived: null,
    fpsDecoded: null,
    bitrateKbps: null,
    packetLossPercent: null,
    jitterBufferMs: null,
    decodeMs: null,
    codec,
  };
  if (sample && previous) {
    const seconds = (sample.timestamp - previous.timestamp) / 1000;
    const d = (key: keyof StatsSample) => sample[key] - previous[key];
    const decoded = d('framesDecoded');
    const lost = d('packetsLost');
    const loss = ratio(lost, lost + d('packetsReceived'));
    const buffered = ratio(d('jitterBufferDelay'), d('jitterBufferEmittedCount'));
    const decode = ratio(d('totalDecodeTime'), decoded);
    const bytesPerSecond = perSecond(d('bytesReceived'), seconds);
    figures.fpsReceived = perSecond(d('framesReceived'), seconds);
    figures.fpsDecoded = perSecond(decoded, seconds);
    figures.bitrateKbps = bytesPerSecond === null ? null : (bytesPerSecond * 8) / 1000;
    figures.packetLossPercent = loss === null ? null : loss * 100;
    figures.jitterBufferMs = buffered === null ? null : buffered * 1000;
    figures.decodeMs = decode === null ? null : decode * 1000;
  }
  return { sample, figures };
}
