// The parts of @roamhq/wrtc this program uses, typed here: the package's own declarations
// re-export the browser's DOM types, which a Node program does not have.

import { createRequire } from 'node:module';

export type SdpType = 'offer' | 'answer' | 'pranswer' | 'rollback';

export interface SessionDescriptionInit {
  type: SdpType;
  sdp?: string;
}

export interface IceCandidateInit {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

export interface IceCandidate {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

export interface MediaStreamTrack {
  readonly id: string;
  readonly kind: string;
  stop(): void;
}

export interface MediaStream {
  readonly id: string;
  getTracks(): MediaStreamTrack[];
}

export interface DataChannel {
  readonly label: string;
  readonly readyState: 'connecting' | 'open' | 'closing' | 'closed';
  onopen: (() => void) | null;
  onclose: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface RtpSender {
  getParameters(): Record<string, unknown>;
  setParameters(parameters: Record<string, unknown>): Promise<void>;
}

export type PeerConnectionState =
  'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

export interface PeerConnection {
  readonly connectionState: PeerConnectionState;
  readonly signalingState: string;
  // No localDescription: the native library writes gathered candidates into it on its own
  // thread, and reading it meanwhile can crash the process. Send a description as it was made.
  readonly remoteDescription: SessionDescriptionInit | null;
  onicecandidate: ((event: { candidate: IceCandidate | null }) => void) | null;
  onconnectionstatechange: (() => void) | null;
  ontrack: ((event: { track: MediaStreamTrack; streams: MediaStream[] }) => void) | null;
  ondatachannel: ((event: { channel: DataChannel }) => void) | null;
  createOffer(options?: Record<string, unknown>): Promise<SessionDescriptionInit>;
  createAnswer(options?: Record<string, unknown>): Promise<SessionDescriptionInit>;
  setLocalDescription(description: SessionDescriptionInit): Promise<void>;
  setRemoteDescription(description: SessionDescriptionInit): Promise<void>;
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  addTrack(track: MediaStreamTrack, ...streams: MediaStream[]): RtpSender;
  addTransceiver(kind: 'video' | 'audio', init?: { direction?: string }): unknown;
  createDataChannel(label: string, init?: { ordered?: boolean }): DataChannel;
  close(): void;
}

export interface VideoFrame {
  width: number;
  height: number;
  data: Uint8Array;
  /**
   * When the picture was taken (the PC's clock, as `preciseNow`), for frames handed to a video
   * source; left out of a frame sent again without a new capture. The binding ignores it.
   */
  capturedAt?: number;
}

export interface RgbaFrame {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export interface VideoSource {
  createTrack(): MediaStreamTrack;
  onFrame(frame: VideoFrame): void;
}

export interface VideoSink {
  onframe: ((event: { frame: VideoFrame }) => void) | null;
  stop(): void;
}

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

interface WrtcModule {
  RTCPeerConnection: new (config: { iceServers: IceServer[] }) => PeerConnection;
  MediaStream: new (tracks: MediaStreamTrack[]) => MediaStream;
  nonstandard: {
    RTCVideoSource: new (init?: { isScreencast?: boolean }) => VideoSource;
    RTCVideoSink: new (track: MediaStreamTrack) => VideoSink;
    i420ToRgba(i420: VideoFrame, rgba: RgbaFrame): void;
    rgbaToI420(rgba: RgbaFrame, i420: VideoFrame): void;
  };
}

// The binding is a CommonJS native module.
const wrtc = createRequire(import.meta.url)('@roamhq/wrtc') as WrtcModule;

export function createPeerConnection(iceServers: IceServer[]): PeerConnection {
  return new wrtc.RTCPeerConnection({ iceServers });
}

export function createMediaStream(tracks: MediaStreamTrack[]): MediaStream {
  return new wrtc.MediaStream(tracks);
}

/** A source for a desktop: the encoder keeps text sharp over smooth motion. */
export function createVideoSource(): VideoSource {
  return new wrtc.nonstandard.RTCVideoSource({ isScreencast: true });
}

export function createVideoSink(track: MediaStreamTrack): VideoSink {
  return new wrtc.nonstandard.RTCVideoSink(track);
}

/** libyuv's conversion; both frames must have the same size. */
export function nativeRgbaToI420(rgba: RgbaFrame, i420: VideoFrame): void {
  wrtc.nonstandard.rgbaToI420(rgba, i420);
}

export function i420ToRgba(frame: VideoFrame): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(frame.width * frame.height * 4);
  wrtc.nonstandard.i420ToRgba(frame, { width: frame.width, height: frame.height, data: rgba });
  return rgba;
}
