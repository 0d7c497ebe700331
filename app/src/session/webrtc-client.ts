import { DEFAULT_TURN_URL, STUN_URLS } from '../config';
import { createPeerConnection as browserCreatePeerConnection } from '../platform/peer-connection';
import type { CreatePeerConnection, PeerConnectionConfig } from '../platform/peer-connection';
import { PREFERRED_VIDEO_CODECS, preferVideoCodecs } from './codec-preference';
import { markConnectPhase } from './connect-phases';
import type { DescriptionAuth } from '@kovra/protocol';

import type { DescriptionTrust } from './session-trust';
import type { CandidateLike, DescriptionLike, SignalingClient } from './signaling-client';

export interface WebRtcClientOptions {
  createPeerConnection?: CreatePeerConnection;
  /**
   * The path to the PC was lost ("disconnected", "failed") or is back ("connected" after a loss).
   * Given, a lost path is this notice rather than `onDisconnected`, so that the owner can
   * restart ICE; only "closed" is then the end.
   */
  onPath?: (state: 'lost' | 'back') => void;
  /** Signs the phone's descriptions and checks the PC's before they are used. */
  trust?: DescriptionTrust;
}

/** A receiver of the PC's picture: shown as soon as it is decoded, with no playout delay. */
function withoutPlayoutDelay(receiver: RTCRtpReceiver | undefined): void {
  if (receiver && 'jitterBufferTarget' in receiver) {
    try {
      receiver.jitterBufferTarget = 0;
    } catch {
      // Not settable here: the browser's own target stays.
    }
  }
}

/**
 * What the client sends through: offer, answer and candidates take this one route, a
 * `SignalingClient` in the app.
 */
export type SignalingSender = Pick<
  SignalingClient,
  'sendOffer' | 'sendAnswer' | 'sendIceCandidate'
>;

/**
 * Legacy offer options. Browsers on unified plan ignore them once a video transceiver exists;
 * the receive-only transceiver added before the offer is what makes it receive-only.
 */
const OFFER_OPTIONS: RTCOfferOptions = { offerToReceiveVideo: true, offerToReceiveAudio: false };

/** Builds the ICE configuration: two STUN servers, then TURN when credentials were issued. */
export function buildIceConfiguration(
  turnUsername: string | null | undefined,
  turnCredential: string | null | undefined,
  turnUris: readonly string[],
): PeerConnectionConfig {
  const iceServers: RTCIceServer[] = STUN_URLS.map((urls) => ({ urls }));
  if (turnUsername != null && turnCredential != null) {
    iceServers.push({
      urls: turnUris.length > 0 ? [...turnUris] : [DEFAULT_TURN_URL],
      username: turnUsername,
      credential: turnCredential,
    });
  }
  return { iceServers, sdpSemantics: 'unified-plan' };
}

function toDescriptionInit(d: DescriptionLike): RTCSessionDescriptionInit {
  // The relay's values are handed on as they came: a missing or unknown type is refused by the
  // connection, which fails the operation.
  const init: RTCSessionDescriptionInit = { type: (d.type ?? undefined) as RTCSdpType };
  if (d.sdp != null) init.sdp = d.sdp;
  return init;
}

function toCandidateInit(c: CandidateLike): RTCIceCandidateInit {
  const init: RTCIceCandidateInit = {
    sdpMid: c.sdpMid ?? null,
    sdpMLineIndex: c.sdpMLineIndex ?? null,
  };
  if (c.candidate != null) init.candidate = c.candidate;
  return init;
}

/** The one peer connection of a session attempt: receives the PC's video and its data channel. */
export class WebRtcClient {
  _pc: RTCPeerConnection | null = null;
  _sessionId: string | null = null;
  /** Marks the `connect` in progress, so a `dispose` during its first wait is not undone by it. */
  private _attempt: object | null = null;
  private readonly _createPeerConnection: CreatePeerConnection;
  private readonly _onPath: ((state: 'lost' | 'back') => void) | null;
  private _pathLost = false;
  private readonly _trust: DescriptionTrust | null;
  /**
   * Where the PC's descriptions and candidates wait their turn while a description before them
   * is being checked: each is handed to the connection in arrival order, and nothing after a
   * description that failed its check is.
   */
  private _inbound: Promise<void> = Promise.resolve();
  private _untrusted = false;

