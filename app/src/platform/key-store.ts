// The phone's long-lived session keys and the PCs' keys it has pinned, in IndexedDB.
//
// The phone's private key is made non-extractable and kept as the CryptoKey object itself: script
// on this origin can sign with it but never read it out, so a copy of the site's storage (or a
// script that runs later) cannot carry it to another device. Public keys and fingerprints are
// texts, as they travel.
import {
  exportPublicKey,
  generateSessionKeyPair,
  isRecord,
  keyFingerprint,
  type SessionKey,
} from '@kovra/protocol';
import { createStore, del, get, update, type UseStore } from 'idb-keyval';

/** The phone's key pair for one account. */
export interface PhoneKey {
  /** Not extractable: it signs, and can never be read out. */
  readonly privateKey: SessionKey;
  /** The public key as it travels (raw point, base64url). */
  readonly publicKey: string;
}

/**
 * What the phone knows of a PC's key. A QR code gives the fingerprint alone; the first signed
 * answer that fits it (or, with nothing pinned, the first signed answer at all) adds the key.
 */
export interface PcPin {
  readonly fingerprint: string;
  readonly key?: string;
}

export interface KeyStore {
  /** The phone's key pair for `account`, made on first use. */
  phoneKey(account: string): Promise<PhoneKey>;
  /** The PC key pinned for the device, or null when none is. */
  pinnedPc(account: string, deviceId: string): Promise<PcPin | null>;
  pinPc(account: string, deviceId: string, pin: PcPin): Promise<void>;
  /** Forgets the device's pin (the device was revoked on this phone). */
  forgetPc(account: string, deviceId: string): Promise<void>;
}

export interface KeyStoreOptions {
  /** IndexedDB database name (tests give each store its own). */
  databaseName?: string;
}

const phoneEntry = (account: string): IDBValidKey => ['phone', account];
const pcEntry = (account: string, deviceId: string): IDBValidKey => ['pc', account, deviceId];

function readPhoneKey(value: unknown): PhoneKey | null {
  if (!isRecord(value) || typeof value.publicKey !== 'string') return null;
  const privateKey = value.privateKey;
  return typeof privateKey === 'object' && privateKey !== null
    ? { privateKey, publicKey: value.publicKey }
    : null;
}

function readPin(value: unknown): PcPin | null {
  if (!isRecord(value) || typeof value.fingerprint !== 'string') return null;
  return typeof value.key === 'string'
    ? { fingerprint: value.fingerprint, key: value.key }
    : { fingerprint: value.fingerprint };
}

export function createKeyStore(options: KeyStoreOptions = {}): KeyStore {
  const idb: UseStore = createStore(options.databaseName ?? 'kovra-session-keys', 'entries');
  // Every session signs with it: loaded (or made) once per run of the app and account.
  const phoneKeys = new Map<string, Promise<PhoneKey>>();

  const loadOrMake = async (account: string): Promise<PhoneKey> => {
    const stored = readPhoneKey(await get(phoneEntry(account), idb));
    if (stored !== null) return stored;
    const pair = await generateSessionKeyPair(false);
    const fresh: PhoneKey = {
      privateKey: pair.privateKey,
      publicKey: await exportPublicKey(pair.publicKey),
    };
    // Two tabs may make one at once: the first stored wins, and both then use it, so that a
    // PC never enrolls a key this phone has since thrown away.
    await update(phoneEntry(account), (old: unknown) => readPhoneKey(old) ?? fresh, idb);
    const kept = readPhoneKey(await get(phoneEntry(account), idb));
    if (kept === null) throw new Error('The key store lost the phone key while making it');
    return kept;
  };

  return {
    phoneKey(account) {
      let key = phoneKeys.get(account);
      if (key === undefined) {
        key = loadOrMake(account);
        phoneKeys.set(account, key);
        // A failure (no IndexedDB now) is tried again by the next session.
        key.catch(() => phoneKeys.delete(account));
      }
      return key;
    },
    async pinnedPc(account, deviceId) {
      return readPin(await get(pcEntry(account, deviceId), idb));
    },
    async pinPc(account, deviceId, pin) {
      await update(pcEntry(account, deviceId), () => pin, idb);
    },
    async forgetPc(account, deviceId) {
      await del(pcEntry(account, deviceId), idb);
    },
  };
}

let shared: KeyStore | null = null;

/** The app's one key store. */
export function sessionKeyStore(): KeyStore {
  shared ??= createKeyStore();
  return shared;
}

/** Whether `text` is a PC key's fingerprint as a QR code carries it (SHA-256, base64url). */
export function isFingerprint(text: string): boolean {
  return /^[A-Za-z0-9_-]{43}$/.test(text);
}

/** Whether `key` is the one `fingerprint` names. */
export async function fitsFingerprint(key: string, fingerprint: string): Promise<boolean> {
  try {
    return (await keyFingerprint(key)) === fingerprint;
  } catch {
    return false;
  }
}
