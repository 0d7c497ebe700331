import { act, render, screen } from '@testing-library/react';
import { useEffect, useRef } from 'react';
import { afterEach, expect, test, vi } from 'vitest';

import { SnackbarHost, useKeepClearOfSnackbars, useSnackbar } from './snackbar-host';

/** The host's show, as the screen below it was given it. */
const screenApi: { show: ReturnType<typeof useSnackbar> } = { show: () => undefined };
const show: ReturnType<typeof useSnackbar> = (...args) => {
  screenApi.show(...args);
};

function Screen({ bottomAction }: { bottomAction?: { top: number; height: number } }) {
  const showSnackbar = useSnackbar();
  useEffect(() => {
    screenApi.show = showSnackbar;
  }, [showSnackbar]);
  const ref = useRef<HTMLButtonElement>(null);
  useKeepClearOfSnackbars(ref);
  if (!bottomAction) return null;
  return (
    <button
      ref={(element) => {
        ref.current = element;
        if (element) {
          element.getBoundingClientRect = () =>
            ({ top: bottomAction.top, height: bottomAction.height }) as DOMRect;
        }
      }}
    >
      Enter PIN instead
    </button>
  );
}

afterEach(() => {
  vi.useRealTimers();
});

const shownText = () => screen.queryByRole('status')?.textContent ?? null;

test('each snack bar stays 4 seconds; the next waits its turn and gets its own 4 seconds', async () => {
  vi.useFakeTimers();
  render(
    <SnackbarHost>
      <Screen />
    </SnackbarHost>,
  );
  act(() => {
    show('first');
    show('second');
  });
  // What shows, every 100 ms for 10 seconds (React's effects run between the steps).
  const seen: (string | null)[] = [shownText()];
  for (let t = 100; t <= 10_000; t += 100) {
    await act(() => vi.advanceTimersByTimeAsync(100));
    seen.push(shownText());
  }
  const firstShown = seen.filter((text) => text === 'first').length * 100;
  const secondFrom = seen.indexOf('second') * 100;
  const secondShown = seen.filter((text) => text === 'second').length * 100;
  // Four seconds each, plus the short exit transition, one after the other, never mixed.
  expect(firstShown).toBeGreaterThanOrEqual(4_000);
  expect(firstShown).toBeLessThanOrEqual(4_400);
  expect(secondFrom).toBeGreaterThanOrEqual(4_000);
  expect(secondShown).toBeGreaterThanOrEqual(4_000);
  expect(secondShown).toBeLessThanOrEqual(4_400);
  expect(seen.slice(0, 40).every((text) => text === 'first')).toBe(true);
  expect(seen.at(-1)).toBeNull();
});

test.each([
  ['no bottom action', undefined, '24px'],
  // 844 high, the action's top at 780: the snack bar floats 64 + 8 above the bottom edge.
  ['a bottom action', { top: 780, height: 40 }, '72px'],
])('with %s, a snack bar floats %#', (_case, bottomAction, bottom) => {
  vi.stubGlobal('innerHeight', 844);
  render(
    <SnackbarHost>
      <Screen bottomAction={bottomAction} />
    </SnackbarHost>,
  );
  act(() => {
    show('Invalid PIN');
  });
  const snackbar = screen.getByRole('status').closest('.MuiSnackbar-root');
  expect(snackbar && getComputedStyle(snackbar).bottom).toBe(bottom);
  vi.unstubAllGlobals();
});
