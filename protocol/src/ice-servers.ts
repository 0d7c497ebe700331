// The ICE servers a session tries besides the TURN servers the account server names.

/** The two public STUN servers. */
export const STUN_URLS = ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302'] as const;

/** The service's own TURN server, used when the account server names none. */
export const DEFAULT_TURN_URL = 'turn:turn.kovraremote.com:3478';
