/*
 * Checks the zoom arithmetic against pixel positions worked out by hand for one landscape layout,
 * with an upright view and a shrunken view as special cases. The pure functions come first:
 * placing the picture, mapping a touch back to it, then pinch, pan and follow, which return a new
 * zoom. Results are compared either as the displayed rectangle or as the centre fractions, since
 * the edge limits can alter the centre that was asked for. The store comes last, because it
 * combines those functions with a remembered layout and listeners.
 */
import { describe, expect, test } from 'vitest';

import type { Rect } from './picture-rect';
import {
  displayedPicture,
  FIT_ZOOM,
  followPoint,
  maxScale,
  panZoom,
  pinchZoom,
  toPictureFraction,
  ZoomStore,
  type Zoom,
} from './zoom';

// A 1920 × 1080 PC in an 800 × 400 phone view: fitted, the picture is 711.1 × 400 at x 44.4.
const VIEW = { width: 800, height: 400 };
/**
 * Left is half the view less half the picture: 400 - 355.56 = 44.44. Ninths keep the input exact,
 * so rounding enters only through the expected values.
 */
const FIT: Rect = { left: 400 - 3200 / 9, top: 0, width: 6400 / 9, height: 400 };
/**
 * 2 × 1920 / 711.11 = 5.4, above the floor of 2.
 */
const MAX = maxScale(FIT, 1920);

/**
 * Two digits means a difference below 0.005, which lets the tables use values rounded to
 * hundredths, such as 1422.22 for 1422.222.
 */
function expectRect(actual: Rect, expected: Rect) {
  expect(actual.left).toBeCloseTo(expected.left, 2);
  expect(actual.top).toBeCloseTo(expected.top, 2);
  expect(actual.width).toBeCloseTo(expected.width, 2);
  expect(actual.height).toBeCloseTo(expected.height, 2);
}

// At scale 2 the left edge may range from 800 - 1422.22 = -622.22 to 0, so the corner rows land
// exactly on those limits. At 1.05 the axes differ: 746.67 is narrower than the view and ignores
// cx, while 420 is taller and follows cy.
describe('displayedPicture', () => {
  test.each<[string, Zoom, Rect]>([
    ['fitted', FIT_ZOOM, FIT],
    [
      'twice, about the middle',
      { scale: 2, cx: 0.5, cy: 0.5 },
      { left: -311.11, top: -200, width: 1422.22, height: 800 },
    ],
    [
      'twice, asked for the top-left corner: no gap at the edges',
      { scale: 2, cx: 0, cy: 0 },
      { left: 0, top: 0, width: 1422.22, height: 800 },
    ],
    [
      'twice, the bottom-right corner',
      { scale: 2, cx: 1, cy: 1 },
      { left: -622.22, top: -400, width: 1422.22, height: 800 },
    ],
    [
      'a little: still narrower than the view, so centred across it',
      { scale: 1.05, cx: 0.9, cy: 0.5 },
      { left: 26.67, top: -10, width: 746.67, height: 420 },
    ],
  ])('%s', (_name, zoom, expected) => {
    expectRect(displayedPicture(VIEW, FIT, zoom), expected);
  });
});

// The fitted top is 0 with 575 pixels to spare, so the alignment is 0 and the 450 pixel picture
// stays at the top despite cy 0.5. The width, 800 over 400, is centred by cx.
test('in an upright view the picture stays at the top while it is shorter than the view', () => {
  const view = { width: 400, height: 800 };
  const fit = { left: 0, top: 0, width: 400, height: 225 };
  expectRect(displayedPicture(view, fit, { scale: 2, cx: 0.5, cy: 0.5 }), {
    left: -200,
    top: 0,
    width: 800,
    height: 450,
  });
});

describe('a tap on a zoomed, panned picture', () => {
  // Each row: the zoom, the PC point aimed at, and where the phone shows it (worked out by hand
  // from the displayed picture's corner and size).
  test.each<[string, Zoom, [number, number], [number, number]]>([
    ['fitted, on the picture beside the bars', FIT_ZOOM, [0.25, 0.6], [44.44 + 0.25 * 711.11, 240]],
    [
      'zoomed twice about the middle',
      { scale: 2, cx: 0.5, cy: 0.5 },
      [0.4, 0.45],
      [-311.11 + 0.4 * 1422.22, -200 + 0.45 * 800],
    ],
    [
      'zoomed twice, panned to the top-left corner',
      { scale: 2, cx: 0.2, cy: 0.2 },
      [0.1, 0.3],
      [0.1 * 1422.22, 0.3 * 800],
    ],
    [
      'zoomed to one PC pixel per phone pixel, panned right',
      { scale: 2.7, cx: 0.8, cy: 0.6 },
      [0.85, 0.62],
      [400 - 0.8 * 1920 + 0.85 * 1920, 200 - 0.6 * 1080 + 0.62 * 1080],
    ],
  ])('%s lands within 1% of the aimed PC point', (_name, zoom, aim, phone) => {
    const picture = displayedPicture(VIEW, FIT, zoom);
    const f = toPictureFraction(picture, { x: phone[0], y: phone[1] });
    expect(Math.abs(f.x - aim[0])).toBeLessThan(0.01);
    expect(Math.abs(f.y - aim[1])).toBeLessThan(0.01);
  });
});

