import { describe, expect, test, vi } from 'vitest';
import type { RobotModule } from './real-desktop.js';
import { displayProblem, fitWithin, robotBackend } from './real-desktop.js';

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

describe('robotBackend', () => {
  const fakeRobot = () => {
    const calls: string[] = [];
    const robot: RobotModule = {
      setXDisplayName: (name) => calls.push(`display ${name}`),
      setMouseDelay: () => undefined,
      setKeyboardDelay: () => undefined,
      moveMouse: (x, y) => calls.push(`move ${x},${y}`),
      mouseToggle: vi.fn(),
      keyToggle: vi.fn(),
      scrollMouse: vi.fn(),
      typeString: vi.fn(),
    };
    return { robot, calls };
  };

  test.each([
    ['X11 on :1', 'linux', { DISPLAY: ':1' }, ['display :1', 'move 5,6']],
    ['no DISPLAY', 'linux', {}, ['move 5,6']],
    ['Windows', 'win32', { DISPLAY: ':1' }, ['move 5,6']],
  ] as const)('%s: input goes to the display the agent shows', (_name, platform, env, expected) => {
    const { robot, calls } = fakeRobot();
    robotBackend(robot, platform, env).moveMouse(5, 6);
    expect(calls).toEqual(expected);
  });
});
