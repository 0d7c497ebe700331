import { describe, expect, test } from 'vitest';

import { orderCodecs } from './codec-preference';

const vp8 = { mimeType: 'video/VP8' };
const rtx = { mimeType: 'video/rtx', sdpFmtpLine: 'apt=96' };
const vp9 = { mimeType: 'video/VP9', sdpFmtpLine: 'profile-id=0' };
const h264High = { mimeType: 'video/H264', sdpFmtpLine: 'profile-level-id=640c1f' };
const h264Base = { mimeType: 'video/H264', sdpFmtpLine: 'profile-level-id=42e01f' };
const red = { mimeType: 'video/red' };

describe('orderCodecs', () => {
  test.each([
    [
      'H.264 first, baseline before high',
      'video/H264',
      [vp8, rtx, vp9, h264High, h264Base, red],
      [h264Base, h264High, vp8, rtx, vp9, red],
    ],
    [
      'VP8 first, the rest in their order',
      'video/VP8',
      [vp9, h264Base, vp8, rtx],
      [vp8, vp9, h264Base, rtx],
    ],
    ['a codec that is not offered changes nothing', 'video/AV1', [vp8, vp9, rtx], [vp8, vp9, rtx]],
    ['names compared without case', 'video/h264', [vp8, h264Base], [h264Base, vp8]],
  ])('%s', (_name, preferred, codecs, expected) => {
    expect(orderCodecs(codecs, preferred)).toEqual(expected);
  });
});
