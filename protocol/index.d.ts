// Wire types spoken between the app, the server (account API and relay) and the agent on the PC.
// Declarations only: behaviour lives with each piece, never here.

/** A session description as it travels in "offer" and "answer" messages. */
export interface WireSessionDescription {
  type: string | null;
  sdp: string | null;
}

/** An ICE candidate as it travels in "ice-candidate" messages. */
export interface WireIceCandidate {
  candidate: string | null;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

// ---------------------------------------------------------------------------
// Relay, phone side

/** Messages the phone sends to the relay. */
export type PhoneToRelay =
  | { type: 'connect'; deviceId: string }
  | { type: 'auth'; token: string; role: 'mobile' }
  | { type: 'offer'; sessionId: string; sdp: WireSessionDescription }
  | { type: 'answer'; sessionId: string; sdp: WireSessionDescription }
  | { type: 'ice-candidate'; sessionId: string; candidate: WireIceCandidate }
  | { type: 'ping' }
  | { type: 'disconnect'; sessionId: string };

/** Messages the relay sends to the phone. */
export type RelayToPhone =
  | { type: 'welcome' }
  | { type: 'auth-ok' }
  | { type: 'session-created'; sessionId: string }
  | { type: 'offer'; sessionId?: string; sdp: WireSessionDescription }
  | { type: 'answer'; sessionId?: string; sdp: WireSessionDescription }
  | { type: 'ice-candidate'; sessionId?: string; candidate: WireIceCandidate }
  | { type: 'session-ended'; sessionId?: string }
  | { type: 'error'; message?: string | null; code?: string | null }
  | { type: 'pong' };

// ---------------------------------------------------------------------------
// Relay, agent side

/** Messages the agent sends to the relay. */
export type AgentToRelay =
  | { type: 'auth'; role: 'agent'; token: string }
  | { type: 'offer'; sessionId: string; sdp: WireSessionDescription }
  | { type: 'answer'; sessionId: string; sdp: WireSessionDescription }
  | { type: 'ice-candidate'; sessionId: string; candidate: WireIceCandidate }
  | { type: 'session-end'; sessionId: string }
  | { type: 'ping' };

/** Messages the relay sends to the agent. */
export type RelayToAgent =
  | { type: 'welcome' }
  | { type: 'auth-ok' }
  | { type: 'session-request'; sessionId: string }
  | { type: 'offer'; sessionId: string; sdp: WireSessionDescription }
  | { type: 'answer'; sessionId: string; sdp: WireSessionDescription }
  | { type: 'ice-candidate'; sessionId: string; candidate: WireIceCandidate }
  | { type: 'session-ended'; sessionId: string }
  | { type: 'paired' }
  | { type: 'revoked' }
  | { type: 'error'; message?: string; code?: string }
  | { type: 'pong' };

/** Relay error codes. "busy" travels as the message of an error, as the phone shows it. */
export type RelayErrorCode =
  | 'AUTH_REQUIRED'
  | 'AUTH_FAILED'
  | 'DEVICE_NOT_FOUND'
  | 'DEVICE_OFFLINE'
  | 'DEVICE_BUSY'
  | 'BAD_MESSAGE'
  | 'RATE_LIMITED';

// ---------------------------------------------------------------------------
// Data channel, phone → agent and agent → phone

export type PhoneToAgentData =
  | { type: 'mouse-move'; x: number; y: number }
  | { type: 'mouse-button'; button: number; down: boolean }
  | { type: 'key'; vkCode: number; down: boolean }
  | { type: 'get-screen-info' };

export interface AgentToPhoneData {
  type: 'screen-info';
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------
// Account API

/** One record of GET /api/devices. */
export interface DeviceRecord {
  id: string;
  display_name: string | null;
  /** ISO 8601 instant the agent was last heard on the relay, or null if never. */
  last_seen_at: string | null;
}

export interface DeviceListReply {
  devices: DeviceRecord[];
}

/** The refusal form of every error reply. */
export interface ErrorReply {
  error: string;
  message: string;
}

export interface LoginReply {
  accessToken: string;
  refreshToken: string;
  user: { id: string; email: string; displayName: string | null; tier: string };
}

export interface RefreshReply {
  accessToken: string;
  refreshToken: string;
}

export interface TurnCredentialsReply {
  username: string | null;
  credential: string | null;
  uris: string[];
}

export interface AgentRegistrationReply {
  deviceId: string;
  agentToken: string;
}

export interface PairingCodeReply {
  pin: string;
  qrToken: string;
  /** ISO 8601 instant. */
  expiresAt: string;
}

export interface AgentMeReply {
  deviceId: string;
  displayName: string;
  paired: boolean;
}

export interface DevOutboxReply {
  messages: { to: string; subject: string; text: string; link: string | null; sentAt: string }[];
}
