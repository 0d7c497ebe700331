// SKELETON — the app-shell work implements it (IndexedDB, AES-GCM, non-extractable key).
/** Texts under keys, kept encrypted at rest. A missing key reads as null. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
