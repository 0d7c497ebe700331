import { afterEach, describe, expect, test, vi } from 'vitest';

import { keepScreenOn } from './wake-lock';

function stubWakeLock(refuse = false) {
  const sentinels: { released: boolean }[] = [];
  const request = vi.fn(() => {
    if (refuse) return Promise.reject(new DOMException('battery saver', 'NotAllowedError'));
    const sentinel = {
      released: false,
      release() {
        sentinel.released = true;
        return Promise.resolve();
      },
    };
    sentinels.push(sentinel);
    return Promise.resolve(sentinel);
  });
  vi.stubGlobal('navigator', { wakeLock: { request } });
  return { request, sentinels };
}

function setVisibility(state: DocumentVisibilityState) {
  vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('keepScreenOn', () => {
  test('holds the screen lock, takes it again when the page comes back, and lets it go when stopped', async () => {
    const { request, sentinels } = stubWakeLock();
    const stop = keepScreenOn();
    await vi.waitFor(() => expect(sentinels).toHaveLength(1));
    expect(request).toHaveBeenCalledWith('screen');

    setVisibility('hidden');
    expect(request).toHaveBeenCalledTimes(1);
    setVisibility('visible');
    await vi.waitFor(() => expect(sentinels).toHaveLength(2));

    stop();
    expect(sentinels.at(-1)?.released).toBe(true);
    setVisibility('visible');
    expect(request).toHaveBeenCalledTimes(2);
  });

  test('a lock granted after the stop is let go at once', async () => {
    const { sentinels } = stubWakeLock();
    keepScreenOn()();
    await vi.waitFor(() => expect(sentinels[0]?.released).toBe(true));
  });

  test.each([
    ['refuses', () => stubWakeLock(true)],
    ['has none', () => vi.stubGlobal('navigator', {})],
  ])('a browser that %s is no error', async (_name, stub) => {
    stub();
    const stop = keepScreenOn();
    await Promise.resolve();
    expect(stop).not.toThrow();
  });
});
