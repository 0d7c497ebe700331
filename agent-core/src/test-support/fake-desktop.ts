// A desktop that shows nothing and keeps what it was handed, for tests of the agent's life that
// never open a session's video.

import type { InputMessage } from '@kovra/protocol';
import type { Desktop, FrameFeed } from '../desktop.js';

export class FakeDesktop implements Desktop {
  readonly width = 640;
  readonly height = 360;
  readonly applied: InputMessage[] = [];
  released = 0;
  /** Video feeds started: one per session that got as far as answering. */
  feeds = 0;

  startFeed(): FrameFeed {
    this.feeds += 1;
    return { pushNow: () => undefined, stop: () => undefined };
  }

  apply(message: InputMessage): void {
    this.applied.push(message);
  }

  releaseAll(): void {
    this.released += 1;
  }
}
