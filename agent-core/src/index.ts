// What a PC agent program builds on: its process life, registration and pairing, the relay
// socket, one session over WebRTC, its command-line pieces, the pairing question in the terminal
// and the desktop seam. The simulated PC and the real one are two desktops behind it.

export type { Desktop, FrameFeed } from './desktop.js';
export type { InputMessage } from '@kovra/protocol';
export type { AgentCapability, PictureQuality, ScreenDescription } from '@kovra/protocol';
export { FAST_PICTURE } from '@kovra/protocol';
export { parseFps, parseName, parseServer, UsageError } from './cli-parsers.js';
export { TerminalApprover, ANSWER_TIMEOUT_MS } from './pairing-approval.js';
export { ApprovalBroker, questionLine } from './approval-broker.js';
export type { ApprovalChannel, ApprovalKind, ApprovalQuestion } from './approval-broker.js';
export type { Agent } from './agent.js';
export type { PhoneKeys } from './phone-keys.js';
export { ENROLLMENT_WINDOW_MS } from './phone-keys.js';
export type { EnrolledPhone } from './state-file.js';
export { DesktopUnavailableError, exitWith, runAgent } from './run-agent.js';
export type { Companion } from './run-agent.js';
export { formatPin } from './agent-events.js';
export { i420Size, rgbaRegionToI420, rgbaToI420 } from './i420.js';
export { preciseNow } from './precise-now.js';
export { pacingJitter } from './frame-times.js';
export { changePicture, screenInfoOf } from './screen-choice.js';
export { fitWithin } from './picture-size.js';
export * from './key-names.js';
export type { AgentEvent, EventSink, SessionEndReason } from './agent-events.js';
export { createPeerConnection, createVideoSink, i420ToRgba } from './wrtc.js';
export type {
  DataChannel,
  MediaStream,
  PeerConnection,
  VideoFrame,
  VideoSink,
  VideoSource,
} from './wrtc.js';
