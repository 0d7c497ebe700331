import { RelayCloseCode, backoffDelay, parseRelayToPhone, relayErrorText } from '@kovra/protocol';
import type {
  BackoffPolicy,
  DescriptionAuth,
  KeyChallenge,
  PhoneToRelay,
  SessionEndedReason,
  WireIceCandidate,
  WireSessionDescription,
} from '@kovra/protocol';

import { RELAY_URL } from '../config';
import { markConnectPhase } from './connect-phases';
import { openSocket as browserOpenSocket } from '../platform/socket';
import type { OpenSocket, SocketLike } from '../platform/socket';

/** A session description as the peer connection gives it (RTCSessionDescriptionInit and the like). */
export interface DescriptionLike {
  readonly type?: string | null;
  readonly sdp?: string | null;
}

/** An ICE candidate as the peer connection gives it (RTCIceCandidate and the like). */
export interface CandidateLike {
  readonly candidate?: string | null;
  readonly sdpMid?: string | null;
  readonly sdpMLineIndex?: number | null;
}

export interface IntervalTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * What keeps a live session's signaling: once `keep` is called, a lost socket is replaced in the
 * background and the session rejoined by its id, instead of ending the session.
 */
export interface SignalingResume {
  deviceId: string;
  /** A token good for a while yet (renewed first when it runs out soon); null when signed out. */
  freshToken: () => Promise<string | null>;
  /** Signaling went away (false) or is back with the session rejoined (true). */
  onLink: (up: boolean) => void;
  backoff?: BackoffPolicy;
  random?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface SignalingClientOptions {
  /** The PC asks its person before the session starts. */
  onSessionWaiting?: () => void;
  /** The PC does not know this phone's key yet and asks it to reveal its offer's secret. */
  onKeyChallenge?: (challenge: KeyChallenge) => void;
  relayUrl?: string;
  openSocket?: OpenSocket;
  timers?: IntervalTimers;
  resume?: SignalingResume;
}

export const PING_INTERVAL_MS = 30_000;
export const REJOIN_BACKOFF: BackoffPolicy = { baseMs: 250, capMs: 10_000 };
/** Session frames held while signaling is away; older ones go first beyond this. */
export const MAX_HELD_FRAMES = 200;

const defaultTimers: IntervalTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => {
    clearInterval(handle as ReturnType<typeof setInterval>);
  },
};

/** The app's side of the signaling relay for one session attempt. */
export class SignalingClient {
  /** The token the socket signs in with: the one given, then each renewal. */
  token: string;
  _channel: SocketLike | null = null;
  _sessionId: string | null = null;
  _closed = false;
  _pingTimer: unknown = null;

  /** The browser's WebSocket throws when sent to before it opens, so early frames wait here. */
  private _state: 'connecting' | 'open' | 'ended' = 'connecting';
  private _queue: string[] = [];
  private readonly _relayUrl: string;
  private readonly _openSocket: OpenSocket;
  private readonly _timers: IntervalTimers;
  private readonly _resume: SignalingResume | null;
  /** The session's peer connection is up: a lost socket is replaced, not the end. */
  private _keep = false;
  /** A new socket (or the PC's) is on its way back into the session; session frames wait. */
  private _rejoining = false;
  private _held: string[] = [];
  private _attempts = 0;
  private _retryTimer: unknown = null;
  private readonly _onSessionWaiting: (() => void) | undefined;
  private readonly _onKeyChallenge: ((challenge: KeyChallenge) => void) | undefined;

  constructor(
    token: string,
    readonly onSessionCreated: (sessionId: string) => void,
    readonly onOffer: (description: WireSessionDescription, auth?: DescriptionAuth) => void,
    readonly onAnswer: (description: WireSessionDescription, auth?: DescriptionAuth) => void,
    readonly onRemoteCandidate: (candidate: WireIceCandidate) => void,
    readonly onError: (message: string, code?: string | null) => void,
    readonly onSessionEnded: (reason?: SessionEndedReason) => void,
    options: SignalingClientOptions = {},
  ) {
    this.token = token;
    this._relayUrl = options.relayUrl ?? RELAY_URL;
    this._openSocket = options.openSocket ?? browserOpenSocket;
    this._timers = options.timers ?? defaultTimers;
    this._resume = options.resume ?? null;
    this._onSessionWaiting = options.onSessionWaiting;
    this._onKeyChallenge = options.onKeyChallenge;
  }

