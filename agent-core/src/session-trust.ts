// Whom this PC answers. A session's first offer must be signed by a phone the PC knows for its
// owner; until it is, the session does not exist on this side: no peer connection, no video, no
// desktop. An unknown phone is enrolled the first-use way, or after the person at the PC has
// compared the short code, or refused. Once admitted, every description of the session is
// signed by the PC and every one from the phone checked against the same key.

import {
  checkCommit,
  keyFingerprint,
  shortCode,
  signChallenge,
  signDescription,
  verifyDescription,
} from '@kovra/protocol';
import type {
  AgentToRelay,
  DescriptionAuth,
  RelayToAgent,
  WireSessionDescription,
} from '@kovra/protocol';
import type { AgentEvent } from './agent-events.js';
import type { PcSigner, PhoneKeys } from './phone-keys.js';

type OfferFrame = Extract<RelayToAgent, { type: 'offer' }>;

function described(sdp: WireSessionDescription): { type: string; sdp: string } {
  return { type: sdp.type ?? '', sdp: sdp.sdp ?? '' };
}

/** The signing and checking of one admitted session's descriptions. */
export class SessionKeys {
  /** The nonce of the PC's latest offer: the phone's answer must name it. */
  private _offerNonce: string | null = null;

  constructor(
    private readonly _signer: PcSigner,
    private readonly _deviceId: string,
    private readonly _sessionId: string,
    /** The phone's key, as admitted. */
    readonly phoneKey: string,
  ) {}

  private _context(signer: 'phone' | 'pc', sdp: WireSessionDescription) {
    return {
      signer,
      deviceId: this._deviceId,
      sessionId: this._sessionId,
      description: described(sdp),
    };
  }

  /** A phone's offer (the first, or an ICE restart): signed by the session's phone. */
  async checkOffer(
    sdp: WireSessionDescription,
    auth: DescriptionAuth | undefined,
  ): Promise<boolean> {
    return (
      auth?.key === this.phoneKey && (await verifyDescription(auth, this._context('phone', sdp)))
    );
  }

  /** The phone's answer to the PC's own latest offer, signed by the session's phone. */
  async checkAnswer(
    sdp: WireSessionDescription,
    auth: DescriptionAuth | undefined,
  ): Promise<boolean> {
    return (
      auth !== undefined &&
      this._offerNonce !== null &&
      auth.key === this.phoneKey &&
      auth.replyTo === this._offerNonce &&
      (await verifyDescription(auth, this._context('phone', sdp)))
    );
  }

  signAnswer(sdp: WireSessionDescription, replyTo: string): Promise<DescriptionAuth> {
    return signDescription(
      this._signer.privateKey,
      this._signer.publicKey,
      this._context('pc', sdp),
      { replyTo },
    );
  }

  async signOffer(sdp: WireSessionDescription): Promise<DescriptionAuth> {
    const auth = await signDescription(
      this._signer.privateKey,
      this._signer.publicKey,
      this._context('pc', sdp),
    );
    this._offerNonce = auth.nonce;
    return auth;
  }
}

export interface AdmissionOptions {
  sessionId: string;
  deviceId: string;
  /** Who the relay says is connecting; shown in the question. */
  account?: string;
  /** The account this PC's phones are enrolled for: its owner. */
  owner: string;
  signer: PcSigner;
  phones: PhoneKeys;
  /**
   * Given, the PC asks its person about an unknown phone, with the short code; without it, an
   * unknown phone gets in only while the enrollment window is open.
   */
  ask?: (account: string, code: string, withdrawn: AbortSignal) => Promise<boolean>;
  send: (message: AgentToRelay) => boolean;
  emit: (event: AgentEvent) => void;
  log: (message: string) => void;
  /** The offer (first) and what came with it, to be handed to the session that now starts. */
  onAdmitted: (keys: SessionKeys, frames: RelayToAgent[]) => void;
  /** Refused, timed out or cancelled: no session. */
  onClosed: () => void;
  /** How long the offer (and, when challenged, the phone's reveal) may take. */
  timeoutMs: number;
}

/** One asked-for session until its first offer is admitted or refused. */
export class SessionAdmission {
  readonly sessionId: string;
  /** The account the phone is enrolled for. */
  readonly owner: string;
  private readonly _o: AdmissionOptions;
  private _offer: OfferFrame | null = null;
  private readonly _held: RelayToAgent[] = [];
  private _closed = false;
  private _timer: NodeJS.Timeout | null;
  /** While challenged: the phone's reveal goes here. */
  private _onReveal: ((secret: string) => void) | null = null;
  /** Takes the question away from the person once nobody waits for its answer. */
  private readonly _withdrawn = new AbortController();

  constructor(options: AdmissionOptions) {
    this._o = options;
    this.sessionId = options.sessionId;
    this.owner = options.owner;
    this._timer = setTimeout(() => {
      this._o.log(`Session ${this.sessionId}: no offer from the phone`);
      this._close(true);
    }, options.timeoutMs);
  }

  /** A frame of this session from the relay. */
  handle(message: RelayToAgent): void {
    if (this._closed) return;
    if (message.type === 'offer' && this._offer === null) {
      this._offer = message;
      void this._admit(message).catch((error: unknown) => {
        this._refuse(`could not check the offer: ${String(error)}`);
      });
      return;
    }
    if (message.type === 'key-reveal') {
      this._onReveal?.(message.secret);
      return;
    }
    this._held.push(message);
  }

