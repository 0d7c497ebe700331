// One remote session on the PC side: answers the phone's receive-only offer with the desktop as
// one video track in one media stream, trades ICE candidates through the relay, and once the
// connection is up opens the input data channel, which needs one more offer from this side
// (the phone's offer had no data section).

import { MAX_CLIPBOARD_UNITS, parsePhoneToAgentData } from '@kovra/protocol';
import type {
  AgentToPhoneData,
  AgentToRelay,
  DescriptionAuth,
  WireIceCandidate,
  WireSessionDescription,
} from '@kovra/protocol';
import type { SessionKeys } from './session-trust.js';
import type { AgentEvent, SessionEndReason } from './agent-events.js';
import type { Desktop, FrameFeed } from './desktop.js';
import { changePicture, screenInfoOf } from './screen-choice.js';
import { preciseNow } from './precise-now.js';
import { FrameTimeReporter } from './frame-times.js';
import { InputBudget } from './input-budget.js';
import type {
  DataChannel,
  IceCandidateInit,
  IceServer,
  MediaStreamTrack,
  PeerConnection,
  SessionDescriptionInit,
} from './wrtc.js';
import { createMediaStream, createPeerConnection, createVideoSource } from './wrtc.js';

export const OFFER_TIMEOUT_MS = 20_000;

/**
 * The description as it was made, to be sent once it is set. Not the connection's
 * `localDescription`: the native library writes the candidates it gathers into that on its own
 * thread, and reading it meanwhile can crash the process (seen as a segfault in its SDP
 * serializer). The candidates go separately anyway.
 */
function sent(type: 'offer' | 'answer', made: SessionDescriptionInit): WireSessionDescription {
  return { type, sdp: made.sdp ?? null };
}

export interface AgentSessionOptions {
  sessionId: string;
  /** Who is connecting, when the relay says (a display name or an email). */
  account?: string;
  desktop: Desktop;
  fps: number;
  /** The phone may watch but not operate: its input is dropped and logged. */
  viewOnly?: boolean;
  /**
   * The keys of an admitted phone: every description sent is signed, every one received checked.
   * Absent for a PC from before keys, which neither signs nor checks.
   */
  keys?: SessionKeys;
  /** Sends to the relay; false when the socket is not up. */
  send: (message: AgentToRelay) => boolean;
  emit: (event: AgentEvent) => void;
  log: (message: string) => void;
  /** Called once, after the session has ended and released everything. */
  onEnded: (session: AgentSession) => void;
  iceServers?: IceServer[];
  offerTimeoutMs?: number;
  now?: () => number;
}

export class AgentSession {
  readonly sessionId: string;
  private readonly _o: AgentSessionOptions;
  private readonly _now: () => number;
  private readonly _pc: PeerConnection;
  private _track: MediaStreamTrack | null = null;
  private _feed: FrameFeed | null = null;
  private _refusedInput = false;
  /** Caps the data channel's input rate (see input-budget). */
  private readonly _inputBudget: InputBudget;
  private _channel: DataChannel | null = null;
  /** Frame times and clock answers for a phone measuring capture → presented. */
  private readonly _frameTimes: FrameTimeReporter;
  private _renegotiated = false;
  private _ended = false;
  private _offerTimer: NodeJS.Timeout | null;
  /** Signaling steps run one after another; a candidate may still arrive between their awaits. */
  private _queue: Promise<void> = Promise.resolve();
  /** The phone's candidates that came before its offer was applied. */
  private _pendingCandidates: IceCandidateInit[] = [];
  /**
   * Our candidates gathered while our description is being signed: sent after it, since a
   * candidate that reaches the phone before its description cannot be applied.
   */
  private _heldCandidates: WireIceCandidate[] | null = null;

  constructor(options: AgentSessionOptions) {
    this._o = options;
    this.sessionId = options.sessionId;
    this._now = options.now ?? preciseNow;
    this._inputBudget = new InputBudget(this._now);
    this._frameTimes = new FrameTimeReporter({
      now: this._now,
      send: (text) => {
        const channel = this._channel;
        if (channel?.readyState !== 'open') return false;
        channel.send(text);
        return true;
      },
    });
    this._pc = createPeerConnection(options.iceServers ?? []);
    this._pc.onicecandidate = ({ candidate }) => {
      // The end of gathering (no candidate, or an empty one) is not sent.
      if (this._ended || candidate === null || candidate.candidate === '') return;
      const wire: WireIceCandidate = {
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid ?? null,
        sdpMLineIndex: candidate.sdpMLineIndex ?? null,
      };
      if (this._heldCandidates !== null) this._heldCandidates.push(wire);
      else this._send({ type: 'ice-candidate', sessionId: this.sessionId, candidate: wire });
    };
    this._pc.onconnectionstatechange = () => {
      this._onConnectionState();
    };
    this._offerTimer = setTimeout(() => {
      this._o.log(`Session ${this.sessionId}: no offer from the phone`);
      this.end('no-offer', true);
    }, options.offerTimeoutMs ?? OFFER_TIMEOUT_MS);
    this._o.emit({ event: 'session-start', sessionId: this.sessionId, ...this._account() });
  }

