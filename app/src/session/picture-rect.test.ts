import { describe, expect, test } from 'vitest';

import { fractionOf, pictureRect } from './picture-rect';

describe('pictureRect', () => {
  test.each([
    // view wider than the picture: bars left and right
    {
      view: [844, 390],
      video: [1280, 720],
      rect: { left: 75.333, top: 0, width: 693.333, height: 390 },
    },
    // view taller than the picture: bars top and bottom
    {
      view: [390, 844],
      video: [1280, 720],
      rect: { left: 0, top: 312.3125, width: 390, height: 219.375 },
    },
    // same aspect: the picture fills the view
    { view: [640, 360], video: [1920, 1080], rect: { left: 0, top: 0, width: 640, height: 360 } },
    // a picture smaller than the view is scaled up, not left at its own size
    { view: [800, 800], video: [200, 100], rect: { left: 0, top: 200, width: 800, height: 400 } },
    // size of the picture not known yet: the whole view
    { view: [844, 390], video: [0, 0], rect: { left: 0, top: 0, width: 844, height: 390 } },
    {
      view: [844, 390],
      video: [Number.NaN, 720],
      rect: { left: 0, top: 0, width: 844, height: 390 },
    },
    // a view without a size has no picture area
    { view: [0, 0], video: [1280, 720], rect: { left: 0, top: 0, width: 0, height: 0 } },
  ])('$video in a view of $view', ({ view, video, rect }) => {
    const got = pictureRect(view[0] ?? 0, view[1] ?? 0, video[0] ?? 0, video[1] ?? 0);
    expect(got.left).toBeCloseTo(rect.left, 2);
    expect(got.top).toBeCloseTo(rect.top, 2);
    expect(got.width).toBeCloseTo(rect.width, 2);
    expect(got.height).toBeCloseTo(rect.height, 2);
  });

  test('the picture keeps the video aspect ratio and stays centred', () => {
    const rect = pictureRect(1000, 300, 2560, 1440);
    expect(rect.width / rect.height).toBeCloseTo(2560 / 1440, 6);
    expect(rect.left * 2 + rect.width).toBeCloseTo(1000, 6);
  });
});

describe('fractionOf', () => {
  test.each([
    { size: [693.333, 390], point: [346.667, 195], fraction: [0.5, 0.5] },
    { size: [693.333, 390], point: [0, 0], fraction: [0, 0] },
    { size: [693.333, 390], point: [693.333, 390], fraction: [1, 1] },
    // outside the picture: left unclamped for the input handler to clamp
    { size: [200, 100], point: [-20, 150], fraction: [-0.1, 1.5] },
    // no size yet: 1 × 1
    { size: [0, 0], point: [3, 4], fraction: [3, 4] },
  ])('$point of $size → $fraction', ({ size, point, fraction }) => {
    const got = fractionOf(
      { width: size[0] ?? 0, height: size[1] ?? 0 },
      point[0] ?? 0,
      point[1] ?? 0,
    );
    expect(got.x).toBeCloseTo(fraction[0] ?? 0, 4);
    expect(got.y).toBeCloseTo(fraction[1] ?? 0, 4);
  });
});
