// The clients of one session attempt, as the session uses them, and the factories that make the
// real ones. Tests hand in the fakes of `fake-session-clients.ts` instead.
import type {
  DescriptionAuth,
  KeyChallenge,
  SessionEndedReason,
  WireIceCandidate,
  WireSessionDescription,
} from '@kovra/protocol';

import { InputHandler, type InputChannel } from './input-handler';
import type { DescriptionTrust } from './session-trust';
import { SignalingClient, type SignalingResume } from './signaling-client';
import { WebRtcClient } from './webrtc-client';

export type SignalingPort = Pick<
  SignalingClient,
  | 'connect'
  | 'requestConnect'
  | 'sendOffer'
  | 'sendAnswer'
  | 'sendIceCandidate'
  | 'sendKeyReveal'
  | 'disconnect'
  | 'keep'
  | 'renew'
>;
export type WebRtcPort = Pick<
  WebRtcClient,
  | 'connect'
  | 'setRemoteOffer'
  | 'setRemoteAnswer'
  | 'addIceCandidate'
  | 'dispose'
  | 'getStats'
  | 'restartIce'
>;
export type InputPort = Pick<
  InputHandler,
  | 'sendMouseMove'
  | 'placePointer'
  | 'sendMouseButton'
  | 'sendMouseWheel'
  | 'sendKey'
  | 'sendText'
  | 'sendClipboard'
  | 'requestClipboard'
>;

/** The agent's data channel as the session needs it. */
export type SessionDataChannel = InputChannel & {
  readonly readyState?: string;
  /** Bytes given to `send` that have not left the phone yet. */
  readonly bufferedAmount?: number;
  addEventListener?: (
    type: 'open' | 'bufferedamountlow',
    listener: () => void,
    options?: { once?: boolean },
  ) => void;
};

export interface SignalingCallbacks {
  onSessionCreated: (sessionId: string) => void;
  onOffer: (description: WireSessionDescription, auth?: DescriptionAuth) => void;
  onAnswer: (description: WireSessionDescription, auth?: DescriptionAuth) => void;
  onRemoteCandidate: (candidate: WireIceCandidate) => void;
  onError: (text: string, code?: string | null) => void;
  onSessionEnded: (reason?: SessionEndedReason) => void;
  /** The PC asks its person first (optional: not every relay says so). */
  onSessionWaiting?: () => void;
  /** The PC asks this phone to reveal its offer's secret, to enroll its key. */
  onKeyChallenge?: (challenge: KeyChallenge) => void;
}

export interface WebRtcCallbacks {
  onRemoteStream: (stream: MediaStream) => void;
  onDataChannel: (channel: SessionDataChannel) => void;
  onDataMessage: (text: string) => void;
  onDisconnected: () => void;
  onPath?: (state: 'lost' | 'back') => void;
}

export interface TurnData {
  username: string | null;
  credential: string | null;
  uris: readonly string[];
}

export interface SessionFactories {
  createSignaling: (
    token: string,
    callbacks: SignalingCallbacks,
    resume?: SignalingResume,
  ) => SignalingPort;
  createWebRtc: (
    signaling: SignalingPort,
    callbacks: WebRtcCallbacks,
    turn: TurnData,
    /** Signs what the phone sends and checks what the PC sends. */
    trust?: DescriptionTrust,
  ) => WebRtcPort;
  createInput: (channel: InputChannel) => InputPort;
}

export const sessionFactories: SessionFactories = {
  createSignaling: (token, cb, resume) =>
    new SignalingClient(
      token,
      cb.onSessionCreated,
      cb.onOffer,
      cb.onAnswer,
      cb.onRemoteCandidate,
      cb.onError,
      cb.onSessionEnded,
      {
        ...(resume === undefined ? {} : { resume }),
        ...(cb.onSessionWaiting === undefined ? {} : { onSessionWaiting: cb.onSessionWaiting }),
        ...(cb.onKeyChallenge === undefined ? {} : { onKeyChallenge: cb.onKeyChallenge }),
      },
    ),
  createWebRtc: (signaling, cb, turn, trust) =>
    new WebRtcClient(
      signaling,
      cb.onRemoteStream,
      cb.onDataChannel,
      cb.onDataMessage,
      cb.onDisconnected,
      turn.username,
      turn.credential,
      turn.uris,
      {
        ...(cb.onPath === undefined ? {} : { onPath: cb.onPath }),
        ...(trust === undefined ? {} : { trust }),
      },
    ),
  createInput: (channel) => new InputHandler(channel),
};
