// Frames on the signaling relay's WebSocket, each way, and the readers of each side.

import { isRecord, nullableText, parseJsonText, type WrongType } from './records.js';
import {
  readDescriptionAuth,
  readKeyChallenge,
  readSecret,
  type DescriptionAuth,
  type KeyChallenge,
} from './session-keys.js';

/** A session description as it travels in "offer" and "answer" messages. */
export interface WireSessionDescription {
  type: string | null;
  sdp: string | null;
}

/**
 * An "offer" or "answer" frame's members besides its type: `auth` is the sender's signature on
 * the description, which the relay passes on untouched (absent from a sender from before keys).
 */
export interface DescriptionFrame {
  sessionId: string;
  sdp: WireSessionDescription;
  auth?: DescriptionAuth;
}

/** An ICE candidate as it travels in "ice-candidate" messages. */
export interface WireIceCandidate {
  candidate: string | null;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** An error frame of the relay. "busy" travels as the message of an error, as the phone shows it. */
export interface RelayError {
  type: 'error';
  message?: string;
  code?: string;
}

// ---------------------------------------------------------------------------
// Relay, phone side

/** Messages the phone sends to the relay. */
export type PhoneToRelay =
  | { type: 'connect'; deviceId: string }
  | { type: 'auth'; token: string; role: 'mobile' }
  | ({ type: 'offer' } & DescriptionFrame)
  | ({ type: 'answer' } & DescriptionFrame)
  | { type: 'ice-candidate'; sessionId: string; candidate: WireIceCandidate }
  /** The secret behind the commitment of the phone's offer, once the PC has challenged it. */
  | { type: 'key-reveal'; sessionId: string; secret: string }
  | { type: 'ping' }
  | { type: 'disconnect'; sessionId: string }
  /** A fresh access token for the open socket, sent before the one it signed in with expires. */
  | { type: 'renew'; token: string }
  /**
   * Binds a session whose peer connection outlived the phone's last socket to this one, so its
   * signaling (an ICE restart, the PC's renegotiation) works again. Sent after "auth".
   */
  | { type: 'rejoin'; sessionId: string; deviceId: string };

/** Messages the relay sends to the phone. */
export type RelayToPhone =
  | { type: 'welcome' }
  | { type: 'auth-ok' }
  | { type: 'session-created'; sessionId: string }
  | { type: 'offer'; sessionId?: string; sdp: WireSessionDescription; auth?: DescriptionAuth }
  | { type: 'answer'; sessionId?: string; sdp: WireSessionDescription; auth?: DescriptionAuth }
  | { type: 'ice-candidate'; sessionId?: string; candidate: WireIceCandidate }
  /** The PC does not know the phone's key and would enroll it: see session-keys. */
  | ({ type: 'key-challenge'; sessionId?: string } & KeyChallenge)
  /**
   * `reason` "taken-over": another phone of the account took the PC over; "phone-unknown": the
   * PC refused the phone's key (or an offer without one).
   */
  | { type: 'session-ended'; sessionId?: string; reason?: SessionEndedReason }
  /** The socket's token was renewed: it lives until the new token's expiry. */
  | { type: 'renewed' }
  /** The session named in "rejoin" is bound to this socket again. */
  | { type: 'rejoined'; sessionId: string }
  /**
   * The other side's socket to the relay went away; the session is kept for as long as its peer
   * connection lives, and signaling comes back once the other side rejoins.
   */
  | { type: 'session-suspended'; sessionId?: string }
  /** The PC asks its person before this session; the phone says so while it waits. */
  | { type: 'session-waiting'; sessionId?: string }
  | RelayError
  | { type: 'pong' };

/** Why the relay ended a session, where the phone shows it. */
export type SessionEndedReason = 'taken-over' | 'phone-unknown';

/** Why a PC ends a session, where the phone is told. */
export type AgentEndReason = 'phone-unknown';

// ---------------------------------------------------------------------------
// Relay, agent side

/** Messages the agent sends to the relay. */
export type AgentToRelay =
  /** `resume`: the sessions whose peer connections outlived the agent's last socket. */
  | { type: 'auth'; role: 'agent'; token: string; resume?: string[] }
  | ({ type: 'offer' } & DescriptionFrame)
  | ({ type: 'answer' } & DescriptionFrame)
  | { type: 'ice-candidate'; sessionId: string; candidate: WireIceCandidate }
  | ({ type: 'key-challenge'; sessionId: string } & KeyChallenge)
  | { type: 'session-end'; sessionId: string; reason?: AgentEndReason }
  /** The person at the PC is asked before this session starts. */
  | { type: 'session-waiting'; sessionId: string }
  | { type: 'approve'; requestId: string }
  | { type: 'deny'; requestId: string }
  /** Whether the person at the PC takes sessions now; sent after each "auth-ok" and on a change. */
  | { type: 'availability'; accepting: boolean }
  | { type: 'ping' };

/** Messages the relay sends to the agent. */
export type RelayToAgent =
  | { type: 'welcome' }
  | { type: 'auth-ok' }
  /** `account` names who is connecting: the phone's account display name or email. */
  | { type: 'session-request'; sessionId: string; account?: string }
  | ({ type: 'offer' } & DescriptionFrame)
  | ({ type: 'answer' } & DescriptionFrame)
  | { type: 'ice-candidate'; sessionId: string; candidate: WireIceCandidate }
  | { type: 'key-reveal'; sessionId: string; secret: string }
  | { type: 'session-ended'; sessionId: string }
  /** The phone's socket went away; a session with a live peer connection goes on without it. */
  | { type: 'session-suspended'; sessionId: string }
  /** An account claims this PC; the agent answers "approve" or "deny" with the same `requestId`. */
  | { type: 'pairing-request'; requestId: string; account: string }
  | { type: 'paired' }
  /** The pairing code on show met too many wrong guesses and no longer works: fetch a new one. */
  | { type: 'pairing-code-retired' }
  | { type: 'revoked' }
  | RelayError
  | { type: 'pong' };

/** A frame the relay takes from either side: the socket's role is known only after "auth". */
export type RelayInbound =
  | Exclude<PhoneToRelay, { type: 'auth' }>
  | Exclude<AgentToRelay, { type: 'auth' }>
  | { type: 'auth'; role: 'mobile' | 'agent'; token: string; resume?: string[] };

/** Relay error codes. */
export type RelayErrorCode =
  | 'AUTH_REQUIRED'
  | 'AUTH_FAILED'
  | 'DEVICE_NOT_FOUND'
  | 'DEVICE_OFFLINE'
  | 'DEVICE_BUSY'
  | 'DEVICE_PAUSED'
  | 'BAD_MESSAGE'
  | 'RATE_LIMITED'
  /** Frames of the session between two servers could not be kept until they met again. */
  | 'SIGNALING_LOST';

// ---------------------------------------------------------------------------
// Members shared by the readers

export interface CandidateRules {
  wrongType: WrongType;
  /** Inclusive bounds of an m-line index; one outside them refuses the candidate. */
  lineIndexRange?: readonly [number, number];
}

/** A session description object, or null when the value is none (or refused). */
export function readSessionDescription(
  value: unknown,
  wrongType: WrongType,
): WireSessionDescription | null {
  if (!isRecord(value)) return null;
  const type = nullableText(value.type, wrongType);
  const sdp = nullableText(value.sdp, wrongType);
  if (type === undefined || sdp === undefined) return null;
  return { type, sdp };
}

/** An ICE candidate object, or null when the value is none (or refused). */
export function readIceCandidate(value: unknown, rules: CandidateRules): WireIceCandidate | null {
  if (!isRecord(value)) return null;
  const line = nullableText(value.candidate, rules.wrongType);
  const sdpMid = nullableText(value.sdpMid, rules.wrongType);
  if (line === undefined || sdpMid === undefined) return null;
  const index = value.sdpMLineIndex ?? null;
  let sdpMLineIndex: number | null = null;
  if (typeof index === 'number' && Number.isInteger(index)) {
    const range = rules.lineIndexRange;
    if (range !== undefined && (index < range[0] || index > range[1])) return null;
    sdpMLineIndex = index;
  } else if (index !== null && rules.wrongType === 'refuse') {
    return null;
  }
  return { candidate: line, sdpMid, sdpMLineIndex };
}

/**
 * An "offer"/"answer" frame's description and signature, strictly: a description that is not an
 * object, or a signature that is there but malformed, refuses the frame.
 */
function readDescriptionFrame(
  sessionId: string,
  value: Record<string, unknown>,
): DescriptionFrame | null {
  const sdp = readSessionDescription(value.sdp, 'refuse');
  const auth = readDescriptionAuth(value.auth);
  if (sdp === null || auth === null) return null;
  return auth === undefined ? { sessionId, sdp } : { sessionId, sdp, auth };
}

/** A non-empty text of at most `max` characters, or null. */
function boundedText(value: unknown, max: number): string | null {
  return typeof value === 'string' && value !== '' && value.length <= max ? value : null;
}

// ---------------------------------------------------------------------------
// The relay's reader: strict, bounded

/** Longest session, device and request id the relay takes. */
export const MAX_RELAY_ID = 200;
/** Longest token the relay takes in "auth". */
export const MAX_RELAY_TOKEN = 4096;
/** Most sessions an agent may name for resumption at sign-in. */
export const MAX_RESUMED_SESSIONS = 8;

const RELAY_CANDIDATE: CandidateRules = { wrongType: 'refuse', lineIndexRange: [0, 65535] };

/**
 * Reads one text frame from a phone or an agent. Null for anything malformed: JSON that is not an
 * object of a known kind, a member of the wrong type, or an id or token that is empty or too long.
 */
export function parseRelayInbound(data: unknown): RelayInbound | null {
  const value = parseJsonText(data);
  if (!isRecord(value)) return null;
  switch (value.type) {
    case 'ping':
      return { type: 'ping' };
    case 'auth': {
      const token = boundedText(value.token, MAX_RELAY_TOKEN);
      const role = value.role;
      if (token === null || (role !== 'mobile' && role !== 'agent')) return null;
      if (role === 'agent' && value.resume !== undefined) {
        const resume = value.resume;
        if (!Array.isArray(resume) || resume.length > MAX_RESUMED_SESSIONS) return null;
        const ids = resume.map((id) => boundedText(id, MAX_RELAY_ID));
        if (ids.some((id) => id === null)) return null;
        return { type: 'auth', role, token, resume: ids as string[] };
      }
      return { type: 'auth', role, token };
    }
    case 'renew': {
      const token = boundedText(value.token, MAX_RELAY_TOKEN);
      return token === null ? null : { type: 'renew', token };
    }
    case 'rejoin': {
      const sessionId = boundedText(value.sessionId, MAX_RELAY_ID);
      const deviceId = boundedText(value.deviceId, MAX_RELAY_ID);
      return sessionId === null || deviceId === null
        ? null
        : { type: 'rejoin', sessionId, deviceId };
    }
    case 'connect': {
      const deviceId = boundedText(value.deviceId, MAX_RELAY_ID);
      return deviceId === null ? null : { type: 'connect', deviceId };
    }
    case 'offer':
    case 'answer': {
      const sessionId = boundedText(value.sessionId, MAX_RELAY_ID);
      const frame = sessionId === null ? null : readDescriptionFrame(sessionId, value);
      return frame === null ? null : { type: value.type, ...frame };
    }
    case 'ice-candidate': {
      const sessionId = boundedText(value.sessionId, MAX_RELAY_ID);
      const candidate = readIceCandidate(value.candidate, RELAY_CANDIDATE);
      return sessionId === null || candidate === null
        ? null
        : { type: 'ice-candidate', sessionId, candidate };
    }
    case 'key-challenge': {
      const sessionId = boundedText(value.sessionId, MAX_RELAY_ID);
      const challenge = readKeyChallenge(value);
      return sessionId === null || challenge === null
        ? null
        : { type: 'key-challenge', sessionId, ...challenge };
    }
    case 'key-reveal': {
      const sessionId = boundedText(value.sessionId, MAX_RELAY_ID);
      const secret = readSecret(value.secret);
      return sessionId === null || secret === null
        ? null
        : { type: 'key-reveal', sessionId, secret };
    }
    case 'session-end': {
      const sessionId = boundedText(value.sessionId, MAX_RELAY_ID);
      if (sessionId === null) return null;
      if (value.reason === undefined) return { type: 'session-end', sessionId };
      return value.reason === 'phone-unknown'
        ? { type: 'session-end', sessionId, reason: 'phone-unknown' }
        : null;
    }
    case 'disconnect':
    case 'session-waiting': {
      const sessionId = boundedText(value.sessionId, MAX_RELAY_ID);
      return sessionId === null ? null : { type: value.type, sessionId };
    }
    case 'approve':
    case 'deny': {
      const requestId = boundedText(value.requestId, MAX_RELAY_ID);
      return requestId === null ? null : { type: value.type, requestId };
    }
    case 'availability':
      return typeof value.accepting === 'boolean'
        ? { type: 'availability', accepting: value.accepting }
        : null;
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------
// The agent's reader

const AGENT_CANDIDATE: CandidateRules = { wrongType: 'refuse' };

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A member that only describes (a message, a name): kept when text, left out otherwise. */
function describing<K extends string>(name: K, value: unknown): Partial<Record<K, string>> {
  return typeof value === 'string' ? ({ [name]: value } as Record<K, string>) : {};
}

/**
 * Reads one text frame from the relay on the agent's side. Null for anything malformed or of an
 * unknown kind. A message or account name of the wrong type is left out, not refused.
 */
export function parseRelayToAgent(data: unknown): RelayToAgent | null {
  const value = parseJsonText(data);
  if (!isRecord(value)) return null;
  const sessionId = nonEmptyText(value.sessionId);
  switch (value.type) {
    case 'welcome':
    case 'auth-ok':
    case 'paired':
    case 'pairing-code-retired':
    case 'revoked':
    case 'pong':
      return { type: value.type };
    case 'session-request':
      return sessionId === null
        ? null
        : { type: 'session-request', sessionId, ...describing('account', value.account) };
    case 'session-ended':
    case 'session-suspended':
      return sessionId === null ? null : { type: value.type, sessionId };
    case 'offer':
    case 'answer': {
      const frame = sessionId === null ? null : readDescriptionFrame(sessionId, value);
      return frame === null ? null : { type: value.type, ...frame };
    }
    case 'ice-candidate': {
      const candidate = readIceCandidate(value.candidate, AGENT_CANDIDATE);
      return sessionId === null || candidate === null
        ? null
        : { type: 'ice-candidate', sessionId, candidate };
    }
    case 'key-reveal': {
      const secret = readSecret(value.secret);
      return sessionId === null || secret === null
        ? null
        : { type: 'key-reveal', sessionId, secret };
    }
    case 'pairing-request': {
      const requestId = nonEmptyText(value.requestId);
      const account = value.account;
      return requestId === null || typeof account !== 'string'
        ? null
        : { type: 'pairing-request', requestId, account };
    }
    case 'error':
      return {
        type: 'error',
        ...describing('message', value.message),
        ...describing('code', value.code),
      };
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------
// The app's reader: lenient

const PHONE_CANDIDATE: CandidateRules = { wrongType: 'null' };

/**
 * Reads one frame from the relay on the phone's side. The phone goes on where it can: a member of
 * the wrong type inside a description or candidate reads as null, and a session id it does not
 * need is left out. Null for what it cannot act on: not a text frame of JSON, an unknown kind, an
 * "offer"/"answer"/"ice-candidate" without its object, a "session-created" without a text id, or
 * an "error" whose shown member (the message, else the code) is not text.
 */
export function parseRelayToPhone(data: unknown): RelayToPhone | null {
  const value = parseJsonText(data);
  if (!isRecord(value)) return null;
  const sessionId = describing('sessionId', value.sessionId);
  switch (value.type) {
    case 'welcome':
    case 'auth-ok':
    case 'renewed':
    case 'pong':
      return { type: value.type };
    case 'session-created':
      return typeof value.sessionId === 'string'
        ? { type: 'session-created', sessionId: value.sessionId }
        : null;
    case 'offer':
    case 'answer': {
      const sdp = readSessionDescription(value.sdp, 'null');
      if (sdp === null) return null;
      // A malformed signature reads as none: the phone then refuses the description wherever
      // it expects one, as it would one that came without.
      const auth = readDescriptionAuth(value.auth) ?? undefined;
      return { type: value.type, ...sessionId, sdp, ...(auth === undefined ? {} : { auth }) };
    }
    case 'ice-candidate': {
      const candidate = readIceCandidate(value.candidate, PHONE_CANDIDATE);
      return candidate === null ? null : { type: 'ice-candidate', ...sessionId, candidate };
    }
    case 'key-challenge': {
      const challenge = readKeyChallenge(value);
      return challenge === null ? null : { type: 'key-challenge', ...sessionId, ...challenge };
    }
    case 'session-ended':
      return {
        type: 'session-ended',
        ...sessionId,
        ...(value.reason === 'taken-over' || value.reason === 'phone-unknown'
          ? { reason: value.reason }
          : {}),
      };
    case 'session-suspended':
      return { type: 'session-suspended', ...sessionId };
    case 'rejoined':
      return typeof value.sessionId === 'string'
        ? { type: 'rejoined', sessionId: value.sessionId }
        : null;
    case 'session-waiting':
      return { type: 'session-waiting', ...sessionId };
    case 'error': {
      const shown: unknown = value.message ?? value.code;
      if (shown !== undefined && shown !== null && typeof shown !== 'string') return null;
      return {
        type: 'error',
        ...describing('message', value.message),
        ...describing('code', value.code),
      };
    }
    default:
      return null;
  }
}

/** The text the phone shows for a relay error: its message, else its code. */
export function relayErrorText(error: RelayError): string {
  return error.message ?? error.code ?? 'Unknown error';
}
