import { createStore, entries, get, set } from 'idb-keyval';
import { expect, test } from 'vitest';

import { createSecureStore } from './secure-store';

let databases = 0;
function freshName(): string {
  databases += 1;
  return `secure-store-test-${databases}`;
}

test('a value written reads back, and a missing or deleted key reads as null', async () => {
  const store = createSecureStore({ databaseName: freshName() });
  expect(await store.read('kovra_access_token')).toBeNull();
  await store.write('kovra_access_token', 'tok-é-😀');
  await store.write('kovra_user_id', 'u1');
  expect(await store.read('kovra_access_token')).toBe('tok-é-😀');
  await store.delete('kovra_access_token');
  expect(await store.read('kovra_access_token')).toBeNull();
  expect(await store.read('kovra_user_id')).toBe('u1');
});

test('values survive a new store on the same database (a restart)', async () => {
  const databaseName = freshName();
  await createSecureStore({ databaseName }).write('kovra_refresh_token', 'r1');
  expect(await createSecureStore({ databaseName }).read('kovra_refresh_token')).toBe('r1');
});

test('nothing is stored in the clear, the key cannot be exported, and each write has its own nonce', async () => {
  const databaseName = freshName();
  const store = createSecureStore({ databaseName });
  await store.write('a', 'secret-token-value');
  await store.write('b', 'secret-token-value');
  const raw = createStore(databaseName, 'entries');

  const all = await entries(raw);
  const text = JSON.stringify(all, (_k, v: unknown) =>
    v instanceof ArrayBuffer || ArrayBuffer.isView(v)
      ? Array.from(new Uint8Array(v as ArrayBuffer))
      : v,
  );
  expect(text).not.toContain('secret-token-value');

  const a = await get<{ iv: Uint8Array; data: ArrayBuffer }>('a', raw);
  const b = await get<{ iv: Uint8Array; data: ArrayBuffer }>('b', raw);
  expect(a?.iv).toHaveLength(12);
  expect(Array.from(a?.iv ?? [])).not.toEqual(Array.from(b?.iv ?? []));

  const key = await get<CryptoKey>(['aes-gcm-key'], raw);
  if (!key) throw new Error('no key stored');
  expect(key.extractable).toBe(false);
  await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
});

test('a value copied under another key does not decrypt', async () => {
  const databaseName = freshName();
  const store = createSecureStore({ databaseName });
  await store.write('kovra_user_tier', 'free');
  const raw = createStore(databaseName, 'entries');
  await set('kovra_access_token', await get('kovra_user_tier', raw), raw);
  await expect(store.read('kovra_access_token')).rejects.toThrow();
});

test('opening a store and reading from a fresh database creates no key; the first write does', async () => {
  const databaseName = freshName();
  const store = createSecureStore({ databaseName });
  expect(await store.read('kovra_access_token')).toBeNull();
  const raw = createStore(databaseName, 'entries');
  expect(await get(['aes-gcm-key'], raw)).toBeUndefined();
  await store.write('kovra_access_token', 't1');
  expect(await get(['aes-gcm-key'], raw)).toBeDefined();
});

test('a store that found no key when it opened uses the key another store has created since', async () => {
  const databaseName = freshName();
  const early = createSecureStore({ databaseName });
  // Its look-up of the key has finished, and found none.
  expect(await early.read('kovra_user_id')).toBeNull();
  const other = createSecureStore({ databaseName });
  await other.write('kovra_user_id', 'u1');

  await early.write('kovra_user_tier', 'pro');
  expect(await early.read('kovra_user_id')).toBe('u1');
  expect(await other.read('kovra_user_tier')).toBe('pro');
  expect(await createSecureStore({ databaseName }).read('kovra_user_tier')).toBe('pro');
});
