// What a PC agent program builds on: its process life, its command-line pieces, the pairing
// question in the terminal and the desktop seam. The simulated PC and the real one are two
// desktops behind it.

export type { Desktop, FrameFeed } from './desktop.js';
export type { InputMessage } from './desktop-state.js';
export type { AgentCapability } from '@kovra/protocol';
export { parseFps, parseName, parseServer, UsageError } from './cli-options.js';
export { TerminalApprover } from './pairing-approval.js';
export { DesktopUnavailableError, exitWith, runAgent } from './run-agent.js';
export { i420Size, rgbaToI420 } from './i420.js';
export type { VideoFrame, VideoSource } from './wrtc.js';
