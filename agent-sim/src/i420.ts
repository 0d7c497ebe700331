// RGBA → I420 (BT.601, limited range, as libyuv and WebRTC's encoders expect). It runs on every
// frame, so it works on 2×2 blocks with integer arithmetic and writes straight into the planes.

export function i420Size(width: number, height: number): number {
  return width * height + 2 * ((width + 1) >> 1) * ((height + 1) >> 1);
}

/**
 * Converts an RGBA image of `regionWidth` × `regionHeight` into the I420 frame `out`
 * (`frameWidth` × `frameHeight`) at (`left`, `top`). `left` and `top` must be even so that the
 * region's 2×2 chroma blocks line up with the frame's; the region is cut at the frame's edges.
 * Alpha is ignored: frames are opaque.
 */
export function rgbaRegionToI420(
  rgba: Uint8Array | Uint8ClampedArray,
  regionWidth: number,
  regionHeight: number,
  out: Uint8Array,
  frameWidth: number,
  frameHeight: number,
  left: number,
  top: number,
): void {
  if ((left & 1) !== 0 || (top & 1) !== 0) throw new RangeError('region origin must be even');
  if (rgba.length < regionWidth * regionHeight * 4) throw new RangeError('RGBA buffer too small');
  if (out.length < i420Size(frameWidth, frameHeight)) throw new RangeError('I420 buffer too small');
  const width = Math.min(regionWidth, frameWidth - left);
  const height = Math.min(regionHeight, frameHeight - top);
  if (width <= 0 || height <= 0) return;
  const chromaWidth = (frameWidth + 1) >> 1;
  const uBase = frameWidth * frameHeight;
  const vBase = uBase + chromaWidth * ((frameHeight + 1) >> 1);
  const rowBytes = regionWidth * 4;

  for (let y = 0; y < height; y += 2) {
    const hasSecondRow = y + 1 < height;
    const src0 = y * rowBytes;
    const src1 = hasSecondRow ? src0 + rowBytes : src0;
    const y0 = (top + y) * frameWidth + left;
    const y1 = y0 + frameWidth;
    const chromaRow = ((top + y) >> 1) * chromaWidth + (left >> 1);
    for (let x = 0; x < width; x += 2) {
      const hasSecondColumn = x + 1 < width;
      const a = src0 + x * 4;
      const b = hasSecondColumn ? a + 4 : a;
      const c = src1 + x * 4;
      const d = hasSecondColumn ? c + 4 : c;

      const r0 = rgba[a] ?? 0;
      const g0 = rgba[a + 1] ?? 0;
      const b0 = rgba[a + 2] ?? 0;
      const r1 = rgba[b] ?? 0;
      const g1 = rgba[b + 1] ?? 0;
      const b1 = rgba[b + 2] ?? 0;
      const r2 = rgba[c] ?? 0;
      const g2 = rgba[c + 1] ?? 0;
      const b2 = rgba[c + 2] ?? 0;
      const r3 = rgba[d] ?? 0;
      const g3 = rgba[d + 1] ?? 0;
      const b3 = rgba[d + 2] ?? 0;

      out[y0 + x] = ((66 * r0 + 129 * g0 + 25 * b0 + 128) >> 8) + 16;
      if (hasSecondColumn) out[y0 + x + 1] = ((66 * r1 + 129 * g1 + 25 * b1 + 128) >> 8) + 16;
      if (hasSecondRow) {
        out[y1 + x] = ((66 * r2 + 129 * g2 + 25 * b2 + 128) >> 8) + 16;
        if (hasSecondColumn) out[y1 + x + 1] = ((66 * r3 + 129 * g3 + 25 * b3 + 128) >> 8) + 16;
      }

      // Missing neighbours at an odd edge were duplicated above, so the block average stays /4.
      const r = (r0 + r1 + r2 + r3 + 2) >> 2;
      const g = (g0 + g1 + g2 + g3 + 2) >> 2;
      const bl = (b0 + b1 + b2 + b3 + 2) >> 2;
      const at = chromaRow + (x >> 1);
      out[uBase + at] = ((-38 * r - 74 * g + 112 * bl + 128) >> 8) + 128;
      out[vBase + at] = ((112 * r - 94 * g - 18 * bl + 128) >> 8) + 128;
    }
  }
}

/** Converts a whole RGBA frame; `out` is reused when given. */
export function rgbaToI420(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  out: Uint8Array = new Uint8Array(i420Size(width, height)),
): Uint8Array {
  rgbaRegionToI420(rgba, width, height, out, width, height, 0, 0);
  return out;
}