  /** The relay ended the session, or another took its place: it goes without a word. */
  cancel(): void {
    this._close(false);
  }

  private _isClosed(): boolean {
    return this._closed;
  }

  private _who(): string {
    return this._o.account ?? this._o.owner;
  }

  private async _admit(offer: OfferFrame): Promise<void> {
    const auth = offer.auth;
    if (auth === undefined) {
      this._refuse('refused an unsigned offer');
      return;
    }
    const context = {
      signer: 'phone' as const,
      deviceId: this._o.deviceId,
      sessionId: this.sessionId,
      description: described(offer.sdp),
    };
    const fingerprint = await keyFingerprint(auth.key).catch(() => undefined);
    if (fingerprint === undefined || !(await verifyDescription(auth, context))) {
      this._refuse('refused an offer with a bad signature', fingerprint);
      return;
    }
    if (this._isClosed()) return;
    const { phones, owner } = this._o;
    if (phones.isEnrolled(auth.key, owner)) {
      this._admitted(auth.key);
      return;
    }
    const ask = this._o.ask;
    if (ask === undefined) {
      if (!phones.windowOpen(owner)) {
        this._refuse('refused a phone it does not know', fingerprint);
        return;
      }
      await phones.enroll(auth.key, owner);
      if (this._isClosed()) return;
      this._o.emit({ event: 'phone-enrolled', account: owner, fingerprint, how: 'first-use' });
      this._admitted(auth.key);
      return;
    }
    await this._challenge(auth, fingerprint, ask);
  }

  /** Asks the phone to reveal its offer's secret, then the person to compare the short code. */
  private async _challenge(
    auth: DescriptionAuth,
    fingerprint: string,
    ask: (account: string, code: string, withdrawn: AbortSignal) => Promise<boolean>,
  ): Promise<void> {
    const commit = auth.commit;
    if (commit === undefined) {
      this._refuse(
        'refused a phone it does not know (its offer commits to no secret)',
        fingerprint,
      );
      return;
    }
    const { signer, deviceId } = this._o;
    const challenge = await signChallenge(signer.privateKey, signer.publicKey, {
      deviceId,
      sessionId: this.sessionId,
      phoneKey: auth.key,
      commit,
    });
    if (this._isClosed()) return;
    const secret = new Promise<string>((resolve) => {
      this._onReveal = resolve;
    });
    this._o.send({ type: 'key-challenge', sessionId: this.sessionId, ...challenge });
    this._o.send({ type: 'session-waiting', sessionId: this.sessionId });
    const revealed = await secret;
    this._onReveal = null;
    if (this._isClosed()) return;
    if (!(await checkCommit(revealed, commit))) {
      this._refuse('refused a phone whose secret does not match its offer', fingerprint);
      return;
    }
    const code = await shortCode({
      pcKey: signer.publicKey,
      phoneKey: auth.key,
      pcNonce: challenge.nonce,
      phoneSecret: revealed,
    });
    if (this._isClosed()) return;
    // The person's answer may take longer than an offer may.
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const account = this._who();
    this._o.emit({
      event: 'enrollment-question',
      sessionId: this.sessionId,
      account,
      code,
      fingerprint,
    });
    const allowed = await ask(account, code, this._withdrawn.signal).catch(() => false);
    if (this._isClosed()) return;
    this._o.emit({
      event: 'enrollment-answer',
      sessionId: this.sessionId,
      code,
      approved: allowed,
    });
    if (!allowed) {
      this._refuse('refused a new phone: not allowed on this PC', fingerprint, code);
      return;
    }
    await this._o.phones.enroll(auth.key, this._o.owner);
    if (this._isClosed()) return;
    this._o.emit({
      event: 'phone-enrolled',
      account: this._o.owner,
      fingerprint,
      how: 'allowed',
      code,
    });
    this._admitted(auth.key);
  }

  private _admitted(phoneKey: string): void {
    const offer = this._offer;
    if (this._isClosed() || offer === null) return;
    const keys = new SessionKeys(this._o.signer, this._o.deviceId, this.sessionId, phoneKey);
    const frames = [offer, ...this._held];
    this._closed = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._o.onAdmitted(keys, frames);
  }

  /** Logged on the PC; the phone is told the PC does not know it. Nothing else happens. */
  private _refuse(why: string, fingerprint?: string, code?: string): void {
    if (this._isClosed()) return;
    const key = fingerprint === undefined ? '' : ` (key ${fingerprint.slice(0, 8)})`;
    this._o.log(`Session ${this.sessionId}: ${why}${key} from ${this._who()}`);
    this._o.send({ type: 'session-end', sessionId: this.sessionId, reason: 'phone-unknown' });
    this._o.emit({
      event: 'phone-refused',
      sessionId: this.sessionId,
      account: this._who(),
      why,
      ...(fingerprint === undefined ? {} : { fingerprint }),
      ...(code === undefined ? {} : { code }),
    });
    this._close(false);
  }

  private _close(tellRelay: boolean): void {
    if (this._closed) return;
    this._closed = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._onReveal = null;
    this._withdrawn.abort();
    if (tellRelay) this._o.send({ type: 'session-end', sessionId: this.sessionId });
    this._o.onClosed();
  }
}
