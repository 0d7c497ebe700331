import { screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';

// Start-up runs exactly as in the page: main.tsx is imported fresh and starts by itself. Only the
// platform piece a test is about is changed (the page's Firebase defaults, the orientation lock).

declare global {
  var __FIREBASE_DEFAULTS__: unknown;
}

beforeEach(() => {
  vi.resetModules();
  document.head.innerHTML = '';
  document.body.innerHTML = '<div id="root"></div>';
  window.history.replaceState(null, '', '/');
  localStorage.clear();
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

const STYLE_RULES_KEY = 'kovra-style-rules';

/** Starts the app as the page does, signed out, and waits for the sign-in screen. */
async function startSignedOut(): Promise<void> {
  vi.resetModules();
  document.head.innerHTML = '';
  document.body.innerHTML = '<div id="root"></div>';
  window.history.replaceState(null, '', '/');
  globalThis.__FIREBASE_DEFAULTS__ = {
    config: { apiKey: 'demo-key', projectId: 'demo-kovra', appId: '1:1:web:1' },
  };
  await import('./main');
  expect(await screen.findByRole('button', { name: 'Sign In' })).toBeVisible();
}

/** Style elements whose rules the style cache generated during this start. */
const generatedStyles = () => document.querySelectorAll('style[data-emotion="css"]');
/** The element of rules kept by an earlier start, adopted by the style cache. */
const keptStyles = () => document.querySelector('style[data-emotion^="css "]');

test('a second start takes the style rules that the first one kept instead of generating them', async () => {
  await startSignedOut();
  expect(generatedStyles().length).toBeGreaterThan(0);
  expect(keptStyles()).toBeNull();
  window.dispatchEvent(new Event('pagehide'));
  const kept = JSON.parse(localStorage.getItem(STYLE_RULES_KEY) ?? 'null') as {
    names: string[];
    css: string;
  } | null;
  expect(kept?.names.length).toBeGreaterThan(0);

  await startSignedOut();
  const adopted = keptStyles();
  expect(adopted?.getAttribute('data-emotion')).toBe(`css ${kept?.names.join(' ') ?? ''}`);
  expect(generatedStyles()).toHaveLength(0);
  // Every generated class that the screen uses is defined by the kept rules.
  const used = new Set(
    [...document.querySelectorAll('#root *')].flatMap((el) =>
      [...el.classList].filter((name) => name.startsWith('css-')),
    ),
  );
  expect(used.size).toBeGreaterThan(0);
  for (const name of used) expect(adopted?.textContent).toContain(`.${name}`);
});

test.each([
  ['kept by another build', (entry: Record<string, unknown>) => ({ ...entry, build: 'other' })],
  ['names that are not texts', (entry: Record<string, unknown>) => ({ ...entry, names: [1] })],
  ['a name with a space', (entry: Record<string, unknown>) => ({ ...entry, names: ['a b'] })],
])('style rules %s are not taken: the rules are generated', async (_case, spoil) => {
  await startSignedOut();
  window.dispatchEvent(new Event('pagehide'));
  const entry = JSON.parse(localStorage.getItem(STYLE_RULES_KEY) ?? '{}') as Record<
    string,
    unknown
  >;
  localStorage.setItem(STYLE_RULES_KEY, JSON.stringify(spoil(entry)));

  await startSignedOut();
  expect(keptStyles()).toBeNull();
  expect(generatedStyles().length).toBeGreaterThan(0);
});

test('a kept entry that is not JSON does not stop start-up', async () => {
  localStorage.setItem(STYLE_RULES_KEY, '{not json');
  await startSignedOut();
  expect(keptStyles()).toBeNull();
  expect(generatedStyles().length).toBeGreaterThan(0);
});
