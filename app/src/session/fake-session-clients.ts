// Fakes of the session's three clients. Each records what the session asked of it and keeps the
// callbacks the session gave it, so a test can play the relay, the peer connection and the agent.
import { vi, type Mock } from 'vitest';

import type {
  InputPort,
  SessionDataChannel,
  SessionFactories,
  SignalingCallbacks,
  SignalingPort,
  TurnData,
  WebRtcCallbacks,
  WebRtcPort,
} from './session-clients';
import type { DescriptionTrust } from './session-trust';
import type { SignalingResume } from './signaling-client';

export class FakeSignaling implements SignalingPort {
  readonly connect = vi.fn(() => Promise.resolve());
  readonly requestConnect = vi.fn((_deviceId: string) => undefined);
  readonly sendOffer = vi.fn();
  readonly sendAnswer = vi.fn();
  readonly sendIceCandidate = vi.fn();
  readonly sendKeyReveal = vi.fn((_sessionId: string, _secret: string) => undefined);
  readonly disconnect = vi.fn();
  readonly keep = vi.fn();
  readonly renew = vi.fn((_token: string) => undefined);
  constructor(
    readonly token: string,
    readonly cb: SignalingCallbacks,
    readonly resume?: SignalingResume,
  ) {}
}

export class FakeWebRtc implements WebRtcPort {
  readonly connect = vi.fn((_sessionId: string) => Promise.resolve());
  readonly setRemoteOffer = vi.fn(() => Promise.resolve());
  readonly setRemoteAnswer = vi.fn(() => Promise.resolve());
  readonly addIceCandidate = vi.fn(() => Promise.resolve());
  readonly dispose = vi.fn();
  readonly getStats = vi.fn(() => Promise.resolve(null as RTCStatsReport | null));
  readonly restartIce = vi.fn(() => Promise.resolve());
  constructor(
    readonly signaling: SignalingPort,
    readonly cb: WebRtcCallbacks,
    readonly turn: TurnData,
    readonly trust?: DescriptionTrust,
  ) {}
}

/**
 * Keeps every message in order: ['move', x, y], ['button', b, down], ['key', code, down]. Presses
 * and releases also go to `log` ("key 17 up"), beside the other clients' calls.
 */
export class FakeInput implements InputPort {
  readonly sent: unknown[][] = [];
  constructor(
    readonly channel: unknown,
    private readonly _log: string[] = [],
  ) {}
  sendMouseMove(x: number, y: number) {
    this.sent.push(['move', x, y]);
  }
  placePointer(x: number, y: number) {
    this.sent.push(['move', x, y]);
  }
  sendMouseButton(button: number, down: boolean) {
    this.sent.push(['button', button, down]);
    this._log.push(`button ${button} ${down ? 'down' : 'up'}`);
  }
  sendMouseWheel(dx: number, dy: number) {
    this.sent.push(['wheel', dx, dy]);
  }
  sendKey(vkCode: number, down: boolean) {
    this.sent.push(['key', vkCode, down]);
    this._log.push(`key ${vkCode} ${down ? 'down' : 'up'}`);
  }
  sendText(text: string) {
    this.sent.push(['text', text]);
  }
  sendClipboard(text: string) {
    this.sent.push(['clipboard', text]);
    return true;
  }
  requestClipboard() {
    this.sent.push(['get-clipboard']);
  }
}

export interface FakeChannel extends SessionDataChannel {
  send: Mock<(text: string) => void>;
  readyState: string;
}

export function fakeChannel(): FakeChannel {
  return { send: vi.fn<(text: string) => void>(), readyState: 'open' };
}

export const fakeStream = { id: 'remote' } as unknown as MediaStream;

/**
 * Factories of fakes that keep every client they made, and one log of the order in which
 * clients were made and ended.
 */
export function recordingFactories() {
  const signalings: FakeSignaling[] = [];
  const webrtcs: FakeWebRtc[] = [];
  const inputs: FakeInput[] = [];
  const order: string[] = [];
  const factories: SessionFactories = {
    createSignaling: (token, cb, resume) => {
      order.push('new signaling');
      const s = new FakeSignaling(token, cb, resume);
      s.disconnect.mockImplementation(() => order.push('signaling.disconnect'));
      signalings.push(s);
      return s;
    },
    createWebRtc: (signaling, cb, turn, trust) => {
      order.push('new webrtc');
      const w = new FakeWebRtc(signaling, cb, turn, trust);
      w.dispose.mockImplementation(() => order.push('webrtc.dispose'));
      webrtcs.push(w);
      return w;
    },
    createInput: (channel) => {
      const i = new FakeInput(channel, order);
      inputs.push(i);
      return i;
    },
  };
  return { factories, signalings, webrtcs, inputs, order };
}

export function latest<T>(list: readonly T[]): T {
  const last = list.at(-1);
  if (last === undefined) throw new Error('none made yet');
  return last;
}
