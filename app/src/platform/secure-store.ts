import { createStore, del, get, set, update, type UseStore } from 'idb-keyval';

/** Texts under keys, kept encrypted at rest. A missing key reads as null. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** One stored value: the AES-GCM nonce and the ciphertext (with its tag). */
interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

// The key lives in the same object store as the values, under an array key that no string key
// can equal, so clearing the site's storage removes both together and never leaves values that
// nothing can decrypt.
const KEY_ENTRY: IDBValidKey = ['aes-gcm-key'];

export interface SecureStoreOptions {
  /** IndexedDB database name (tests give each store its own). */
  databaseName?: string;
}

/**
 * The browser's strongest at-rest protection: values sit in IndexedDB encrypted with AES-GCM under
 * a WebCrypto key that is not extractable, so script can use the key but never read its bytes.
 */
export function createSecureStore(options: SecureStoreOptions = {}): SecureStore {
  const idb = createStore(options.databaseName ?? 'kovra-secure-store', 'entries');
  // Start-up reads the session soon after creating the store: opening the database and loading
  // the key begin now, so that they overlap whatever runs before the first read. A fresh
  // database gets no key from this; the first write creates one.
  let early: Promise<CryptoKey | undefined> | null = null;
  try {
    early = get<CryptoKey>(KEY_ENTRY, idb);
    // Its failure is met again, and reported, by the first use of the store.
    early.catch(() => undefined);
  } catch {
    // No IndexedDB at all: the same error is thrown by the first use of the store.
  }
  let key: Promise<CryptoKey> | null = null;
  const cryptoKey = (): Promise<CryptoKey> => {
    const loaded = early;
    early = null;
    key ??= loadOrCreateKey(idb, loaded).catch((error: unknown) => {
      key = null;
      throw error;
    });
    return key;
  };

  return {
    async read(name) {
      const sealed = await get<SealedValue>(name, idb);
      if (sealed === undefined) return null;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: additionalData(name) },
        await cryptoKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },
    async write(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        // The entry's name is bound in as associated data: a value moved to another key fails.
        { name: 'AES-GCM', iv, additionalData: additionalData(name) },
        await cryptoKey(),
        new TextEncoder().encode(value),
      );
      await set(name, { iv, data } satisfies SealedValue, idb);
    },
    async delete(name) {
      await del(name, idb);
    },
  };
}

function additionalData(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(name);
}

/**
 * `early` is a read of the key begun before. A key found absent then may have been stored since
 * (another tab): the update below keeps a stored key rather than replacing it.
 */
async function loadOrCreateKey(
  idb: UseStore,
  early: Promise<CryptoKey | undefined> | null,
): Promise<CryptoKey> {
  const existing = early
    ? await early.catch(() => get<CryptoKey>(KEY_ENTRY, idb))
    : await get<CryptoKey>(KEY_ENTRY, idb);
  if (existing) return existing;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // Two tabs may start at once: whichever key is stored first wins, and both then use it.
  await update<CryptoKey>(KEY_ENTRY, (old) => old ?? fresh, idb);
  const stored = await get<CryptoKey>(KEY_ENTRY, idb);
  if (!stored) throw new Error('The secure store lost its key while creating it');
  return stored;
}
