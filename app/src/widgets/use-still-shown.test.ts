import { renderHook } from '@testing-library/react';
import { expect, test } from 'vitest';

import { useStillShown } from './use-still-shown';

test('true while mounted, the same function on every render, false for good once unmounted', () => {
  const view = renderHook(() => useStillShown());
  const first = view.result.current;
  expect(first()).toBe(true);
  view.rerender();
  expect(view.result.current).toBe(first);
  expect(first()).toBe(true);
  view.unmount();
  expect(first()).toBe(false);
});
