import { describe, expect, test } from 'vitest';
import { changePicture, screenInfoOf } from '@kovra/agent-core';
import { ScreensDesktop } from './screens-desktop.js';
import { SIMULATED_CAPABILITIES } from './simulated-desktop.js';

describe('the simulated PC with several screens', () => {
  test('lists its screens, switches between them, and "fast" halves a 1440-line screen', () => {
    const desktop = new ScreensDesktop(
      { width: 1280, height: 720 },
      2,
      'Demo PC',
      SIMULATED_CAPABILITIES,
    );
    expect(screenInfoOf(desktop, false)).toMatchObject({
      width: 1280,
      height: 720,
      screens: [
        { name: 'SIM-1', width: 1280, height: 720 },
        { name: 'SIM-2', width: 2560, height: 1440 },
      ],
      screen: 0,
      quality: 'auto',
    });
    expect(changePicture(desktop, { type: 'select-screen', index: 1 })).toBe(true);
    expect([desktop.width, desktop.height]).toEqual([2560, 1440]);
    expect(desktop.renderNext().data.length).toBe((2560 * 1440 * 3) / 2);
    expect(changePicture(desktop, { type: 'set-quality', quality: 'fast' })).toBe(true);
    expect([desktop.width, desktop.height]).toEqual([1280, 720]);
    // Out of range, or the screen already shown: nothing changes, nothing is answered.
    expect(changePicture(desktop, { type: 'select-screen', index: 2 })).toBe(false);
    expect(changePicture(desktop, { type: 'select-screen', index: 1 })).toBe(false);
  });

  test('one screen offers quality alone, and a view-only session keeps the picture choices only', () => {
    const desktop = new ScreensDesktop(
      { width: 1280, height: 720 },
      1,
      'Demo PC',
      SIMULATED_CAPABILITIES,
    );
    expect(desktop.capabilities).not.toContain('screens');
    expect(screenInfoOf(desktop, true)).toEqual({
      type: 'screen-info',
      width: 1280,
      height: 720,
      capabilities: ['frame-times', 'quality'],
      quality: 'auto',
    });
  });
});
