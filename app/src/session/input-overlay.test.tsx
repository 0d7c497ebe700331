import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';

import { LONG_PRESS_MS } from './gesture-recognizer';
import { InputHandler } from './input-handler';
import { _InputOverlay } from './input-overlay';
import type { Rect } from './picture-rect';

// A picture of 400 × 200 placed 50 px from the view's left edge, as the session screen would
// place a letterboxed picture.
const RECT: Rect = { left: 50, top: 0, width: 400, height: 200 };

let now = 0;

beforeEach(() => {
  now = 1000;
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // jsdom lays nothing out: the overlay's box is what its inline style names.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
    this: HTMLElement,
  ) {
    const px = (v: string) => Number.parseFloat(v) || 0;
    return new DOMRect(
      px(this.style.left),
      px(this.style.top),
      px(this.style.width),
      px(this.style.height),
    );
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function renderOverlay(onTwoFingerTap?: () => void) {
  const sent: unknown[] = [];
  const input = new InputHandler({ send: (text) => sent.push(JSON.parse(text)) }, () => now);
  const view = render(<_InputOverlay input={input} rect={RECT} onTwoFingerTap={onTwoFingerTap} />);
  return { sent, view, el: screen.getByTestId('input-overlay') };
}

/** A point given as fractions of the picture, in the page's coordinates. */
function at(fx: number, fy: number) {
  return { clientX: RECT.left + fx * RECT.width, clientY: RECT.top + fy * RECT.height };
}

const move = (x: number, y: number) => ({ type: 'mouse-move', x, y });
const button = (b: number, down: boolean) => ({ type: 'mouse-button', button: b, down });

test('a quick tap at the centre is a move to 0.5, 0.5 and a click of button 0', () => {
  const { sent, el } = renderOverlay();
  fireEvent.pointerDown(el, { pointerId: 1, ...at(0.5, 0.5) });
  now += 5;
  fireEvent.pointerUp(el, { pointerId: 1, ...at(0.5, 0.5) });
  // The lift's move came within 16 ms of the first and is dropped by the rate limit.
  expect(sent).toEqual([move(0.5, 0.5), button(0, true), button(0, false)]);
});

test('a tap lifted 16 ms later also moves to the lift point', () => {
  const { sent, el } = renderOverlay();
  fireEvent.pointerDown(el, { pointerId: 1, ...at(0.25, 0.5) });
  now += 16;
  fireEvent.pointerUp(el, { pointerId: 1, ...at(0.26, 0.5) });
  expect(sent).toEqual([move(0.25, 0.5), button(0, true), move(0.26, 0.5), button(0, false)]);
});

test("a tap at the picture's right edge sends x 1.0, whatever the bars beside it", () => {
  const { sent, el } = renderOverlay();
  fireEvent.pointerDown(el, { pointerId: 1, ...at(1, 0.5) });
  fireEvent.pointerUp(el, { pointerId: 1, ...at(1, 0.5) });
  expect(sent[0]).toEqual(move(1, 0.5));
});

test('a drag presses where it is recognised, moves with the finger, and releases without a final move', () => {
  const { sent, el } = renderOverlay();
  fireEvent.pointerDown(el, { pointerId: 1, ...at(0.1, 0.5) });
  now += 20;
  fireEvent.pointerMove(el, { pointerId: 1, ...at(0.2, 0.5) }); // 40 px: beyond the slop
  now += 20;
  fireEvent.pointerMove(el, { pointerId: 1, ...at(0.3, 0.5) });
  now += 5;
  fireEvent.pointerMove(el, { pointerId: 1, ...at(0.35, 0.5) }); // within 16 ms: dropped
  now += 20;
  fireEvent.pointerUp(el, { pointerId: 1, ...at(0.4, 0.5) });
  expect(sent).toEqual([
    move(0.1, 0.5),
    button(0, true),
    button(0, false), // the tap's start was reported, so the tap is cancelled first
    move(0.2, 0.5),
    button(0, true),
    move(0.3, 0.5),
    button(0, false),
  ]);
});

test('a drag that leaves the picture keeps moving the pointer, pinned to the edge', () => {
  const { sent, el } = renderOverlay();
  fireEvent.pointerDown(el, { pointerId: 1, ...at(0.9, 0.9) });
  now += 20;
  fireEvent.pointerMove(el, { pointerId: 1, ...at(1.2, 1.5) });
  now += 20;
  fireEvent.pointerMove(el, { pointerId: 1, ...at(-0.5, 0.5) });
  fireEvent.pointerUp(el, { pointerId: 1, ...at(-0.5, 0.5) });
  expect(sent.slice(3)).toEqual([move(1, 1), button(0, true), move(0, 0.5), button(0, false)]);
});

test('a long press releases button 0 first, then presses and releases button 1 at the touch point', () => {
  const { sent, el } = renderOverlay();
  fireEvent.pointerDown(el, { pointerId: 1, ...at(0.5, 0.25) });
  now += LONG_PRESS_MS;
  act(() => {
    vi.advanceTimersByTime(LONG_PRESS_MS);
  });
  now += 20;
  fireEvent.pointerMove(el, { pointerId: 1, ...at(0.52, 0.25) });
  fireEvent.pointerUp(el, { pointerId: 1, ...at(0.52, 0.25) });
  expect(sent).toEqual([
    move(0.5, 0.25),
    button(0, true),
    button(0, false),
    move(0.5, 0.25),
    button(1, true),
    button(1, false),
  ]);
});

test('an overlay taken away under a resting finger releases the button it pressed', () => {
  const { sent, el, view } = renderOverlay();
  fireEvent.pointerDown(el, { pointerId: 1, ...at(0.5, 0.5) });
  now += 20;
  fireEvent.pointerMove(el, { pointerId: 1, ...at(0.7, 0.5) });
  view.unmount();
  expect(sent.at(-1)).toEqual(button(0, false));
  const downs = sent.filter((m) => JSON.stringify(m).includes('"down":true')).length;
  const ups = sent.filter((m) => JSON.stringify(m).includes('"down":false')).length;
  expect(ups).toBe(downs);
});

test('a two-finger tap calls onTwoFingerTap and leaves no button held', () => {
  const onTwoFingerTap = vi.fn();
  const { sent, el } = renderOverlay(onTwoFingerTap);
  fireEvent.pointerDown(el, { pointerId: 1, ...at(0.3, 0.5) });
  fireEvent.pointerDown(el, { pointerId: 2, ...at(0.6, 0.5) });
  fireEvent.pointerUp(el, { pointerId: 2, ...at(0.6, 0.5) });
  fireEvent.pointerUp(el, { pointerId: 1, ...at(0.3, 0.5) });
  expect(onTwoFingerTap).toHaveBeenCalledTimes(1);
  expect(sent).toEqual([move(0.3, 0.5), button(0, true), button(0, false)]);
});

test('its clicks do not bubble to the screen beneath', () => {
  const outer = vi.fn();
  const input = new InputHandler({ send: () => undefined });
  render(
    <div onClick={outer}>
      <_InputOverlay input={input} rect={RECT} />
    </div>,
  );
  fireEvent.click(screen.getByTestId('input-overlay'));
  expect(outer).not.toHaveBeenCalled();
});

test('a move of a pointer that never went down on the overlay sends nothing', () => {
  const { sent, el } = renderOverlay();
  fireEvent.pointerMove(el, { pointerId: 7, ...at(0.5, 0.5) });
  fireEvent.pointerUp(el, { pointerId: 7, ...at(0.5, 0.5) });
  expect(sent).toEqual([]);
});
