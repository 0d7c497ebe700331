import { describe, expect, test } from 'vitest';

import { CAP_RIGHT_BUTTON, CAP_WHEEL } from './gesture-input';
import { trackpadGain } from './trackpad-mode';
import type { Zoom } from './zoom';
import { playGestures } from '../test-support/gesture-session';

// The cursor starts at the PC's (0.5, 0.5); the picture is 1000 × 500 view pixels.

/** Two fingers slide 20 pixels up together. */
const TWO_FINGERS_UP = [
  'down 1 400,200',
  'down 2 600,200',
  'move 1 400,180',
  'move 2 600,180',
  'up 1 400,180',
  'up 2 600,180',
];

describe('trackpad mode', () => {
  test.each<[string, string[], string[], string[]]>([
    [
      'a slow slide moves the cursor as far as the finger, and the PC pointer ends at the cursor',
      [],
      [
        'down 1 500,250',
        'wait 100',
        'move 1 520,250',
        'wait 100',
        'move 1 530,250',
        'wait 100',
        'move 1 540,260',
        'up 1 540,260',
      ],
      ['move 0.51,0.5', 'move 0.52,0.52', 'move 0.52,0.52'],
    ],
    [
      'a fast slide moves it further',
      [],
      ['down 1 500,250', 'wait 50', 'move 1 520,250', 'wait 20', 'move 1 620,250', 'up 1 620,250'],
      ['move 0.9,0.5', 'move 0.9,0.5'],
    ],
    [
      'the cursor stops at the edge of the screen',
      [],
      ['down 1 500,250', 'wait 50', 'move 1 520,250', 'wait 20', 'move 1 720,250', 'up 1 720,250'],
      ['move 1,0.5', 'move 1,0.5'],
    ],
    [
      'a tap clicks where the cursor is, once no second touch has followed it',
      [],
      ['down 1 100,100', 'wait 50', 'up 1 100,100', 'wait 250'],
      ['move 0.5,0.5', 'down 0', 'up 0'],
    ],
    ['a tap waits for a possible drag', [], ['down 1 100,100', 'up 1 100,100', 'wait 249'], []],
    [
      'a finger resting still and lifted clicks nothing',
      [],
      ['down 1 100,100', 'wait 600', 'up 1 100,100', 'wait 300'],
      [],
    ],
    [
      'a tap and a slide: press at the cursor, move, release, and no click first',
      [],
      [
        'down 1 500,250',
        'wait 50',
        'up 1 500,250',
        'wait 100',
        'down 1 505,250',
        'wait 20',
        'move 1 530,250',
        'wait 100',
        'move 1 540,250',
        'up 1 540,250',
      ],
      ['move 0.5,0.5', 'down 0', 'move 0.51,0.5', 'move 0.51,0.5', 'up 0'],
    ],
    [
      'a tap and a held touch: pressed until the lift',
      [],
      ['down 1 500,250', 'up 1 500,250', 'wait 100', 'down 1 500,250', 'wait 500', 'up 1 500,250'],
      ['move 0.5,0.5', 'down 0', 'move 0.5,0.5', 'up 0'],
    ],
    [
      'two quick taps are two clicks at once, the PC’s double click',
      [],
      ['down 1 500,250', 'up 1 500,250', 'wait 100', 'down 1 502,250', 'wait 50', 'up 1 502,250'],
      ['move 0.5,0.5', 'down 0', 'up 0', 'move 0.5,0.5', 'down 0', 'up 0'],
    ],
    [
      'a two-finger tap brings the bar back when the agent has no right button',
      [],
      ['down 1 100,100', 'down 2 300,100', 'up 1 100,100', 'up 2 300,100'],
      ['bar'],
    ],
    [
      'a two-finger tap is a right click at the cursor',
      [CAP_RIGHT_BUTTON],
      ['down 1 100,100', 'down 2 300,100', 'up 1 100,100', 'up 2 300,100'],
      ['move 0.5,0.5', 'down 1', 'up 1'],
    ],
    [
      'a tap then a second finger: the tap clicks, then the two-finger tap',
      [CAP_RIGHT_BUTTON],
      [
        'down 1 500,250',
        'up 1 500,250',
        'wait 100',
        'down 1 500,250',
        'down 2 700,250',
        'up 1 500,250',
        'up 2 700,250',
      ],
      ['move 0.5,0.5', 'down 0', 'up 0', 'move 0.5,0.5', 'down 1', 'up 1'],
    ],
    ['two fingers scroll where the cursor is', [CAP_WHEEL], TWO_FINGERS_UP, ['wheel 0,1']],
    ['without a wheel, two fingers on a fitted picture do nothing', [], TWO_FINGERS_UP, []],
  ])('%s', (_name, capabilities, steps, expected) => {
    expect(playGestures(steps, { mode: 'trackpad', capabilities }).sent).toEqual(expected);
  });

  test('a zoomed picture follows the cursor, and slides are measured on the zoomed picture', () => {
    const zoom: Zoom = { scale: 2, cx: 0.5, cy: 0.5 };
    const run = playGestures(
      [
        'down 1 500,250',
        'wait 50',
        'move 1 520,250',
        'wait 20',
        'move 1 620,250',
        'wait 20',
        'move 1 720,250',
        'up 1 720,250',
      ],
      { mode: 'trackpad', zoom },
    );
    // 100 view pixels at gain 4 on a 2000-pixel picture: a fifth of the screen each.
    expect(run.sent).toEqual(['move 0.7,0.5', 'move 0.9,0.5', 'move 0.9,0.5']);
    // The cursor at 0.9 would sit at x 1300; the picture moved so it is 40 pixels inside the edge.
    expect(run.zoom.zoom.cx).toBeCloseTo(0.67, 6);
    expect(run.zoom.picture.left + 0.9 * run.zoom.picture.width).toBeCloseTo(960, 6);
  });

  test.each([
    [0, 1],
    [0.15, 1],
    [0.65, 2],
    [10, 4],
    [Number.NaN, 1],
  ])('at %f px/ms the cursor moves %f× as far as the finger', (speed, gain) => {
    expect(trackpadGain(speed)).toBeCloseTo(gain, 6);
  });
});
