// What a PC agent program builds on: the agent itself, its command line pieces, its process life
// and the desktop seam. The simulated PC and the real one are two desktops behind it.

export { Agent } from './agent.js';
export type { AgentOptions } from './agent.js';
export type { AgentEvent, EventSink, SessionEndReason } from './agent-events.js';
export type { Desktop, FrameFeed } from './desktop.js';
export type { InputMessage } from './desktop-state.js';
export { keyName } from './desktop-state.js';
export { parseFps, parseName, parseServer, UsageError } from './cli-options.js';
export { TerminalApprover } from './pairing-approval.js';
export { DesktopUnavailableError, exitWith, runAgent } from './run-agent.js';
export type { RunOptions } from './run-agent.js';
export { i420Size, rgbaToI420 } from './i420.js';
export { preciseNow } from './video-feed.js';
export type { VideoFrame, VideoSource } from './wrtc.js';