describe('pinch and pan', () => {
  test('a pinch keeps the picture point under the fingers there, and follows them as they move', () => {
    // The start zoom is the fitted one, so the anchor is (200 - 44.44) / 711.11 = 0.21875 across
    // and 100 / 400 = 0.25 down.
    const z = pinchZoom(VIEW, FIT, FIT_ZOOM, { x: 200, y: 100 }, { x: 250, y: 150 }, 2, MAX);
    // (200, 100) showed the picture's (0.21875, 0.25); now it is under (250, 150).
    expect(z.scale).toBe(2);
    expectRect(displayedPicture(VIEW, FIT, z), {
      left: 250 - 0.21875 * 1422.22,
      top: 150 - 0.25 * 800,
      width: 1422.22,
      height: 800,
    });
  });

  test.each<[string, number, number]>([
    ['no deeper than the limit', 50, MAX],
    ['no wider than the fitted picture', 0.1, 1],
    ['not by a broken factor', Number.NaN, 1],
  ])('a pinch zooms %s', (_name, factor, scale) => {
    // Both finger points are the view's centre, so only the factor matters: 50 is cut to 5.4, 0.1
    // is raised to 1, and NaN counts as a factor of 1.
    expect(
      pinchZoom(VIEW, FIT, FIT_ZOOM, { x: 400, y: 200 }, { x: 400, y: 200 }, factor, MAX).scale,
    ).toBeCloseTo(scale, 6);
  });

  test.each<[string, number, number, number]>([
    ['the picture moves with the fingers', 100, 50, 0.5 - 100 / 1422.22],
    ['as far as its edge', 5000, 0, 400 / 1422.22],
  ])('a pan: %s', (_name, dx, dy, cx) => {
    // Moving the picture right lowers cx. A pan of 5000 stops with the left edge at 0, and the
    // centre is read back from there as 400 / 1422.22 = 0.28125, so no overshoot is stored.
    const z = panZoom(VIEW, FIT, { scale: 2, cx: 0.5, cy: 0.5 }, dx, dy, MAX);
    expect(z.cx).toBeCloseTo(cx, 4);
  });

  test('a fitted picture does not pan', () => {
    expect(panZoom(VIEW, FIT, FIT_ZOOM, 100, 100, MAX)).toEqual(FIT_ZOOM);
  });

  test.each<[string, [number, number], number, number]>([
    ['a point in sight stays put', [0.5, 0.5], 0.5, 0.5],
    [
      'a point beyond the right edge is brought 40 pixels inside it',
      [0.9, 0.5],
      (-(760 - 0.9 * 1422.22) + 400) / 1422.22,
      0.5,
    ],
    ['a point above the top is brought down', [0.5, 0.05], 0.5, (-(40 - 0.05 * 800) + 200) / 800],
  ])('followPoint: %s', (_name, f, cx, cy) => {
    // The point at 0.9 shows at x = -311.11 + 1280 = 968.89, past 800 - 40 = 760, so the picture
    // moves left by 208.89. The point at 0.05 shows at y = -160 and needs 200 down, which brings
    // the top edge exactly to 0.
    const z = followPoint(VIEW, FIT, { scale: 2, cx: 0.5, cy: 0.5 }, { x: f[0], y: f[1] }, 40, MAX);
    expect(z.cx).toBeCloseTo(cx, 4);
    expect(z.cy).toBeCloseTo(cy, 4);
  });
});

describe('maxScale', () => {
  test.each([
    ['two phone pixels for one PC pixel', 1920, (2 * 1920) / (6400 / 9)],
    ['at least twice the fitted picture', 640, 2],
    ['twice for a PC of no known size', 0, 2],
  ])('%s', (_name, width, expected) => {
    // For a width of 640 the ratio is 1280 / 711.11 = 1.8, so the floor of 2 wins; a width of 0
    // returns that floor before the ratio is computed.
    expect(maxScale(FIT, width)).toBeCloseTo(expected, 6);
  });
});

describe('ZoomStore', () => {
  test('a smaller view (a keyboard opened) keeps the same point in the middle, and tells its listeners', () => {
    const store = new ZoomStore();
    store.setLayout(VIEW, FIT, MAX);
    // The store keeps a zoom passed to set without limiting it, so this centre is chosen to leave
    // no gap in either layout.
    store.set({ scale: 3, cx: 0.45, cy: 0.4 });
    let heard = 0;
    // Subscribing after the first layout and zoom leaves just the second layout to be counted.
    store.subscribe(() => (heard += 1));
    const small = { width: 800, height: 200 };
    const fit = { left: 400 - 1600 / 9, top: 0, width: 3200 / 9, height: 200 };
    // Scale 3 is kept while the fitted picture halves, so the left edge goes from -560 to 400 -
    // 0.45 × 1066.67 = -80. The changed rectangle is what triggers the listener, even with the
    // zoom itself unchanged.
    store.setLayout(small, fit, MAX);
    expect(store.zoom.cx).toBeCloseTo(0.45, 6);
    expect(store.zoom.cy).toBeCloseTo(0.4, 6);
    expect(heard).toBe(1);
    // Reset comes after the count is checked, since it notifies the listener again.
    store.reset();
    expect(store.zoomed).toBe(false);
    expectRect(store.picture, fit);
  });
});
