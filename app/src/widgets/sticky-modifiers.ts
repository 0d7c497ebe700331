// Modifiers that stay down without a finger on them: tap Ctrl, then tap c, and the PC gets
// Ctrl+C. A latched modifier is let go after the next other key is released, or when it is tapped
// again. Every key report of the session's keyboards goes through here, so that typing on any of
// them uses and ends the latch.

export const VK_SHIFT = 16;
export const VK_CONTROL = 17;
export const VK_ALT = 18;
export const VK_LWIN = 91;

export const MODIFIER_CODES: ReadonlySet<number> = new Set([VK_SHIFT, VK_CONTROL, VK_ALT, VK_LWIN]);

export type KeySink = (vkCode: number, down: boolean) => void;

export class StickyModifiers {
  private _held: ReadonlySet<number> = new Set();
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _send: KeySink) {}

  /** The modifiers latched now; a new set after every change. */
  get held(): ReadonlySet<number> {
    return this._held;
  }

  /** Latches a modifier (its press goes to the PC at once), or lets go of a latched one. */
  toggle(vkCode: number): void {
    if (this._held.has(vkCode)) {
      this._setHeld([...this._held].filter((c) => c !== vkCode));
      this._send(vkCode, false);
    } else {
      this._setHeld([...this._held, vkCode]);
      this._send(vkCode, true);
    }
  }

  /** A key report from a keyboard: passed on, and the release of any other key ends the latch. */
  key(vkCode: number, down: boolean): void {
    this._send(vkCode, down);
    if (down) return;
    if (MODIFIER_CODES.has(vkCode)) {
      // Released by hand on the PC already.
      if (this._held.has(vkCode)) this._setHeld([...this._held].filter((c) => c !== vkCode));
      return;
    }
    this.releaseAll();
  }

  /** Lets go of every latched modifier, last latched first. */
  releaseAll(): void {
    const held = [...this._held].reverse();
    if (held.length === 0) return;
    this._setHeld([]);
    for (const code of held) this._send(code, false);
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  private _setHeld(codes: number[]): void {
    this._held = new Set(codes);
    for (const listener of [...this._listeners]) listener();
  }
}
