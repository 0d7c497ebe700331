import { describe, expect, test } from 'vitest';
import { wheelArguments } from './wheel.js';

describe('wheelArguments', () => {
  test.each([
    ['linux', 0, 3, [0, -3]],
    ['linux', 2, -1, [-2, 1]],
    ['win32', 0, 1, [0, -120]],
    ['win32', -1, 0, [120, 0]],
    ['darwin', 0, 2, [0, -32]],
  ] as const)('on %s, %i, %i notches are scrollMouse(%j)', (platform, dx, dy, expected) => {
    expect(wheelArguments(dx, dy, platform)).toEqual(expected);
  });
});
