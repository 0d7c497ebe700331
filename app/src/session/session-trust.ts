// The phone's half of a session that no one between it and the PC can open or sit in the middle
// of. Every description the phone sends is signed with its own key; every description the PC
// sends must be signed by the PC's key as this phone knows it (pinned from the QR code, or from
// the PC's first signed answer), bound to this device and session and, for an answer, to the
// nonce of the offer it answers. The descriptions carry the DTLS fingerprints, so a relay that
// swaps one is caught here before the connection ever uses it.
import {
  commitTo,
  keyFingerprint,
  randomNonce,
  shortCode,
  signDescription,
  verifyChallenge,
  verifyDescription,
  type DescriptionAuth,
  type KeyChallenge,
} from '@kovra/protocol';

import { fitsFingerprint, type KeyStore, type PcPin, type PhoneKey } from '../platform/key-store';
import type { DescriptionLike } from './signaling-client';

/** Shown when the PC refused this phone's key. */
export const PHONE_UNKNOWN_TEXT = 'This PC does not know this phone. Pair it again on the PC.';
/** Shown when the PC's side does not prove it is the PC this phone knows. */
export const PC_UNTRUSTED_TEXT =
  'This PC could not prove it is the PC you paired. Someone may be interfering with the connection.';

/** A description (or challenge) from the PC's side that this phone does not trust. */
export class TrustRefusal extends Error {
  constructor(readonly why: string) {
    super(why);
    this.name = 'TrustRefusal';
  }
}

/** Shown when the browser cannot make or keep the phone's key (its site storage is off). */
export const NO_KEY_TEXT =
  "This browser cannot keep this phone's key. Allow this site to store data, then try again.";

/** The phone's key could not be read or made: nothing can be signed. */
export class PhoneKeyUnavailable extends Error {
  constructor(cause: unknown) {
    super(`the phone's key is unavailable: ${String(cause)}`);
    this.name = 'PhoneKeyUnavailable';
  }
}

/** What the peer connection asks of the session's trust; absent, it signs and checks nothing. */
export interface DescriptionTrust {
  signOffer(sessionId: string, description: DescriptionLike): Promise<DescriptionAuth>;
  signAnswer(sessionId: string, description: DescriptionLike): Promise<DescriptionAuth>;
  /** Settles when the PC's answer may be used; rejects with a `TrustRefusal` otherwise. */
  checkAnswer(
    sessionId: string,
    description: DescriptionLike,
    auth: DescriptionAuth | undefined,
  ): Promise<void>;
  /** The same, for an offer of the PC's (its renegotiation). */
  checkOffer(
    sessionId: string,
    description: DescriptionLike,
    auth: DescriptionAuth | undefined,
  ): Promise<void>;
}

/** The phone's latest offer: what an answer must reply to, and the secret behind its commit. */
interface SentOffer {
  nonce: string;
  commit: string;
  secret: string;
  /** The PC challenged it already: a second challenge could pick its nonce knowing the secret. */
  challenged: boolean;
}

const asDescription = (d: DescriptionLike) => ({ type: d.type ?? '', sdp: d.sdp ?? '' });

/**
 * One session attempt's trust. `prepare` loads the phone's key and the device's pin ahead, so
 * that signing the first offer waits on nothing but the signature.
 */
export class SessionTrust implements DescriptionTrust {
  private _phone: Promise<PhoneKey> | null = null;
  private _pin: Promise<PcPin | null> | null = null;
  private _offer: SentOffer | null = null;
  /** The PC key this session has accepted (from its challenge or its first signed answer). */
  private _pcKey: string | null = null;
  /** The nonce of the PC's latest offer, which the phone's answer replies to. */
  private _pcOfferNonce: string | undefined;
  /** The PC answered without a signature, and none was expected: a PC from before keys. */
  private _unsigned = false;

  constructor(
    private readonly _store: KeyStore,
    private readonly _account: string,
    private readonly _deviceId: string,
  ) {}

  prepare(): void {
    void this._phoneKey().catch(() => undefined);
    void this._pinned().catch(() => undefined);
  }

  private _phoneKey(): Promise<PhoneKey> {
    this._phone ??= this._store.phoneKey(this._account).catch((error: unknown) => {
      throw new PhoneKeyUnavailable(error);
    });
    return this._phone;
  }

  private _pinned(): Promise<PcPin | null> {
    this._pin ??= this._store.pinnedPc(this._account, this._deviceId);
    return this._pin;
  }

  async signOffer(sessionId: string, description: DescriptionLike): Promise<DescriptionAuth> {
    const secret = randomNonce();
    const commit = await commitTo(secret);
    const auth = await this._sign(sessionId, description, { commit });
    this._offer = { nonce: auth.nonce, commit, secret, challenged: false };
    return auth;
  }