  /** Opens the socket and starts the ping; completes without waiting for the socket to open. */
  connect(): Promise<void> {
    this._closed = false;
    this._open();
    this._startPing();
    return Promise.resolve();
  }

  /** The session's peer connection is up: from now on the session outlives its sockets. */
  keep(): void {
    this._keep = true;
  }

  /** A renewed token: handed to the relay on the open socket, and used by any later one. */
  renew(token: string): void {
    this.token = token;
    if (this._state === 'open')
      this._write(this._channel, JSON.stringify({ type: 'renew', token }));
  }

  private _open(): void {
    this._state = 'connecting';
    const socket = this._openSocket(this._relayUrl);
    this._channel = socket;
    socket.onopen = () => {
      if (this._channel !== socket) return;
      markConnectPhase('socket-open');
      this._state = 'open';
      const queued = this._queue;
      this._queue = [];
      for (const text of queued) this._write(socket, text);
    };
    socket.onmessage = (data) => {
      if (this._channel !== socket) return;
      this._onMessage(data);
    };
    socket.onerror = (description) => {
      if (this._channel !== socket) return;
      this.onError(`WebSocket error: ${description}`);
    };
    socket.onclose = (code) => {
      if (this._channel !== socket) return;
      this._state = 'ended';
      this._queue = [];
      if (this._closed) return;
      // A sign-out ends the session itself; any other loss of a live session's socket is only
      // the loss of its signaling.
      if (this._canResume() && code !== RelayCloseCode.SIGNED_OUT) {
        this._rejoining = true;
        this._resume?.onLink(false);
        this._retry(() => void this._reopen());
        return;
      }
      this.onSessionEnded();
    };
  }

  private _canResume(): boolean {
    return this._keep && this._resume !== null && this._sessionId !== null;
  }

  /** A new socket for the session, signed in with a token good for a while yet. */
  private async _reopen(): Promise<void> {
    const token = await this._resume?.freshToken();
    if (this._closed) return;
    if (token === null || token === undefined) {
      // Signed out meanwhile: there is no account to rejoin with.
      this.onSessionEnded();
      return;
    }
    this.token = token;
    this._open();
  }

  /** Runs `step` after the next backoff wait; one retry waits at a time. */
  private _retry(step: () => void): void {
    const resume = this._resume;
    if (resume === null || this._closed) return;
    const set = resume.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    const clear = resume.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
    if (this._retryTimer !== null) clear(this._retryTimer);
    const delay = backoffDelay(
      this._attempts++,
      resume.backoff ?? REJOIN_BACKOFF,
      resume.random ?? Math.random,
    );
    this._retryTimer = set(() => {
      this._retryTimer = null;
      if (!this._closed) step();
    }, delay);
  }

  private _sendRejoin(): void {
    const sessionId = this._sessionId;
    if (sessionId === null || this._resume === null) return;
    this._write(
      this._channel,
      JSON.stringify({ type: 'rejoin', sessionId, deviceId: this._resume.deviceId }),
    );
  }

  requestConnect(deviceId: string): void {
    this._send({ type: 'connect', deviceId });
  }

  /** `auth`: the phone's signature on the description (see session-trust). */
  sendOffer(description: DescriptionLike, sessionId: string, auth?: DescriptionAuth): void {
    this._sessionId = sessionId;
    const sdp = this._descriptionObject(description);
    this._send({ type: 'offer', sessionId, sdp, ...(auth === undefined ? {} : { auth }) });
  }

  sendAnswer(description: DescriptionLike, sessionId: string, auth?: DescriptionAuth): void {
    const sdp = this._descriptionObject(description);
    this._send({ type: 'answer', sessionId, sdp, ...(auth === undefined ? {} : { auth }) });
  }

  /** The secret behind the offer's commitment, for a PC that challenged this phone's key. */
  sendKeyReveal(sessionId: string, secret: string): void {
    this._send({ type: 'key-reveal', sessionId, secret });
  }

