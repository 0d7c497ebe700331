import type { Clock } from './clock.js';

/**
 * Counts events per key over a sliding window, in memory (the limit store of a server on its own). Keys whose events have all aged out are dropped on the
 * next sweep, so an attacker cycling keys cannot grow the map without bound for longer than a window.
 */
export class SlidingWindowLimiter {
  private readonly _events = new Map<string, number[]>();
  private _lastSweep = 0;

  constructor(
    private readonly _clock: Clock,
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  /** Events of `key` still inside the window. */
  count(key: string): number {
    return this._live(key).length;
  }

  isLimited(key: string): boolean {
    return this.count(key) >= this.limit;
  }

  /** How long until `key` is under its limit again; 0 when it already is. */
  retryAfterMs(key: string): number {
    const live = this._live(key);
    if (live.length < this.limit) return 0;
    const oldest = live[live.length - this.limit] ?? this._clock.now();
    return Math.max(0, oldest + this.windowMs - this._clock.now());
  }

  /** Records an event now; returns its time, which `forget` takes to take it back. */
  record(key: string): number {
    const live = this._live(key);
    const at = this._clock.now();
    live.push(at);
    this._events.set(key, live);
    this._sweep();
    return at;
  }

  /** Takes back one event recorded at `at` (a reservation that turned out not to count). */
  forget(key: string, at: number): void {
    const events = this._events.get(key);
    const index = events?.lastIndexOf(at) ?? -1;
    if (events === undefined || index < 0) return;
    events.splice(index, 1);
    if (events.length === 0) this._events.delete(key);
  }

  clear(key: string): void {
    this._events.delete(key);
  }

  private _live(key: string): number[] {
    const since = this._clock.now() - this.windowMs;
    const events = this._events.get(key);
    if (events === undefined) return [];
    const live = events.filter((t) => t > since);
    if (live.length === 0) this._events.delete(key);
    else if (live.length !== events.length) this._events.set(key, live);
    return live;
  }

  private _sweep(): void {
    const now = this._clock.now();
    if (now - this._lastSweep < this.windowMs) return;
    this._lastSweep = now;
    for (const key of [...this._events.keys()]) this._live(key);
  }
}
