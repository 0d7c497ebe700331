import { expect, test, vi } from 'vitest';

import { notifyDevicesChanged, onDevicesChanged } from './devices-events';

test('subscribers hear each change until they unsubscribe, and one that throws does not stop the rest', () => {
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const first = vi.fn(() => {
    throw new Error('broken subscriber');
  });
  const second = vi.fn();
  const offFirst = onDevicesChanged(first);
  const offSecond = onDevicesChanged(second);

  notifyDevicesChanged();
  offSecond();
  notifyDevicesChanged();
  offFirst();
  notifyDevicesChanged();

  expect(first).toHaveBeenCalledTimes(2);
  expect(second).toHaveBeenCalledTimes(1);
  expect(errors).toHaveBeenCalledTimes(2);
  errors.mockRestore();
});