  constructor(
    readonly signaling: SignalingSender,
    readonly onRemoteStream: (stream: MediaStream) => void,
    readonly onDataChannel: (channel: RTCDataChannel) => void,
    readonly onDataMessage: (text: string) => void,
    readonly onDisconnected: () => void,
    readonly turnUsername: string | null,
    readonly turnCredential: string | null,
    readonly turnUris: readonly string[],
    options: WebRtcClientOptions = {},
  ) {
    this._createPeerConnection = options.createPeerConnection ?? browserCreatePeerConnection;
    this._onPath = options.onPath ?? null;
    this._trust = options.trust ?? null;
  }

  /**
   * Runs `apply` once everything from the PC before it has passed its check and `check` has
   * too; the next in line waits until `apply` has been handed to the connection, not until it
   * is done, so the connection's own operations chain keeps the order from there.
   */
  private _inTurn(check: (() => Promise<void>) | null, apply: () => Promise<void>): Promise<void> {
    const started = this._inbound.then(async () => {
      if (this._untrusted) return { done: Promise.resolve() };
      if (check !== null) {
        try {
          await check();
        } catch (error) {
          this._untrusted = true;
          throw error;
        }
      }
      return { done: apply() };
    });
    this._inbound = started.then(
      () => undefined,
      () => undefined,
    );
    return started.then(({ done }) => done);
  }

  private async _sign(
    kind: 'offer' | 'answer',
    description: DescriptionLike,
    sessionId: string,
  ): Promise<DescriptionAuth | undefined> {
    const trust = this._trust;
    if (trust === null) return undefined;
    return kind === 'offer'
      ? trust.signOffer(sessionId, description)
      : trust.signAnswer(sessionId, description);
  }

  /** Builds the connection and sends the app's receive-only offer. */
  async connect(sessionId: string): Promise<void> {
    this._sessionId = sessionId;
    const config = buildIceConfiguration(this.turnUsername, this.turnCredential, this.turnUris);
    const attempt = {};
    this._attempt = attempt;
    const pc = await this._createPeerConnection(config);
    if (this._attempt !== attempt) {
      // Disposed (or connected again) while the connection was being made.
      pc.close();
      return;
    }
    this._attempt = null;
    this._pc = pc;

    pc.onicecandidate = (event) => {
      if (this._pc !== pc) return;
      const candidate = event.candidate;
      // A null candidate, or one without a line, marks the end of gathering.
      if (candidate?.candidate == null) return;
      if (this._sessionId !== null) this.signaling.sendIceCandidate(candidate, this._sessionId);
    };
    pc.ontrack = (event) => {
      if (this._pc !== pc) return;
      withoutPlayoutDelay((event as Partial<RTCTrackEvent>).receiver);
      const stream = event.streams[0];
      if (stream !== undefined) this.onRemoteStream(stream);
    };
    pc.ondatachannel = (event) => {
      if (this._pc !== pc) return;
      const channel = event.channel;
      this.onDataChannel(channel);
      channel.onmessage = (message: MessageEvent) => {
        if (this._pc !== pc) return;
        if (typeof message.data === 'string') this.onDataMessage(message.data);
      };
    };
    pc.onconnectionstatechange = () => {
      if (this._pc !== pc) return;
      const state = pc.connectionState;
      if (state === 'connected') markConnectPhase('ice-connected');
      if (this._onPath !== null && (state === 'failed' || state === 'disconnected')) {
        this._pathLost = true;
        this._onPath('lost');
      } else if (this._onPath !== null && state === 'connected' && this._pathLost) {
        this._pathLost = false;
        this._onPath('back');
      } else if (state === 'failed' || state === 'disconnected' || state === 'closed') {
        this.onDisconnected();
      }
    };

    // With unified plan the legacy offer options add nothing; a receive-only video transceiver
    // gives the one m-section we want (no audio, and no data section: the agent opens the channel).
    const transceiver = pc.addTransceiver('video', { direction: 'recvonly' });
    preferVideoCodecs(transceiver, PREFERRED_VIDEO_CODECS);
    const offer = await pc.createOffer(OFFER_OPTIONS);
    if (this._pc !== pc) return;
    // Signed before it is set: the candidates the connection gathers from then on must not
    // reach the PC ahead of the offer.
    const auth = await this._sign('offer', offer, sessionId);
    if (this._pc !== pc) return;
    await pc.setLocalDescription(offer);
    if (this._pc !== pc) return;
    this.signaling.sendOffer(offer, sessionId, auth);
    markConnectPhase('offer-sent');
  }

