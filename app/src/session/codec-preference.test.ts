import { describe, expect, test } from 'vitest';

import { orderCodecs, PREFERRED_VIDEO_CODECS } from './codec-preference';

const vp8 = { mimeType: 'video/VP8' };
const rtx = { mimeType: 'video/rtx', sdpFmtpLine: 'apt=96' };
const vp9 = { mimeType: 'video/VP9', sdpFmtpLine: 'profile-id=0' };
const h264High = { mimeType: 'video/H264', sdpFmtpLine: 'profile-level-id=640c1f' };
const h264Base = { mimeType: 'video/H264', sdpFmtpLine: 'profile-level-id=42e01f' };
const red = { mimeType: 'video/red' };

describe('orderCodecs', () => {
  test.each([
    [
      'H.264, baseline before high, then VP8',
      PREFERRED_VIDEO_CODECS,
      [vp9, rtx, h264High, vp8, h264Base, red],
      [h264Base, h264High, vp8, vp9, rtx, red],
    ],
    [
      'without H.264, VP8 first and the rest in their order',
      PREFERRED_VIDEO_CODECS,
      [vp9, rtx, vp8, red],
      [vp8, vp9, rtx, red],
    ],
    [
      'a codec that is not offered changes nothing',
      ['video/AV1'],
      [vp8, vp9, rtx],
      [vp8, vp9, rtx],
    ],
    ['names compared without case', ['video/h264'], [vp8, h264Base], [h264Base, vp8]],
  ])('%s', (_name, preferred, codecs, expected) => {
    expect(orderCodecs(codecs, preferred)).toEqual(expected);
  });
});
