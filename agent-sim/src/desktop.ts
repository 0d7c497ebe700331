// The simulated PC's screen: its state, outliving sessions as a real desktop does, and the
// renderer that turns it into numbered I420 frames.

import { DesktopRenderer } from './desktop-renderer.js';
import type { DesktopState, InputMessage } from './desktop-state.js';
import { applyInput, createDesktopState, releaseAll } from './desktop-state.js';

export class Desktop {
  readonly width: number;
  readonly height: number;
  readonly state: DesktopState;
  private readonly _name: string;
  private _renderer: DesktopRenderer | null = null;
  private _frameNumber = 0;

  constructor(width: number, height: number, name: string) {
    this.width = width;
    this.height = height;
    this._name = name;
    this.state = createDesktopState(width, height);
  }

  apply(message: InputMessage): void {
    applyInput(this.state, message);
  }

  /** At the end of a session: nothing stays pressed. */
  releaseAll(): void {
    releaseAll(this.state);
  }

  /** Draws the next frame. The buffer is reused by the next call. */
  renderNext(): { frame: number; data: Uint8Array } {
    // Made on first use: frames are drawn only while a session runs.
    this._renderer ??= new DesktopRenderer(this.width, this.height, this._name);
    const frame = this._frameNumber;
    this._frameNumber = (this._frameNumber + 1) >>> 0;
    return { frame, data: this._renderer.render(this.state, frame) };
  }
}
