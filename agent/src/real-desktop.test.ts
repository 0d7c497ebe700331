import { describe, expect, test } from 'vitest';
import { displayProblem, fitWithin } from './real-desktop.js';

describe('displayProblem', () => {
  test.each([
    ['an X11 session', 'linux', { DISPLAY: ':0' }, null],
    ['XWayland beside Wayland', 'linux', { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, null],
    ['Wayland alone', 'linux', { WAYLAND_DISPLAY: 'wayland-0' }, /Wayland session without X11/],
    ['no display at all', 'linux', {}, /DISPLAY is not set/],
    ['an empty DISPLAY', 'linux', { DISPLAY: '' }, /DISPLAY is not set/],
    ['Windows', 'win32', {}, null],
    ['macOS', 'darwin', {}, null],
  ] as const)('%s', (_name, platform, env, expected) => {
    const problem = displayProblem(env, platform);
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toMatch(expected);
  });
});

describe('fitWithin', () => {
  test.each([
    [{ width: 1920, height: 1080 }, null, { width: 1920, height: 1080 }],
    [
      { width: 1920, height: 1080 },
      { width: 1280, height: 720 },
      { width: 1280, height: 720 },
    ],
    [
      { width: 1920, height: 1080 },
      { width: 1280, height: 1280 },
      { width: 1280, height: 720 },
    ],
    [
      { width: 2560, height: 1600 },
      { width: 1280, height: 720 },
      { width: 1152, height: 720 },
    ],
    [
      { width: 1366, height: 768 },
      { width: 1920, height: 1080 },
      { width: 1366, height: 768 },
    ],
    [{ width: 1367, height: 769 }, null, { width: 1366, height: 768 }],
  ])('%j within %j is %j', (picture, max, expected) => {
    expect(fitWithin(picture, max)).toEqual(expected);
  });
});
