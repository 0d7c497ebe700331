// What this PC knows of keys: its own key pair, and the phones it answers, per owner account.
// Both live in the state file; every change is written before it takes effect for a session, so
// a phone enrolled is still enrolled after a restart, and one removed stays removed.

import {
  exportPrivateKey,
  exportPublicKey,
  generateSessionKeyPair,
  importPrivateKey,
  keyFingerprint,
} from '@kovra/protocol';
import type { SessionKey } from '@kovra/protocol';
import type { AgentState, EnrolledPhone, PcKeyRecord } from './state-file.js';

/** How long "Pair a new phone" lets the next unknown phone of the owner in. */
export const ENROLLMENT_WINDOW_MS = 5 * 60_000;

/** The PC's key, ready to sign. */
export interface PcSigner {
  publicKey: string;
  privateKey: SessionKey;
  fingerprint: string;
}

/** A new key pair as the state file keeps it. */
export async function newPcKey(): Promise<PcKeyRecord> {
  const pair = await generateSessionKeyPair(true);
  return {
    publicKey: await exportPublicKey(pair.publicKey),
    privateKey: (await exportPrivateKey(pair.privateKey)) as Record<string, unknown>,
  };
}

export async function pcSigner(record: PcKeyRecord): Promise<PcSigner> {
  return {
    publicKey: record.publicKey,
    privateKey: await importPrivateKey(record.privateKey),
    fingerprint: await keyFingerprint(record.publicKey),
  };
}

export interface PhoneKeysOptions {
  /** The state as loaded (or registered); changed in place and saved through `save`. */
  state: () => AgentState | null;
  save: (state: AgentState) => Promise<void>;
  now?: () => number;
}

/** The enrolled phones of the state file, and the window in which an unknown one may enroll. */
export class PhoneKeys {
  private readonly _o: PhoneKeysOptions;
  private readonly _now: () => number;
  private _windowUntil = 0;
  /** Writes one after another, so that an older state never lands after a newer one. */
  private _saving: Promise<void> = Promise.resolve();
  private readonly _listeners = new Set<() => void>();

  constructor(options: PhoneKeysOptions) {
    this._o = options;
    this._now = options.now ?? Date.now;
  }

  /** The enrolled phones, oldest first. */
  list(): readonly EnrolledPhone[] {
    return this._o.state()?.phones ?? [];
  }

  isEnrolled(key: string, owner: string): boolean {
    return this.list().some((phone) => phone.key === key && phone.account === owner);
  }

  /**
   * Whether an unknown phone of `owner` may enroll without a question: none of the owner's is
   * enrolled yet (the first session after pairing, or after the upgrade to keys), or the person
   * at the PC opened the window a moment ago.
   */
  windowOpen(owner: string): boolean {
    return !this.list().some((phone) => phone.account === owner) || this._now() < this._windowUntil;
  }

  /** "Pair a new phone": until when the window is open. */
  openWindow(ms = ENROLLMENT_WINDOW_MS): number {
    this._windowUntil = this._now() + ms;
    this._notify();
    return this._windowUntil;
  }

  get windowUntil(): number | null {
    return this._now() < this._windowUntil ? this._windowUntil : null;
  }

  async enroll(key: string, owner: string): Promise<EnrolledPhone> {
    const phone: EnrolledPhone = {
      key,
      fingerprint: await keyFingerprint(key),
      account: owner,
      enrolledAt: new Date(this._now()).toISOString(),
    };
    // One phone is let in per window.
    this._windowUntil = 0;
    await this._change((phones) => [...phones.filter((p) => p.key !== key), phone]);
    return phone;
  }

  /** Removes the phone of that fingerprint; false when none is enrolled. */
  async remove(fingerprint: string): Promise<boolean> {
    if (!this.list().some((phone) => phone.fingerprint === fingerprint)) return false;
    await this._change((phones) => phones.filter((phone) => phone.fingerprint !== fingerprint));
    return true;
  }

  /**
   * The PC's owner as the server now names it: phones enrolled for anyone else go. Null: it has
   * no owner (unpaired, revoked), and none stays.
   */
  async ownerIs(owner: string | null): Promise<void> {
    const keep = (phone: EnrolledPhone) => owner !== null && phone.account === owner;
    if (this.list().every(keep)) return;
    this._windowUntil = 0;
    await this._change((phones) => phones.filter(keep));
  }

  /** The state was read or replaced: whoever lists the phones lists them anew. */
  reloaded(): void {
    this._notify();
  }

  /** Once every change made so far is in the state file. */
  saved(): Promise<void> {
    return this._saving;
  }

  /** Told of every change to the list or the window; returns the unsubscribe. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _change(edit: (phones: EnrolledPhone[]) => EnrolledPhone[]): Promise<void> {
    const state = this._o.state();
    if (state === null) return Promise.resolve();
    state.phones = edit(state.phones ?? []);
    const snapshot: AgentState = { ...state, phones: [...state.phones] };
    const write = this._saving.then(() => this._o.save(snapshot));
    this._saving = write.catch(() => undefined);
    this._notify();
    return write;
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch {
        // One listener's fault does not keep the others from hearing.
      }
    }
  }
}
