/*
 * Turns the text of one relay frame into a typed message, or null if it breaks a rule.
 * `parseInbound` parses the JSON, picks a branch by `type`, and passes the members to small
 * checkers that return the value or a marker for failure. Each result is built anew from checked
 * members, so unknown ones in the frame do not travel on.
 */
import type { WireIceCandidate, WireSessionDescription } from '@kovra/protocol';

/** A frame from either side, checked and reduced to the members the relay uses. */
export type InboundMessage =
  | { type: 'auth'; role: 'mobile' | 'agent'; token: string }
  | { type: 'connect'; deviceId: string }
  | { type: 'offer' | 'answer'; sessionId: string; sdp: WireSessionDescription }
  | { type: 'ice-candidate'; sessionId: string; candidate: WireIceCandidate }
  | { type: 'disconnect' | 'session-end'; sessionId: string }
  | { type: 'approve' | 'deny'; requestId: string }
  | { type: 'ping' };

/**
 * Inclusive limits, counted in UTF-16 units by `length`: an id of 200 passes, one of 201 does not.
 */
const MAX_ID = 200;
const MAX_TOKEN = 4096;

type Json = Record<string, unknown>;

/**
 * `typeof` also says 'object' for null and arrays, hence the two extra tests.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function shortString(value: unknown, max: number): string | null {
  return typeof value === 'string' && value !== '' && value.length <= max ? value : null;
}

/** An identifier: a short string without control characters. */
function identifier(value: unknown): string | null {
  // The length is checked first, so the pattern runs over 200 characters at the most.
  const text = shortString(value, MAX_ID);
  // eslint-disable-next-line no-control-regex
  return text === null || /[\u0000-\u001f\u007f-\u009f]/.test(text) ? null : text;
}

/** Absent and null both travel on as null; any other non-string makes the message malformed. */
function optionalString(value: unknown): string | null | undefined {
  // Null is a good result here and undefined the failure, so callers must compare with undefined
  // and not test for falsiness. An empty string is kept.
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : undefined;
}

function description(value: unknown): WireSessionDescription | null {
  if (!isObject(value)) return null;
  const type = optionalString(value.type);
  const sdp = optionalString(value.sdp);
  if (type === undefined || sdp === undefined) return null;
  return { type, sdp };
}

function candidate(value: unknown): WireIceCandidate | null {
  if (!isObject(value)) return null;
  const line = optionalString(value.candidate);
  const sdpMid = optionalString(value.sdpMid);
  // Folds an absent index into null, so the range check below has one empty case. Index 0 is valid
  // and passes, as does 65535; -1, 0.5 and "0" fail.
  const index = value.sdpMLineIndex ?? null;
  if (line === undefined || sdpMid === undefined) return null;
  if (
    index !== null &&
    !(typeof index === 'number' && Number.isInteger(index) && index >= 0 && index <= 65535)
  )
    return null;
  return { candidate: line, sdpMid, sdpMLineIndex: index };
}

/** Parses one text frame; null for anything malformed, which the relay drops without answering. */
export function parseInbound(text: string): InboundMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  // Cases match strictly, so 'PING' or a missing `type` ends in the default branch.
  switch (value.type) {
    case 'ping':
      return { type: 'ping' };
    case 'auth': {
      const token = shortString(value.token, MAX_TOKEN);
      const role = value.role;
      if (token === null || (role !== 'mobile' && role !== 'agent')) return null;
      return { type: 'auth', role, token };
    }
    case 'connect': {
      const deviceId = identifier(value.deviceId);
      return deviceId === null ? null : { type: 'connect', deviceId };
    }
    case 'offer':
    case 'answer': {
      const sessionId = shortString(value.sessionId, MAX_ID);
      const sdp = description(value.sdp);
      // `value.type` is narrowed to the two case labels here, so one branch serves both kinds.
      return sessionId === null || sdp === null ? null : { type: value.type, sessionId, sdp };
    }
    case 'ice-candidate': {
      const sessionId = shortString(value.sessionId, MAX_ID);
      const ice = candidate(value.candidate);
      return sessionId === null || ice === null
        ? null
        : { type: 'ice-candidate', sessionId, candidate: ice };
    }
    case 'disconnect':
    case 'session-end': {
      const sessionId = shortString(value.sessionId, MAX_ID);
      return sessionId === null ? null : { type: value.type, sessionId };
    }
    case 'approve':
    case 'deny': {
      const requestId = identifier(value.requestId);
      return requestId === null ? null : { type: value.type, requestId };
    }
    default:
      return null;
  }
}
