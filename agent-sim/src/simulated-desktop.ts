// The simulated PC's screen: its state, outliving sessions as a real desktop does, and the
// renderer that turns it into numbered I420 frames.

import type { AgentCapability } from '@kovra/protocol';
import type { Desktop, FrameFeed, VideoSource } from '@kovra/agent-core';
import { DesktopRenderer } from './desktop-renderer.js';
import type { DesktopState, InputMessage } from './desktop-state.js';
import { applyInput, createDesktopState, releaseAll } from './desktop-state.js';
import { preciseNow } from '@kovra/agent-core';
import { VideoFeed } from './video-feed.js';

/** Everything the simulated desktop takes, unless told to be an agent that offers nothing more. */
export const SIMULATED_CAPABILITIES: readonly AgentCapability[] = [
  'wheel',
  'right-button',
  'text',
  'clipboard',
  'frame-times',
];

export class SimulatedDesktop implements Desktop {
  readonly width: number;
  readonly height: number;
  readonly capabilities: readonly AgentCapability[];
  readonly state: DesktopState;
  private readonly _name: string;
  private _renderer: DesktopRenderer | null = null;
  private _frameNumber = 0;
  private readonly _now: () => number;

  constructor(
    width: number,
    height: number,
    name: string,
    now: () => number = preciseNow,
    capabilities: readonly AgentCapability[] = SIMULATED_CAPABILITIES,
  ) {
    this.capabilities = capabilities;
    this.width = width;
    this.height = height;
    this._name = name;
    this._now = now;
    this.state = createDesktopState(width, height);
  }

  startFeed(source: VideoSource, fps: number): FrameFeed {
    const feed = new VideoFeed(source, this, fps, this._now);
    feed.start();
    return feed;
  }

  apply(message: InputMessage): void {
    applyInput(this.state, message);
  }

  readClipboard(): Promise<string> {
    return Promise.resolve(this.state.clipboard);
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