  /** Answers an offer of the agent (the renegotiation that brings its data channel). */
  async setRemoteOffer(description: DescriptionLike, auth?: DescriptionAuth): Promise<void> {
    const pc = this._pc;
    const sessionId = this._sessionId;
    if (pc === null || sessionId === null) return;
    const trust = this._trust;
    await this._inTurn(
      trust && (() => trust.checkOffer(sessionId, description, auth)),
      async () => {
        await pc.setRemoteDescription(toDescriptionInit(description));
        if (this._pc !== pc) return;
        const answer = await pc.createAnswer({});
        if (this._pc !== pc) return;
        const signature = await this._sign('answer', answer, sessionId);
        if (this._pc !== pc) return;
        await pc.setLocalDescription(answer);
        if (this._pc !== pc) return;
        this.signaling.sendAnswer(answer, sessionId, signature);
      },
    );
  }

  /** Rejects with a `TrustRefusal` for an answer the session's trust refuses; it is never set. */
  async setRemoteAnswer(description: DescriptionLike, auth?: DescriptionAuth): Promise<void> {
    const pc = this._pc;
    const sessionId = this._sessionId;
    if (pc === null || sessionId === null) return;
    const trust = this._trust;
    await this._inTurn(
      trust && (() => trust.checkAnswer(sessionId, description, auth)),
      async () => {
        if (this._pc !== pc) return;
        await pc.setRemoteDescription(toDescriptionInit(description));
      },
    );
  }

  /**
   * Applied at once, in arrival order. A candidate that comes while the answer is still being set
   * waits on the connection's own operations chain, so nothing is held back here.
   */
  async addIceCandidate(candidate: CandidateLike): Promise<void> {
    const pc = this._pc;
    if (pc === null) return;
    await this._inTurn(null, async () => {
      if (this._pc !== pc) return;
      await pc.addIceCandidate(toCandidateInit(candidate));
    });
  }

  /**
   * A new offer with fresh ICE credentials, for a path that was lost (a new network, a NAT that
   * forgot us); the PC answers it through the relay as any offer.
   */
  async restartIce(): Promise<void> {
    const pc = this._pc;
    const sessionId = this._sessionId;
    // Mid-negotiation (the PC's own offer), the restart waits for the next try.
    if (pc === null || sessionId === null || pc.signalingState !== 'stable') return;
    pc.restartIce();
    const offer = await pc.createOffer({ iceRestart: true });
    if (this._pc !== pc) return;
    const auth = await this._sign('offer', offer, sessionId);
    if (this._pc !== pc) return;
    await pc.setLocalDescription(offer);
    if (this._pc !== pc) return;
    this.signaling.sendOffer(offer, sessionId, auth);
  }

  /** The connection's statistics, or null without a connection. */
  getStats(): Promise<RTCStatsReport | null> {
    return this._pc?.getStats() ?? Promise.resolve(null);
  }

  dispose(): void {
    this._attempt = null;
    const pc = this._pc;
    if (pc === null) return;
    this._pc = null;
    pc.close();
  }
}