  private _account(): { account?: string } {
    return this._o.account === undefined ? {} : { account: this._o.account };
  }

  get ended(): boolean {
    return this._ended;
  }

  /**
   * The peer connection has come up and not failed since: the session lives on it, whatever
   * becomes of the relay socket. A moment of "disconnected" still counts, since ICE may recover
   * it, or the phone restart it.
   */
  get live(): boolean {
    const state = this._pc.connectionState;
    return this._renegotiated && (state === 'connected' || state === 'disconnected');
  }

  /** A call, not a field read: the compiler must not assume it unchanged across an await. */
  private _isEnded(): boolean {
    return this._ended;
  }

  handleOffer(sdp: WireSessionDescription, auth?: DescriptionAuth): void {
    this._enqueue('apply the offer', async () => {
      if (sdp.type !== 'offer' || sdp.sdp === null) throw new Error('the offer has no SDP');
      const keys = this._o.keys;
      // An ICE restart too: someone in between must not swap the phone's fingerprint midway.
      if (keys !== undefined && !(await keys.checkOffer(sdp, auth))) {
        this._refuse('refused an offer not signed by the phone of this session');
        return;
      }
      if (this._offerTimer !== null) clearTimeout(this._offerTimer);
      this._offerTimer = null;
      await this._pc.setRemoteDescription({ type: 'offer', sdp: sdp.sdp });
      if (this._isEnded()) return;
      if (this._track === null) this._addDesktopTrack();
      await this._flushCandidates();
      const answer = await this._pc.createAnswer();
      if (this._isEnded()) return;
      this._holdCandidates();
      await this._pc.setLocalDescription(answer);
      if (this._isEnded()) return;
      const local = sent('answer', answer);
      const signed =
        keys === undefined || auth === undefined
          ? {}
          : { auth: await keys.signAnswer(local, auth.nonce) };
      if (this._isEnded()) return;
      this._send({ type: 'answer', sessionId: this.sessionId, sdp: local, ...signed });
      this._releaseCandidates();
    });
  }

  handleAnswer(sdp: WireSessionDescription, auth?: DescriptionAuth): void {
    this._enqueue('apply the answer', async () => {
      if (sdp.type !== 'answer' || sdp.sdp === null) throw new Error('the answer has no SDP');
      // An answer that matches no offer of ours (a duplicate, a late one) changes nothing.
      if (this._pc.signalingState !== 'have-local-offer') return;
      const keys = this._o.keys;
      if (keys !== undefined && !(await keys.checkAnswer(sdp, auth))) {
        this._refuse('refused an answer not signed by the phone of this session');
        return;
      }
      if (this._isEnded()) return;
      await this._pc.setRemoteDescription({ type: 'answer', sdp: sdp.sdp });
    });
  }

  handleCandidate(candidate: WireIceCandidate): void {
    if (this._ended || candidate.candidate === null || candidate.candidate === '') return;
    if (candidate.sdpMid === null && candidate.sdpMLineIndex === null) return;
    const init: IceCandidateInit = {
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid,
      sdpMLineIndex: candidate.sdpMLineIndex,
    };
    if (this._pc.remoteDescription === null) {
      this._pendingCandidates.push(init);
      return;
    }
    this._pc.addIceCandidate(init).catch((error: unknown) => {
      this._o.log(`Session ${this.sessionId}: candidate refused: ${String(error)}`);
    });
  }

  /** A description that is not the session's phone's: logged, and the session ends. */
  private _refuse(why: string): void {
    this._o.log(`Session ${this.sessionId}: ${why}`);
    this.end('phone-unknown', true);
  }

  /** Ends the session once: releases the connection and the video, tells the relay if asked. */
  end(reason: SessionEndReason, notifyRelay: boolean): void {
    if (this._isEnded()) return;
    this._ended = true;
    if (this._offerTimer !== null) clearTimeout(this._offerTimer);
    this._offerTimer = null;
    this._feed?.stop();
    this._frameTimes.stop();
    this._pc.onicecandidate = null;
    this._pc.onconnectionstatechange = null;
    if (this._channel !== null) {
      this._channel.onmessage = null;
      this._channel.onclose = null;
      this._channel.close();
    }
    this._track?.stop();
    this._pc.close();
    this._o.desktop.releaseAll();
    if (notifyRelay)
      this._send({
        type: 'session-end',
        sessionId: this.sessionId,
        ...(reason === 'phone-unknown' ? { reason } : {}),
      });
    this._o.emit({ event: 'session-end', sessionId: this.sessionId, reason, ...this._account() });
    this._o.onEnded(this);
  }

  private _send(message: AgentToRelay): void {
    if (!this._o.send(message))
      this._o.log(`Session ${this.sessionId}: relay not connected, ${message.type} not sent`);
  }

  private _holdCandidates(): void {
    this._heldCandidates ??= [];
  }

  private _releaseCandidates(): void {
    const held = this._heldCandidates ?? [];
    this._heldCandidates = null;
    for (const candidate of held)
      this._send({ type: 'ice-candidate', sessionId: this.sessionId, candidate });
  }

