import { expect, test } from 'vitest';

import { createKeyStore } from './key-store';

let databases = 0;
const freshName = () => `key-store-test-${++databases}`;

test('two tabs making the phone key at once both end up with the same stored key', async () => {
  const databaseName = freshName();
  const [a, b] = await Promise.all([
    createKeyStore({ databaseName }).phoneKey('user-1'),
    createKeyStore({ databaseName }).phoneKey('user-1'),
  ]);
  expect(a.publicKey).toBe(b.publicKey);
  expect((await createKeyStore({ databaseName }).phoneKey('user-1')).publicKey).toBe(a.publicKey);
});

test('a pin is kept per account and device, replaced by a new one and forgotten alone', async () => {
  const store = createKeyStore({ databaseName: freshName() });
  await store.pinPc('user-1', 'd-1', { fingerprint: 'F1' });
  await store.pinPc('user-1', 'd-2', { fingerprint: 'F2', key: 'K2' });
  await store.pinPc('user-2', 'd-1', { fingerprint: 'G1' });
  await store.pinPc('user-1', 'd-1', { fingerprint: 'F1', key: 'K1' });
  await store.forgetPc('user-1', 'd-2');
  expect(await store.pinnedPc('user-1', 'd-1')).toEqual({ fingerprint: 'F1', key: 'K1' });
  expect(await store.pinnedPc('user-1', 'd-2')).toBeNull();
  expect(await store.pinnedPc('user-2', 'd-1')).toEqual({ fingerprint: 'G1' });
});