  signAnswer(sessionId: string, description: DescriptionLike): Promise<DescriptionAuth> {
    const replyTo = this._pcOfferNonce;
    return this._sign(sessionId, description, replyTo === undefined ? {} : { replyTo });
  }

  private async _sign(
    sessionId: string,
    description: DescriptionLike,
    extras: { replyTo?: string; commit?: string },
  ): Promise<DescriptionAuth> {
    const phone = await this._phoneKey();
    return signDescription(
      phone.privateKey,
      phone.publicKey,
      {
        signer: 'phone',
        deviceId: this._deviceId,
        sessionId,
        description: asDescription(description),
      },
      extras,
    );
  }

  async checkAnswer(
    sessionId: string,
    description: DescriptionLike,
    auth: DescriptionAuth | undefined,
  ): Promise<void> {
    const offer = this._offer;
    if (offer === null) throw new TrustRefusal('an answer to no offer of this phone');
    if (auth === undefined) {
      await this._acceptUnsigned();
      this._offer = null;
      return;
    }
    if (auth.replyTo !== offer.nonce) throw new TrustRefusal('an answer to another offer');
    await this._checkSigned(sessionId, description, auth);
    // Answered: its secret is not revealed from now on.
    this._offer = null;
  }

  async checkOffer(
    sessionId: string,
    description: DescriptionLike,
    auth: DescriptionAuth | undefined,
  ): Promise<void> {
    if (auth === undefined) {
      await this._acceptUnsigned();
      this._pcOfferNonce = undefined;
      return;
    }
    await this._checkSigned(sessionId, description, auth);
    this._pcOfferNonce = auth.nonce;
  }

  /**
   * The PC does not know this phone yet and asks for the secret behind the offer's commitment.
   * Gives the secret to reveal and the short code to show, once the challenge is the PC's own.
   */
  async answerChallenge(
    sessionId: string,
    challenge: KeyChallenge,
  ): Promise<{ secret: string; code: string }> {
    const offer = this._offer;
    if (offer === null) throw new TrustRefusal('a challenge to no open offer');
    if (offer.challenged) throw new TrustRefusal('a second challenge to the same offer');
    offer.challenged = true;
    const phone = await this._phoneKey();
    const genuine = await verifyChallenge(challenge, {
      deviceId: this._deviceId,
      sessionId,
      phoneKey: phone.publicKey,
      commit: offer.commit,
    });
    if (!genuine) throw new TrustRefusal('a challenge with a bad signature');
    await this._checkKey(challenge.key);
    this._pcKey = challenge.key;
    const code = await shortCode({
      pcKey: challenge.key,
      phoneKey: phone.publicKey,
      pcNonce: challenge.nonce,
      phoneSecret: offer.secret,
    });
    return { secret: offer.secret, code };
  }

  /** An unsigned description: a PC from before keys, fine only while nothing is pinned. */
  private async _acceptUnsigned(): Promise<void> {
    if (this._pcKey !== null) throw new TrustRefusal('unsigned, from a PC that signed before');
    if ((await this._pinned()) !== null) throw new TrustRefusal('unsigned, from a pinned PC');
    this._unsigned = true;
  }

  private async _checkSigned(
    sessionId: string,
    description: DescriptionLike,
    auth: DescriptionAuth,
  ): Promise<void> {
    if (this._unsigned) throw new TrustRefusal('signed after answering unsigned');
    const genuine = await verifyDescription(auth, {
      signer: 'pc',
      deviceId: this._deviceId,
      sessionId,
      description: asDescription(description),
    });
    if (!genuine) throw new TrustRefusal('a bad signature');
    await this._checkKey(auth.key);
    this._pcKey = auth.key;
  }

  /** Whether `key` is the PC's as this phone knows it; pins it on first use. */
  private async _checkKey(key: string): Promise<void> {
    if (this._pcKey !== null) {
      if (key !== this._pcKey) throw new TrustRefusal('another key than earlier in the session');
      return;
    }
    const pin = await this._pinned();
    if (pin?.key !== undefined) {
      if (key !== pin.key) throw new TrustRefusal('not the pinned key');
      return;
    }
    if (pin !== null && !(await fitsFingerprint(key, pin.fingerprint)))
      throw new TrustRefusal('not the key of the scanned fingerprint');
    const fingerprint = await keyFingerprint(key);
    const fresh: PcPin = { fingerprint, key };
    this._pin = Promise.resolve(fresh);
    await this._store.pinPc(this._account, this._deviceId, fresh);
  }
}
