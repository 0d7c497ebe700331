// One-finger gestures from Pointer Events: tap (down, up, cancel), long press and drag. The
// overlay turns them into mouse messages, so every start reported here is followed by exactly one
// end, whatever the pointers do.

export interface Point {
  x: number;
  y: number;
}

export interface GestureHandlers {
  onTapDown(p: Point): void;
  onTapUp(p: Point): void;
  onTapCancel(): void;
  onLongPressStart(p: Point): void;
  onLongPressEnd(p: Point): void;
  onDragStart(p: Point): void;
  onDragUpdate(p: Point): void;
  onDragEnd(p: Point): void;
  onTwoFingerTap?(): void;
}

export interface GestureTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const LONG_PRESS_MS = 500;
export const TOUCH_SLOP_PX = 18;

const defaultTimers: GestureTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

type State =
  | { kind: 'idle' }
  /** Down, reported as a tap start, not yet known to be a tap, a long press or a drag. */
  | { kind: 'pending'; id: number; down: Point; last: Point; timer: unknown }
  | { kind: 'longPress'; id: number; down: Point; last: Point }
  | { kind: 'drag'; id: number; last: Point }
  /** Two fingers down: a candidate two-finger tap. `down` holds the pointers still down. */
  | { kind: 'pair'; origin: Map<number, Point>; down: Set<number>; spoiled: boolean };

function beyondSlop(from: Point, to: Point): boolean {
  return Math.hypot(to.x - from.x, to.y - from.y) > TOUCH_SLOP_PX;
}

export class GestureRecognizer {
  private _state: State = { kind: 'idle' };

  constructor(
    private readonly _handlers: GestureHandlers,
    private readonly _timers: GestureTimers = defaultTimers,
  ) {}

  pointerDown(pointerId: number, p: Point): void {
    const state = this._state;
    switch (state.kind) {
      case 'idle': {
        const pending: State = { kind: 'pending', id: pointerId, down: p, last: p, timer: null };
        pending.timer = this._timers.setTimeout(() => {
          this._onLongPressTimer(pending);
        }, LONG_PRESS_MS);
        this._state = pending;
        this._handlers.onTapDown(p);
        return;
      }
      case 'pending':
      case 'longPress':
      case 'drag': {
        if (pointerId === state.id) return;
        // A second finger: the first one's gesture ends here, and the pair may make a
        // two-finger tap if neither moves.
        const first = state.kind === 'drag' ? state.last : state.down;
        const spoiled = state.kind === 'drag' || beyondSlop(first, state.last);
        const origin = new Map<number, Point>([
          [state.id, first],
          [pointerId, p],
        ]);
        this._endSingle();
        this._state = { kind: 'pair', origin, down: new Set([state.id, pointerId]), spoiled };
        return;
      }
      case 'pair':
        // Further fingers are not ours to track.
        return;
    }
  }

  pointerMove(pointerId: number, p: Point): void {
    const state = this._state;
    switch (state.kind) {
      case 'idle':
        return;
      case 'pending':
        if (pointerId !== state.id) return;
        state.last = p;
        if (beyondSlop(state.down, p)) {
          this._timers.clearTimeout(state.timer);
          this._state = { kind: 'drag', id: state.id, last: p };
          this._handlers.onTapCancel();
          this._handlers.onDragStart(p);
        }
        return;
      case 'longPress':
        // A long press stays where it started.
        if (pointerId === state.id) state.last = p;
        return;
      case 'drag':
        if (pointerId !== state.id) return;
        state.last = p;
        this._handlers.onDragUpdate(p);
        return;
      case 'pair': {
        const origin = state.origin.get(pointerId);
        if (origin === undefined || !state.down.has(pointerId)) return;
        if (beyondSlop(origin, p)) state.spoiled = true;
        return;
      }
    }
  }

  pointerUp(pointerId: number, p: Point): void {
    const state = this._state;
    switch (state.kind) {
      case 'idle':
        return;
      case 'pending':
        if (pointerId !== state.id) return;
        this._timers.clearTimeout(state.timer);
        this._state = { kind: 'idle' };
        this._handlers.onTapUp(p);
        return;
      case 'longPress':
        if (pointerId !== state.id) return;
        this._state = { kind: 'idle' };
        this._handlers.onLongPressEnd(p);
        return;
      case 'drag':
        if (pointerId !== state.id) return;
        this._state = { kind: 'idle' };
        this._handlers.onDragEnd(p);
        return;
      case 'pair': {
        const origin = state.origin.get(pointerId);
        if (origin === undefined || !state.down.has(pointerId)) return;
        if (beyondSlop(origin, p)) state.spoiled = true;
        this._liftFromPair(state, pointerId);
        return;
      }
    }
  }

  pointerCancel(pointerId: number): void {
    const state = this._state;
    switch (state.kind) {
      case 'idle':
        return;
      case 'pending':
      case 'longPress':
      case 'drag':
        if (pointerId !== state.id) return;
        this._endSingle();
        this._state = { kind: 'idle' };
        return;
      case 'pair':
        if (!state.down.has(pointerId)) return;
        // The browser took the touch (a scroll, a system gesture): not a tap.
        state.spoiled = true;
        this._liftFromPair(state, pointerId);
        return;
    }
  }

  /** Cancels the long-press timer and ends a gesture in progress with its release callback. */
  dispose(): void {
    this._endSingle();
    this._state = { kind: 'idle' };
  }

  private _onLongPressTimer(pending: State & { kind: 'pending' }): void {
    if (this._state !== pending) return;
    this._state = { kind: 'longPress', id: pending.id, down: pending.down, last: pending.last };
    this._handlers.onTapCancel();
    this._handlers.onLongPressStart(pending.down);
  }

  private _liftFromPair(state: State & { kind: 'pair' }, pointerId: number): void {
    state.down.delete(pointerId);
    if (state.down.size > 0) return;
    this._state = { kind: 'idle' };
    if (!state.spoiled) this._handlers.onTwoFingerTap?.();
  }

  /** Ends the one-finger gesture in progress, if any, with its release callback. */
  private _endSingle(): void {
    const state = this._state;
    switch (state.kind) {
      case 'pending':
        this._timers.clearTimeout(state.timer);
        this._state = { kind: 'idle' };
        this._handlers.onTapCancel();
        return;
      case 'longPress':
        this._state = { kind: 'idle' };
        this._handlers.onLongPressEnd(state.last);
        return;
      case 'drag':
        this._state = { kind: 'idle' };
        this._handlers.onDragEnd(state.last);
        return;
      case 'idle':
      case 'pair':
        return;
    }
  }
}
