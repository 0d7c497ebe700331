/** The source of "now" for everything that expires or ages; tests pass a clock they can move. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** A clock that stands still until moved; used by tests that step through expiry. */
export class ManualClock implements Clock {
  private _now: number;

  constructor(start = Date.UTC(2025, 0, 1)) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  advance(ms: number): void {
    this._now += ms;
  }
}
