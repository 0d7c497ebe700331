// The receiver's codec order: the preferred video codec first, so that the PC encodes in what the
// phone decodes fastest. The other codecs stay behind it in their own order, the retransmission
// and error-correction entries included, so an agent without the preferred codec still agrees.

export type PreferredCodec = 'video/H264' | 'video/VP8';

/** Measured on glass-to-glass time against the simulated PC (see bench/session.mjs). */
export const PREFERRED_VIDEO_CODEC: PreferredCodec = 'video/H264';

export interface CodecLike {
  mimeType: string;
  sdpFmtpLine?: string;
}

/** The codecs with those of `preferred` first; among several H.264 profiles, baseline first. */
export function orderCodecs<T extends CodecLike>(codecs: readonly T[], preferred: string): T[] {
  const wanted = preferred.toLowerCase();
  const rank = (codec: T): number => {
    if (codec.mimeType.toLowerCase() !== wanted) return 2;
    // Constrained baseline (42e0 / 42 00 1f) is what phones decode in hardware.
    return /profile-level-id=42/i.test(codec.sdpFmtpLine ?? '') ? 0 : 1;
  };
  return codecs
    .map((codec, index) => ({ codec, index }))
    .sort((a, b) => rank(a.codec) - rank(b.codec) || a.index - b.index)
    .map(({ codec }) => codec);
}

interface TransceiverLike {
  setCodecPreferences?: (codecs: RTCRtpCodec[]) => void;
}

/** Applies the order to a receive-only video transceiver, where the browser allows it. */
export function preferVideoCodec(transceiver: TransceiverLike, preferred: string): void {
  try {
    const capabilities =
      typeof RTCRtpReceiver === 'undefined' ? null : RTCRtpReceiver.getCapabilities('video');
    if (!capabilities || typeof transceiver.setCodecPreferences !== 'function') return;
    const codecs = capabilities.codecs;
    if (!codecs.some((c) => c.mimeType.toLowerCase() === preferred.toLowerCase())) return;
    transceiver.setCodecPreferences(orderCodecs(codecs, preferred));
  } catch {
    // A browser that refuses the order negotiates its own.
  }
}
