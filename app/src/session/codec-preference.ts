// The receiver's codec order: the preferred video codecs first, so that the PC encodes in what the
// phone decodes fastest. The other codecs stay behind them in their own order, the retransmission
// and error-correction entries included, so an agent without the preferred ones still agrees.

/**
 * H.264, which phones decode in hardware, where the PC offers it; else VP8, the cheapest of the
 * others to decode in software.
 */
export const PREFERRED_VIDEO_CODECS: readonly string[] = ['video/H264', 'video/VP8'];

export interface CodecLike {
  mimeType: string;
  sdpFmtpLine?: string;
}

/**
 * The codecs in the order of `preferred`, then the rest in their own order; among several
 * H.264 profiles, baseline first.
 */
export function orderCodecs<T extends CodecLike>(
  codecs: readonly T[],
  preferred: readonly string[],
): T[] {
  const wanted = preferred.map((p) => p.toLowerCase());
  const rank = (codec: T): number => {
    const at = wanted.indexOf(codec.mimeType.toLowerCase());
    if (at < 0) return 2 * wanted.length;
    // Constrained baseline (42e0 / 42 00 1f) is what phones decode in hardware.
    return 2 * at + (/profile-level-id=42/i.test(codec.sdpFmtpLine ?? '') ? 0 : 1);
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
export function preferVideoCodecs(
  transceiver: TransceiverLike,
  preferred: readonly string[],
): void {
  try {
    const capabilities =
      typeof RTCRtpReceiver === 'undefined' ? null : RTCRtpReceiver.getCapabilities('video');
    if (!capabilities || typeof transceiver.setCodecPreferences !== 'function') return;
    transceiver.setCodecPreferences(orderCodecs(capabilities.codecs, preferred));
  } catch {
    // A browser that refuses the order negotiates its own.
  }
}
