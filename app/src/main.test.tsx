import { screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';

// Start-up runs exactly as in the page: main.tsx is imported fresh and starts by itself. Only the
// platform piece a test is about is changed (the page's Firebase defaults, the orientation lock).

declare global {
  var __FIREBASE_DEFAULTS__: unknown;
}

beforeEach(() => {
  vi.resetModules();
  document.body.innerHTML = '<div id="root"></div>';
  window.history.replaceState(null, '', '/');
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  delete globalThis.__FIREBASE_DEFAULTS__;
});

test('without Firebase defaults the fallback screen shows the error and one FLASH_CRASH line is logged', async () => {
  const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);

  await import('./main');

  const message = await screen.findByText(/^Initialization Error:/);
  expect(message.textContent).toMatch(
    /^Initialization Error:\nFirebaseError: Firebase: Need to provide options.*\(app\/no-options\)/,
  );
  expect(message.style.color).toBe('rgb(244, 67, 54)');
  expect(message.style.fontSize).toBe('16px');
  expect(message.style.textAlign).toBe('center');
  const page = message.parentElement;
  if (!page) throw new Error('the message has no page');
  expect(page.style.background).toBe('rgb(10, 10, 15)');
  expect(page.style.padding).toBe('24px');

  expect(log).toHaveBeenCalledTimes(1);
  const line = String(log.mock.calls[0]?.[0]);
  const [first, ...stack] = line.split('\n');
  expect(first).toBe(`FLASH_CRASH: ${message.textContent.split('\n')[1] ?? ''}`);
  expect(stack[0]).toMatch(/^\s+at /);

  // No way onward: nothing but the message is on the page.
  expect(document.querySelectorAll('button, a, input')).toHaveLength(0);
});

test('a browser that refuses the orientation lock still starts, signed out on /login', async () => {
  const log = vi.spyOn(console, 'error');
  globalThis.__FIREBASE_DEFAULTS__ = {
    config: { apiKey: 'demo-key', projectId: 'demo-kovra', appId: '1:1:web:1' },
  };
  const lock = vi.fn(() =>
    Promise.reject(new DOMException('not full screen', 'NotSupportedError')),
  );
  vi.stubGlobal('screen', { orientation: { lock } });

  await import('./main');

  await waitFor(() => expect(window.location.pathname).toBe('/login'));
  expect(lock).toHaveBeenCalledWith('portrait');
  expect(await screen.findByRole('button', { name: 'Sign In' })).toBeVisible();
  expect(document.title).toBe('KovraRemote');
  expect(document.documentElement.lang).toBe('en-US');
  expect(screen.queryByText(/Initialization Error/)).toBeNull();
  expect(log.mock.calls.filter((c) => String(c[0]).startsWith('FLASH_CRASH'))).toEqual([]);
});