  sendIceCandidate(candidate: CandidateLike, sessionId: string): void {
    this._send({
      type: 'ice-candidate',
      sessionId,
      candidate: {
        candidate: candidate.candidate ?? null,
        sdpMid: candidate.sdpMid ?? null,
        sdpMLineIndex: candidate.sdpMLineIndex ?? null,
      },
    });
  }

  disconnect(): void {
    this._closed = true;
    if (this._retryTimer !== null) {
      (this._resume?.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>)))(
        this._retryTimer,
      );
      this._retryTimer = null;
    }
    if (this._sessionId !== null) {
      this._send({ type: 'disconnect', sessionId: this._sessionId });
    }
    this._channel?.close();
    if (this._pingTimer !== null) {
      this._timers.clearInterval(this._pingTimer);
      this._pingTimer = null;
    }
  }

  _send(message: PhoneToRelay): void {
    const socket = this._channel;
    if (socket === null) return;
    const text = JSON.stringify(message);
    if (this._rejoining && message.type !== 'ping' && message.type !== 'disconnect') {
      // Held for the rejoined session, in order; the oldest go first beyond the bound.
      this._held.push(text);
      if (this._held.length > MAX_HELD_FRAMES) this._held.shift();
      return;
    }
    if (this._state === 'connecting') {
      this._queue.push(text);
    } else if (this._state === 'open') {
      this._write(socket, text);
    }
    // Once the socket has ended, frames go nowhere.
  }

  _startPing(): void {
    this._pingTimer = this._timers.setInterval(() => {
      this._send({ type: 'ping' });
    }, PING_INTERVAL_MS);
  }

  /** Handles one incoming frame; anything that is not a well-formed message is dropped silently. */
  _onMessage(raw: unknown): void {
    const message = parseRelayToPhone(raw);
    if (message === null) return;
    switch (message.type) {
      case 'welcome':
        this._write(
          this._channel,
          JSON.stringify({ type: 'auth', token: this.token, role: 'mobile' }),
        );
        if (this._rejoining) this._sendRejoin();
        return;
      case 'rejoined': {
        if (!this._rejoining || message.sessionId !== this._sessionId) return;
        this._rejoining = false;
        this._attempts = 0;
        const held = this._held;
        this._held = [];
        for (const text of held) this._write(this._channel, text);
        this._resume?.onLink(true);
        return;
      }
      case 'session-suspended':
        // The PC's socket went away; it names the session when it is back, and we rejoin then.
        if (!this._canResume()) {
          this.onSessionEnded();
          return;
        }
        this._rejoining = true;
        this._resume?.onLink(false);
        this._retry(() => this._sendRejoin());
        return;
      case 'session-created':
        this._sessionId = message.sessionId;
        this.onSessionCreated(message.sessionId);
        return;
      case 'offer':
        this.onOffer(message.sdp, message.auth);
        return;
      case 'answer':
        this.onAnswer(message.sdp, message.auth);
        return;
      case 'key-challenge':
        this._onKeyChallenge?.({ key: message.key, nonce: message.nonce, sig: message.sig });
        return;
      case 'ice-candidate':
        this.onRemoteCandidate(message.candidate);
        return;
      case 'session-ended':
        this.onSessionEnded(message.reason);
        return;
      case 'session-waiting':
        this._onSessionWaiting?.();
        return;
      case 'error':
        if (this._rejoining) {
          // The PC is not back yet (or the relay is busy): asked again after a wait. The
          // picture still flows meanwhile, so nothing is shown.
          this._retry(() => this._sendRejoin());
          return;
        }
        this.onError(relayErrorText(message), message.code ?? null);
        return;
      case 'auth-ok':
        markConnectPhase('signed-in');
        return;
      case 'renewed':
      case 'pong':
        return;
    }
  }

  private _descriptionObject(d: DescriptionLike): WireSessionDescription {
    return { type: d.type ?? null, sdp: d.sdp ?? null };
  }

  private _write(socket: SocketLike | null, text: string): void {
    if (socket === null) return;
    try {
      socket.send(text);
    } catch {
      // A socket that is closing refuses frames; like pings on an ended socket, they go nowhere.
    }
  }
}