  private _enqueue(what: string, step: () => Promise<void>): void {
    this._queue = this._queue.then(async () => {
      if (this._isEnded()) return;
      try {
        await step();
      } catch (error) {
        if (this._isEnded()) return;
        const message = `Session ${this.sessionId}: could not ${what}: ${error instanceof Error ? error.message : String(error)}`;
        this._o.emit({ event: 'error', message });
        this.end('negotiation-failed', true);
      }
    });
  }

  private async _flushCandidates(): Promise<void> {
    const pending = this._pendingCandidates;
    this._pendingCandidates = [];
    for (const candidate of pending) {
      await this._pc.addIceCandidate(candidate).catch((error: unknown) => {
        this._o.log(`Session ${this.sessionId}: candidate refused: ${String(error)}`);
      });
    }
  }

  private _addDesktopTrack(): void {
    const source = createVideoSource();
    const track = source.createTrack();
    this._track = track;
    // The phone's offer made a receive-only video transceiver; after the offer is applied,
    // addTrack takes that transceiver and, given a stream, the phone's track event has one.
    const sender = this._pc.addTrack(track, createMediaStream([track]));
    // A desktop loses its legibility when downscaled: let congestion cost frames instead.
    sender
      .setParameters({ ...sender.getParameters(), degradationPreference: 'maintain-resolution' })
      .catch((error: unknown) => {
        this._o.log(`Session ${this.sessionId}: could not hold the resolution: ${String(error)}`);
      });
    this._feed = this._o.desktop.startFeed(this._frameTimes.wrap(source), this._o.fps);
  }

  private _onConnectionState(): void {
    if (this._isEnded()) return;
    const state = this._pc.connectionState;
    if (state === 'connected') {
      this._feed?.pushNow();
      if (!this._renegotiated) {
        this._renegotiated = true;
        this._openChannel();
      }
    } else if (state === 'failed') {
      this.end('peer-failed', true);
    } else if (state === 'closed') {
      this.end('peer-closed', true);
    }
  }

  private _openChannel(): void {
    const channel = this._pc.createDataChannel('input', { ordered: true });
    this._channel = channel;
    // The phone closing its connection closes the channel at once, while the connection's own
    // state may take many seconds to follow: with the relay away, this is how the PC learns.
    channel.onclose = () => {
      this.end('peer-closed', true);
    };
    channel.onmessage = ({ data }) => {
      // Taken first, before any parsing, for the input latency figures.
      const receivedAt = this._now();
      this._onChannelMessage(channel, data, receivedAt);
    };
    this._enqueue('offer the data channel', async () => {
      const offer = await this._pc.createOffer();
      if (this._isEnded()) return;
      this._holdCandidates();
      await this._pc.setLocalDescription(offer);
      if (this._isEnded()) return;
      const local = sent('offer', offer);
      const keys = this._o.keys;
      const signed = keys === undefined ? {} : { auth: await keys.signOffer(local) };
      if (this._isEnded()) return;
      this._send({ type: 'offer', sessionId: this.sessionId, sdp: local, ...signed });
      this._releaseCandidates();
    });
  }

  private _sendScreenInfo(channel: DataChannel): void {
    const desktop = this._o.desktop;
    const reply = screenInfoOf(desktop, this._o.viewOnly === true);
    if (channel.readyState === 'open') channel.send(JSON.stringify(reply));
  }

  private _onChannelMessage(channel: DataChannel, data: unknown, receivedAt: number): void {
    if (this._isEnded() || !this._inputBudget.take()) return;
    const message = parsePhoneToAgentData(data);
    if (message === null) return;
    if (message.type === 'get-screen-info') {
      this._sendScreenInfo(channel);
      return;
    }
    if (message.type === 'clock') {
      if (this._o.desktop.capabilities?.includes('frame-times') === true)
        this._frameTimes.answer(message, receivedAt);
      return;
    }
    if (message.type === 'select-screen' || message.type === 'set-quality') {
      // A change of the picture, not input: a view-only session may still choose what it sees.
      if (changePicture(this._o.desktop, message)) this._sendScreenInfo(channel);
      return;
    }
    if (message.type === 'get-clipboard') {
      const desktop = this._o.desktop;
      if (this._o.viewOnly === true || desktop.readClipboard === undefined) return;
      desktop
        .readClipboard()
        .then((text) => {
          if (this._isEnded() || channel.readyState !== 'open') return;
          if (text.length > MAX_CLIPBOARD_UNITS) {
            this._o.log(`Session ${this.sessionId}: the clipboard is too long to send`);
            return;
          }
          const reply: AgentToPhoneData = { type: 'clipboard', text };
          channel.send(JSON.stringify(reply));
        })
        .catch((error: unknown) => {
          this._o.log(`Session ${this.sessionId}: could not read the clipboard: ${String(error)}`);
        });
      return;
    }
    if (this._o.viewOnly === true) {
      if (!this._refusedInput)
        this._o.log(`Session ${this.sessionId}: view only, the phone's input is ignored`);
      this._refusedInput = true;
      return;
    }
    this._o.desktop.apply(message);
    this._o.emit({ event: 'input', message, receivedAt });
  }
}
