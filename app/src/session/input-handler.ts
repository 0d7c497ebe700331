/** The data channel as the handler needs it: text messages out. */
export interface InputChannel {
  send(text: string): void;
}

/** Moves closer together than this are dropped, about 60 a second at most. */
export const MOVE_INTERVAL_MS = 16;

/** Turns pointer and key input into the agent's JSON messages on the data channel. */
export class InputHandler {
  /** When the last move went out; null until then, so the first move is always sent. */
  _lastMove: number | null = null;

  constructor(
    readonly _channel: InputChannel,
    private readonly _clock: () => number = () => performance.now(),
  ) {}

  /** x and y are fractions of the PC's screen, 0 at the left and top edge. */
  sendMouseMove(x: number, y: number): void {
    const now = this._clock();
    if (this._lastMove !== null) {
      // Whole milliseconds, from microseconds, so float noise cannot turn 16 into 15.
      const elapsedUs = Math.round((now - this._lastMove) * 1000);
      if (Math.trunc(elapsedUs / 1000) < MOVE_INTERVAL_MS) return;
    }
    this._lastMove = now;
    this._send({ type: 'mouse-move', x: this._clamp(x), y: this._clamp(y) });
  }

  sendMouseButton(button: number, down: boolean): void {
    this._send({ type: 'mouse-button', button, down });
  }

  sendKey(vkCode: number, down: boolean): void {
    this._send({ type: 'key', vkCode, down });
  }

  _clamp(value: number): number {
    if (value < 0) return 0;
    if (value > 1) return 1;
    return value;
  }

  /** Never reports: a message that cannot be encoded or that the channel refuses is dropped. */
  _send(message: Record<string, unknown>): void {
    try {
      const text = JSON.stringify(message, (_key, value: unknown) => {
        // JSON.stringify would write NaN as null, which the agent would misread as a position.
        if (typeof value === 'number' && !Number.isFinite(value))
          throw new RangeError('not finite');
        return value;
      });
      this._channel.send(text);
    } catch {
      // Swallowed: input is best effort, and the next message is tried as usual.
    }
  }
}
