import { describe, expect, test } from 'vitest';
import { scaleI420 } from './i420-scale.js';

/** An I420 frame from its three planes. */
function frame(y: number[], u: number[], v: number[]): Uint8Array {
  return Uint8Array.from([...y, ...u, ...v]);
}

describe('scaleI420', () => {
  test('averages each 2x2 block when halving, plane by plane', () => {
    // 4x4 luma in four flat 2x2 blocks; 2x2 chroma.
    const src = frame(
      [10, 10, 50, 50, 10, 10, 50, 50, 90, 90, 130, 131, 90, 90, 131, 131],
      [0, 100, 200, 50],
      [20, 40, 60, 80],
    );
    expect([...scaleI420(src, 4, 4, 2, 2)]).toEqual([10, 50, 90, 131, 88, 50]);
  });

  test('keeps a frame of the same size as it is', () => {
    const src = frame([1, 2, 3, 4], [5], [6]);
    expect([...scaleI420(src, 2, 2, 2, 2)]).toEqual([1, 2, 3, 4, 5, 6]);
  });

  test('covers every source pixel once for an uneven ratio (6 to 4 columns)', () => {
    const src = frame([0, 60, 120, 180, 240, 255, 0, 60, 120, 180, 240, 255], [9, 9, 9], [7, 7, 7]);
    const out = scaleI420(src, 6, 2, 4, 2);
    // Spans [0,1) [1,3) [3,4) [4,6): 0, (60+120)/2, 180, (240+255)/2.
    expect([...out.subarray(0, 4)]).toEqual([0, 90, 180, 248]);
    expect([...out.subarray(8)]).toEqual([9, 9, 7, 7]);
  });

  test('refuses to enlarge', () => {
    expect(() => scaleI420(new Uint8Array(6), 2, 2, 4, 4)).toThrow(RangeError);
  });
});
