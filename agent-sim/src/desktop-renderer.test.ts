import { describe, expect, test } from 'vitest';
import { DesktopRenderer, mergeOverlapping } from './desktop-renderer.js';
import type { InputMessage } from './desktop-state.js';
import { applyInput, createDesktopState } from './desktop-state.js';

// Small enough to be quick, large enough for the marks to cover whole chroma blocks.
const W = 960;
const H = 540;

function luma(frame: Uint8Array, x: number, y: number): number {
  return frame[y * W + x] ?? -1;
}

function differingBytes(a: Uint8Array, b: Uint8Array): number {
  let count = 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) count++;
  return count;
}

function largestDifference(a: Uint8Array, b: Uint8Array): number {
  let largest = 0;
  for (let i = 0; i < a.length; i++)
    largest = Math.max(largest, Math.abs((a[i] ?? 0) - (b[i] ?? 0)));
  return largest;
}

describe('DesktopRenderer', () => {
  test('redrawing only what changed gives the same frame as drawing everything', () => {
    const state = createDesktopState(W, H);
    const incremental = new DesktopRenderer(W, H, 'Test PC');
    const steps: InputMessage[][] = [
      [],
      [{ type: 'mouse-move', x: 0.1, y: 0.2 }],
      [
        { type: 'mouse-button', button: 0, down: true },
        { type: 'mouse-move', x: 0.52, y: 0.61 },
      ],
      [
        { type: 'mouse-button', button: 0, down: false },
        { type: 'mouse-button', button: 1, down: true },
        { type: 'mouse-button', button: 1, down: false },
      ],
      [
        { type: 'key', vkCode: 16, down: true },
        { type: 'key', vkCode: 72, down: true },
        { type: 'key', vkCode: 72, down: false },
        { type: 'key', vkCode: 16, down: false },
        { type: 'key', vkCode: 73, down: true },
      ],
      // The pointer leaves the mark it made: the mark must be whole again.
      [
        { type: 'key', vkCode: 73, down: false },
        { type: 'mouse-move', x: 0.99, y: 0.99 },
      ],
      [{ type: 'key', vkCode: 8, down: true }],
    ];
    steps.forEach((messages, frame) => {
      for (const message of messages) applyInput(state, message);
      const partial = incremental.render(state, frame).slice();
      const whole = new DesktopRenderer(W, H, 'Test PC').render(state, frame);
      // A region left out would leave a stale pointer or mark: differences of a hundred levels.
      // Antialiasing along a clip edge may differ by a level or two.
      expect(largestDifference(partial, whole), `frame ${frame}`).toBeLessThanOrEqual(8);
    });
  });

  test('draws the pointer where the moves put it, and a mark where it clicked', () => {
    const state = createDesktopState(W, H);
    const renderer = new DesktopRenderer(W, H, 'Test PC');
    const chroma = (frame: Uint8Array, plane: 'u' | 'v', x: number, y: number) =>
      frame[W * H + (plane === 'v' ? (W / 2) * (H / 2) : 0) + (y >> 1) * (W / 2) + (x >> 1)] ?? -1;
    // The desktop background at the far right is dark; the arrow is white a little below its tip.
    const [px, py] = [Math.round(0.9 * W), Math.round(0.3 * H)];
    const [ix, iy] = [px + 2, py + 5];
    const initial = renderer.render(state, 0).slice();
    applyInput(state, { type: 'mouse-move', x: 0.9, y: 0.3 });
    const moved = renderer.render(state, 1).slice();
    expect(luma(initial, ix, iy)).toBeLessThan(120);
    expect(luma(moved, ix, iy)).toBeGreaterThan(200);

    // A left click leaves a red mark (strong V), a right click a blue one (strong U), after the
    // pointer has gone elsewhere.
    applyInput(state, { type: 'mouse-button', button: 0, down: true });
    applyInput(state, { type: 'mouse-button', button: 0, down: false });
    applyInput(state, { type: 'mouse-move', x: 0.9, y: 0.7 });
    applyInput(state, { type: 'mouse-button', button: 1, down: true });
    applyInput(state, { type: 'mouse-button', button: 1, down: false });
    applyInput(state, { type: 'mouse-move', x: 0.1, y: 0.9 });
    const clicked = renderer.render(state, 2);
    const [rx, ry] = [px, Math.round(0.7 * H)];
    expect(chroma(initial, 'v', px, py)).toBeLessThan(128);
    expect(chroma(clicked, 'v', px, py)).toBeGreaterThan(180);
    expect(chroma(initial, 'u', rx, ry)).toBeLessThan(160);
    expect(chroma(clicked, 'u', rx, ry)).toBeGreaterThan(180);
    expect(chroma(clicked, 'v', rx, ry)).toBeLessThan(128);
    // The pointer is no longer where it was.
    expect(luma(clicked, ix, iy)).toBeLessThan(200);
  });

  test('a frame whose desktop did not change differs only in its taskbar', () => {
    const state = createDesktopState(W, H);
    const renderer = new DesktopRenderer(W, H, 'Test PC');
    const first = renderer.render(state, 0).slice();
    const second = renderer.render(state, 1);
    const taskbarTop = H - Math.round((44 * H) / 720);
    for (let y = 0; y < taskbarTop; y++) {
      expect(
        differingBytes(first.subarray(y * W, (y + 1) * W), second.subarray(y * W, (y + 1) * W)),
      ).toBe(0);
    }
    expect(differingBytes(first, second)).toBeGreaterThan(0);
  });
});

describe('mergeOverlapping', () => {
  test.each([
    ['apart', [r(0, 0, 2, 2), r(4, 4, 2, 2)], [r(0, 0, 2, 2), r(4, 4, 2, 2)]],
    ['touching edges stay apart', [r(0, 0, 2, 2), r(2, 0, 2, 2)], [r(0, 0, 2, 2), r(2, 0, 2, 2)]],
    ['overlapping', [r(0, 0, 4, 4), r(2, 2, 4, 4)], [r(0, 0, 6, 6)]],
    [
      'a chain joined through the grown rectangle',
      [r(0, 0, 4, 4), r(10, 0, 4, 4), r(3, 0, 8, 2)],
      [r(0, 0, 14, 4)],
    ],
  ])('%s', (_name, input, expected) => {
    expect(mergeOverlapping(input)).toEqual(expected);
  });
});

function r(x: number, y: number, w: number, h: number) {
  return { x, y, w, h };
}
