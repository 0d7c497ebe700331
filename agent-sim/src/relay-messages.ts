// Frames from the relay to the agent, checked before anything acts on them.

import type {
  AgentToRelay,
  RelayToAgent,
  WireIceCandidate,
  WireSessionDescription,
} from '@kovra/protocol';

/** The phone's answer to the agent's renegotiation offer reaches the agent too. */
export interface RelayAnswer {
  type: 'answer';
  sessionId: string;
  sdp: WireSessionDescription;
}

/** Someone claimed this PC's code; an agent that registered as approving pairings must say. */
export interface PairingRequest {
  type: 'pairing-request';
  requestId: string;
  /** The claiming account's display name or email. */
  account: string;
}

/** A session request may say who is connecting. */
export interface SessionRequest {
  type: 'session-request';
  sessionId: string;
  account?: string;
}

export type RelayMessage =
  | Exclude<RelayToAgent, { type: 'session-request' }>
  | SessionRequest
  | RelayAnswer
  | PairingRequest;

/** The agent's answer to a pairing request. */
export interface PairingAnswer {
  type: 'approve' | 'deny';
  requestId: string;
}

export type AgentMessage = AgentToRelay | PairingAnswer;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nullableString(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

function description(value: unknown): WireSessionDescription | null {
  if (!isRecord(value)) return null;
  const type = value.type ?? null;
  const sdp = value.sdp ?? null;
  if (!nullableString(type) || !nullableString(sdp)) return null;
  return { type, sdp };
}

function candidate(value: unknown): WireIceCandidate | null {
  if (!isRecord(value)) return null;
  const text = value.candidate ?? null;
  const sdpMid = value.sdpMid ?? null;
  const sdpMLineIndex = value.sdpMLineIndex ?? null;
  if (!nullableString(text) || !nullableString(sdpMid)) return null;
  if (sdpMLineIndex !== null && !Number.isInteger(sdpMLineIndex)) return null;
  return { candidate: text, sdpMid, sdpMLineIndex: sdpMLineIndex as number | null };
}

/** The message in one text frame, or null for anything malformed or unknown (dropped). */
export function parseRelayMessage(text: string): RelayMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const sessionId =
    typeof value.sessionId === 'string' && value.sessionId !== '' ? value.sessionId : null;
  switch (value.type) {
    case 'welcome':
    case 'auth-ok':
    case 'paired':
    case 'revoked':
    case 'pong':
      return { type: value.type };
    case 'session-request': {
      if (sessionId === null) return null;
      const account =
        typeof value.account === 'string' && value.account !== '' ? value.account : undefined;
      return { type: 'session-request', sessionId, ...(account === undefined ? {} : { account }) };
    }
    case 'session-ended':
      return sessionId === null ? null : { type: value.type, sessionId };
    case 'pairing-request': {
      const { requestId, account } = value;
      if (typeof requestId !== 'string' || requestId === '' || typeof account !== 'string')
        return null;
      return { type: 'pairing-request', requestId, account };
    }
    case 'offer':
    case 'answer': {
      const sdp = description(value.sdp);
      return sessionId === null || sdp === null ? null : { type: value.type, sessionId, sdp };
    }
    case 'ice-candidate': {
      const parsed = candidate(value.candidate);
      return sessionId === null || parsed === null
        ? null
        : { type: 'ice-candidate', sessionId, candidate: parsed };
    }
    case 'error': {
      const message = typeof value.message === 'string' ? value.message : undefined;
      const code = typeof value.code === 'string' ? value.code : undefined;
      return {
        type: 'error',
        ...(message === undefined ? {} : { message }),
        ...(code === undefined ? {} : { code }),
      };
    }
    default:
      return null;
  }
}
