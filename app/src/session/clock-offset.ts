// The PC's clock as the phone sees it, from round trips on the data channel as NTP takes them:
// the phone sends its time t0, the PC notes when it received that (t1) and when it answered (t2),
// the phone notes when the answer came (t3), all on their own clocks.
//
// Whatever the two legs took, the PC's t1 happened after t0 and its t2 before t3 on the phone's
// clock, so the offset (PC − phone) lies within [t2 − t3, t1 − t0], an interval as wide as the
// round trip less the PC's own time. Every exchange gives such an interval; the offset lies in
// all of them at once, so their intersection bounds it more tightly than the single shortest
// round trip does. Clocks drift apart a little (quartz: tens of parts per million), so each
// interval is widened by DRIFT for every millisecond since it was taken, which keeps the bound
// sound over the window. Should the intervals still not meet (a clock that was stepped or
// slewed harder than that), the older exchanges are wrong: only the newest is kept.

export interface ClockExchange {
  t0: number;
  t1: number;
  t2: number;
  t3: number;
}

export interface OffsetEstimate {
  /** PC clock − phone clock, in milliseconds. */
  offset: number;
  /** The offset is within ± this many milliseconds. */
  uncertainty: number;
}

/** How far two clocks may drift apart, per millisecond: 100 ppm, several times a quartz's. */
export const DRIFT = 1e-4;
/** How long an exchange is kept. */
export const EXCHANGE_WINDOW_MS = 60_000;
const MAX_EXCHANGES = 128;

interface Bound {
  low: number;
  high: number;
  /** On the phone's clock. */
  takenAt: number;
}

export class ClockOffset {
  private _bounds: Bound[] = [];

  /** Takes one exchange; one that runs backwards (a reply to no question of ours) is dropped. */
  add({ t0, t1, t2, t3 }: ClockExchange): void {
    const low = t2 - t3;
    const high = t1 - t0;
    if (!(t3 >= t0 && t2 >= t1 && low <= high)) return;
    this._bounds.push({ low, high, takenAt: t3 });
    if (this._bounds.length > MAX_EXCHANGES) this._bounds.shift();
  }

  /** The estimate as of `now` (the phone's clock), or null before any exchange. */
  estimate(now: number): OffsetEstimate | null {
    this._bounds = this._bounds.filter((b) => now - b.takenAt <= EXCHANGE_WINDOW_MS);
    if (this._bounds.length === 0) return null;
    let low = -Infinity;
    let high = Infinity;
    for (const bound of this._bounds) {
      const slack = DRIFT * Math.max(0, now - bound.takenAt);
      low = Math.max(low, bound.low - slack);
      high = Math.min(high, bound.high + slack);
    }
    const newest = this._bounds.at(-1);
    if (low > high && newest !== undefined) {
      this._bounds = [newest];
      const slack = DRIFT * Math.max(0, now - newest.takenAt);
      low = newest.low - slack;
      high = newest.high + slack;
    }
    return { offset: (low + high) / 2, uncertainty: (high - low) / 2 };
  }
}
