import { expect, test } from 'vitest';

import { getString, setString } from './preferences';

test('a text set under a key is read back; an unknown key reads as null', async () => {
  localStorage.clear();
  expect(await getString('server_url')).toBeNull();
  await setString('server_url', 'https://example.test');
  expect(await getString('server_url')).toBe('https://example.test');
  await setString('server_url', '');
  expect(await getString('server_url')).toBe('');
});
