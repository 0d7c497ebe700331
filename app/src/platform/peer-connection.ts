// The WebRTC seam of the peer connection client. Tests pass a factory of fakes.

export type PeerConnectionConfig = RTCConfiguration & { sdpSemantics?: string };

export type CreatePeerConnection = (config: PeerConnectionConfig) => Promise<RTCPeerConnection>;

/** The browser's RTCPeerConnection. A constructor failure becomes a rejected promise. */
export const createPeerConnection: CreatePeerConnection = (config) => {
  // Browsers speak only unified plan; the member is left out so none warns about it.
  const { sdpSemantics: _sdpSemantics, ...browserConfig } = config;
  try {
    return Promise.resolve(new RTCPeerConnection(browserConfig));
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
};
