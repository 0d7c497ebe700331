import { afterEach, describe, expect, test, vi } from 'vitest';

import {
  enterImmersive,
  exitImmersive,
  setPreferredOrientations,
  setSystemOverlayStyle,
} from './display';

afterEach(() => {
  vi.unstubAllGlobals();
  document.head.innerHTML = '';
});

function stubOrientation(lock: ((o: string) => Promise<void>) | undefined) {
  vi.stubGlobal('screen', { orientation: lock ? { lock } : {} });
}

describe('setPreferredOrientations', () => {
  test('asks the browser for the orientation and waits for it', async () => {
    let confirm: () => void = () => undefined;
    const lock = vi.fn(() => new Promise<void>((resolve) => (confirm = resolve)));
    stubOrientation(lock);
    let done = false;
    const call = setPreferredOrientations('landscape').then((locked) => {
      done = true;
      return locked;
    });
    await Promise.resolve();
    expect(lock).toHaveBeenCalledWith('landscape');
    expect(done).toBe(false);
    confirm();
    await expect(call).resolves.toBe(true);
    expect(done).toBe(true);
  });

  test.each([
    [
      'refuses the lock',
      () => Promise.reject(new DOMException('not full screen', 'NotSupportedError')),
    ],
    [
      'throws at once',
      () => {
        throw new TypeError('lock is not supported');
      },
    ],
    ['has no lock', undefined],
  ])('resolves to false when the browser %s', async (_name, lock) => {
    stubOrientation(lock);
    await expect(setPreferredOrientations('portrait')).resolves.toBe(false);
  });
});

describe('immersive mode', () => {
  test('asks for full screen without navigation UI, and a refusal is not an error', async () => {
    const request = vi.fn(() => Promise.reject(new TypeError('Permissions check failed')));
    document.documentElement.requestFullscreen = request;
    await expect(enterImmersive()).resolves.toBeUndefined();
    expect(request).toHaveBeenCalledWith({ navigationUI: 'hide' });
  });

  test('leaving full screen when not in it does nothing', async () => {
    const exit = vi.fn(() => Promise.resolve());
    document.exitFullscreen = exit;
    await exitImmersive();
    expect(exit).not.toHaveBeenCalled();
  });
});

test('the overlay style sets the theme colour, creating the meta element when it is missing', () => {
  setSystemOverlayStyle();
  expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe(
    '#0A0A0F',
  );
  setSystemOverlayStyle({ themeColor: '#000000' });
  expect(document.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1);
  expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe(
    '#000000',
  );
});
