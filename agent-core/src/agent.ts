// The PC agent: its identity, its pairing codes while nobody owns it, its relay socket, and the
// one session it serves at a time, on whichever desktop it is given.

import type { RelayToAgent } from '@kovra/protocol';
import { AgentApiError } from './agent-api.js';
import type { AgentApi } from './agent-api.js';
import type { EventSink } from './agent-events.js';
import { AgentSession, OFFER_TIMEOUT_MS } from './agent-session.js';
import type { Desktop } from './desktop.js';
import { RelayClient, backoffDelay } from './relay-client.js';
import type { BackoffPolicy } from './relay-client.js';
import { PhoneKeys, newPcKey, pcSigner } from './phone-keys.js';
import type { PcSigner } from './phone-keys.js';
import { SessionAdmission } from './session-trust.js';
import type { SessionKeys } from './session-trust.js';
import type { AgentState } from './state-file.js';
import { loadState, saveState } from './state-file.js';

export interface AgentOptions {
  api: AgentApi;
  relayUrl: string | URL;
  name: string;
  statePath: string;
  desktop: Desktop;
  fps: number;
  /** Input from the phone is dropped (and logged). */
  viewOnly?: boolean;
  /**
   * Asks whether the account may take this PC. Given, the agent registers as one that approves
   * pairings and answers each request with its verdict; without it the server decides alone.
   */
  approvePairing?: (account: string) => Promise<boolean>;
  /**
   * Asks whether the owner's phone may open this session (the PC's "Ask before each session").
   * Given, a session starts only once it resolves true; its phone's offer waits meanwhile.
   */
  approveSession?: (account: string) => Promise<boolean> | true;
  /**
   * Asks whether a phone this PC does not know may be enrolled, with the short code the phone
   * shows too. Given, every unknown phone is asked about; without it, one gets in only while
   * the enrollment window is open (the first after pairing, or "Pair a new phone").
   */
  approveEnrollment?: (account: string, code: string, withdrawn: AbortSignal) => Promise<boolean>;
  /** Acts as a PC from before session keys: signs nothing, answers unsigned offers. */
  unsigned?: boolean;
  sink: EventSink;
  /** Tests shorten these. */
  backoff?: BackoffPolicy;
  pingIntervalMs?: number;
  offerTimeoutMs?: number;
}

const RETRY_BACKOFF: BackoffPolicy = { baseMs: 1000, capMs: 30_000 };

function describe(error: unknown): string {
  if (error instanceof AgentApiError) return error.message;
  if (error instanceof Error) {
    const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
    return `${error.message}${cause}`;
  }
  return String(error);
}

export class Agent {
  private readonly _o: AgentOptions;
  private readonly _desktop: Desktop;
  private readonly _relay: RelayClient;
  private _state: AgentState | null = null;
  /** null until the server has said. */
  private _paired: boolean | null = null;
  private _session: AgentSession | null = null;
  /** The key and owner the current session was admitted with; none for a PC from before keys. */
  private _sessionPhone: { key: string; owner: string } | null = null;
  private _stopped = false;
  private _registering: Promise<void> | null = null;
  private _syncing: Promise<void> | null = null;
  private _syncAgain = false;
  private _pairingRun = 0;
  private _pairingActive = false;
  private readonly _sleepers = new Set<() => void>();
  private _accepting = true;
  /** The owner's verified email, as the account API last said. */
  private _owner: string | null = null;
  /** A session its owner's phone asked for, waiting for the PC's consent; its frames wait too. */
  private _waiting: { sessionId: string; held: RelayToAgent[] } | null = null;
  /** A session whose first offer is being checked: nothing of it exists on this PC yet. */
  private _admission: SessionAdmission | null = null;
  private _signer: PcSigner | null = null;
  /** The phones this PC answers. */
  readonly phones: PhoneKeys;

  constructor(options: AgentOptions) {
    this._o = options;
    this._desktop = options.desktop;
    this.phones = new PhoneKeys({
      state: () => this._state,
      save: (state) => saveState(options.statePath, state),
    });
    // A phone removed (or forgotten with its owner) loses the session it has, not only the next.
    this.phones.onChange(() => {
      const phone = this._sessionPhone;
      const session = this._session;
      if (session === null || phone === null || this.phones.isEnrolled(phone.key, phone.owner))
        return;
      this._o.sink.log(`Session ${session.sessionId}: its phone is no longer known to this PC`);
      session.end('phone-unknown', true);
    });
    this._relay = new RelayClient({
      url: options.relayUrl,
      token: () => this._state?.agentToken ?? '',
      // A session whose peer connection outlived the last socket is named at sign-in, so the
      // relay lets its phone rejoin it.
      resume: () => {
        const session = this._session;
        return session?.live === true ? [session.sessionId] : [];
      },
      onConnected: () => {
        // The relay forgets a socket's availability with the socket.
        if (!this._accepting) this._relay.send({ type: 'availability', accepting: false });
        this._o.sink.emit({ event: 'relay-connected' });
        // A claim or a revocation may have happened while the socket was down.
        void this._syncPairing();
      },
      onMessage: (message) => {
        this._onRelayToAgent(message);
      },
      onDisconnected: ({ code, reason, authenticated, stopping }) => {
        if (authenticated && !stopping) {
          this._o.sink.log(
            `Relay connection lost (${code}${reason === '' ? '' : ` ${reason}`}); reconnecting`,
          );
        }
        // A connected session lives on its peer connection; one still negotiating (or waiting
        // for the person at the PC) cannot go on without signaling.
        if (this._session?.live !== true) this._session?.end('relay-disconnected', false);
        this._waiting = null;
        this._admission?.cancel();
        if (!stopping)
          this._o.sink.emit({
            event: 'relay-disconnected',
            reason: reason === '' ? `closed (${code})` : reason,
          });
      },
      onAuthFailed: () => {
        void this._syncPairing();
      },
      onError: (message) => {
        this._o.sink.log(message);
      },
      ...(options.backoff === undefined ? {} : { backoff: options.backoff }),
      ...(options.pingIntervalMs === undefined ? {} : { pingIntervalMs: options.pingIntervalMs }),
    });
  }

  /** Registers (or reuses the saved registration), learns whether it is paired, and goes online. */
  async start(): Promise<void> {
    const saved = await loadState(this._o.statePath);
    if (saved === null) {
      await this._register();
    } else {
      this._state = saved;
      this._o.sink.emit({ event: 'registered', deviceId: saved.deviceId, reused: true });
    }
    if (this._isStopped()) return;
    await this._ensureKey();
    this.phones.reloaded();
    await this._syncPairing();
    this._relay.start();
  }

  async stop(): Promise<void> {
    this._stopped = true;
    this._pairingRun++;
    this._wake();
    this._admission?.cancel();
    this._session?.end('shutdown', true);
    await this._relay.stop();
  }

  /** The person at the PC ends the session; the phone is told. */
  endSession(): void {
    this._session?.end('ended-on-pc', true);
  }

  /** While not accepting, the relay refuses phones with a reason they show, and so does the PC. */
  setAccepting(accepting: boolean): void {
    if (accepting === this._accepting) return;
    this._accepting = accepting;
    this._relay.send({ type: 'availability', accepting });
    this._o.sink.emit({ event: 'availability', accepting });
  }

  /** Takes the PC away from its account on the server; the relay's "revoked" follows. */
  async unpair(): Promise<void> {
    const state = this._state;
    if (state === null) return;
    await this._o.api.unpair(state.agentToken);
    await this._syncPairing();
  }

  /** The fingerprint of this PC's key, as its QR code carries it; null for an unsigned PC. */
  get keyFingerprint(): string | null {
    return this._signer?.fingerprint ?? null;
  }

  /** A registration from before keys gets its key pair now, saved before anything is signed. */
  private async _ensureKey(): Promise<void> {
    const state = this._state;
    if (this._o.unsigned === true || state === null) return;
    if (state.pcKey === undefined) {
      state.pcKey = await newPcKey();
      await saveState(this._o.statePath, state);
    }
    this._signer = await pcSigner(state.pcKey);
  }

  /** Calls, not field reads: the compiler must not assume these unchanged across an await. */
  private _isStopped(): boolean {
    return this._stopped;
  }

  private _syncRequestedMeanwhile(): boolean {
    return this._syncAgain;
  }

  private _onRelayToAgent(message: RelayToAgent): void {
    const waiting = this._waiting;
    if (
      waiting !== null &&
      'sessionId' in message &&
      message.sessionId === waiting.sessionId &&
      message.type !== 'session-request'
    ) {
      if (message.type === 'session-ended') this._waiting = null;
      else waiting.held.push(message);
      return;
    }
    const admission = this._admission;
    if (
      admission !== null &&
      'sessionId' in message &&
      message.sessionId === admission.sessionId &&
      message.type !== 'session-request'
    ) {
      if (message.type === 'session-ended' || message.type === 'session-suspended')
        admission.cancel();
      else admission.handle(message);
      return;
    }
    const session = this._session;
    switch (message.type) {
      case 'session-request':
        if (session !== null) {
          // The relay opens a session only for a device it sees idle: ours is stale.
          session.end('replaced', false);
        }
        this._waiting = null;
        this._admission?.cancel();
        if (!this._accepting) {
          // Asked before the relay heard of the pause: the phone is let go.
          this._relay.send({ type: 'session-end', sessionId: message.sessionId });
          return;
        }
        {
          // true at once: this PC does not ask before each session.
          const verdict = this._o.approveSession?.(message.account ?? '') ?? true;
          if (verdict === true) this._admit(message.sessionId, message.account);
          else void this._consentToSession(message.sessionId, message.account ?? '', verdict);
        }
        return;
      case 'offer':
        if (session?.sessionId === message.sessionId)
          session.handleOffer(message.sdp, message.auth);
        return;
      case 'answer':
        if (session?.sessionId === message.sessionId)
          session.handleAnswer(message.sdp, message.auth);
        return;
      case 'ice-candidate':
        if (session?.sessionId === message.sessionId) session.handleCandidate(message.candidate);
        return;
      case 'session-ended':
        if (session?.sessionId === message.sessionId) session.end('relay-ended', false);
        return;
      case 'session-suspended':
        // The phone's socket went away: as on our own side, only a session still negotiating ends.
        if (session?.sessionId === message.sessionId && !session.live)
          session.end('relay-disconnected', false);
        return;
      case 'pairing-request':
        void this._answerPairing(message.requestId, message.account);
        return;
      case 'paired':
        // The relay's word is confirmed by the account API before the codes go away.
        void this._syncPairing();
        return;
      case 'pairing-code-retired':
        // The server no longer takes the code on show: a new one replaces it now, not at its expiry.
        if (this._paired === false) {
          this._pairingRun++;
          this._pairingActive = false;
          this._wake();
          void this._showPairingCodes(++this._pairingRun);
        }
        return;
      case 'revoked':
        this._session?.end('revoked', false);
        this._waiting = null;
        this._admission?.cancel();
        this._o.sink.emit({ event: 'revoked' });
        this._setPaired(false);
        this._forgetPhones(null);
        return;
      default:
        return;
    }
  }

  private async _consentToSession(
    sessionId: string,
    account: string,
    verdict: Promise<boolean>,
  ): Promise<void> {
    const waiting = { sessionId, held: [] as RelayToAgent[] };
    this._waiting = waiting;
    this._relay.send({ type: 'session-waiting', sessionId });
    this._o.sink.emit({ event: 'session-consent', sessionId, account });
    const allowed = await verdict.catch(() => false);
    // The phone gave up, another phone took over, or the relay went away meanwhile.
    if (this._waiting !== waiting || this._isStopped()) return;
    this._waiting = null;
    if (!allowed || !this._accepting) {
      this._relay.send({ type: 'session-end', sessionId });
      this._o.sink.emit({ event: 'session-refused', sessionId, account });
      return;
    }
    this._admit(sessionId, account === '' ? undefined : account);
    for (const held of waiting.held) this._onRelayToAgent(held);
  }

  /**
   * The session starts only once its first offer is signed by a phone this PC answers (at once
   * for a PC from before keys).
   */
  private _admit(sessionId: string, account: string | undefined): void {
    const signer = this._signer;
    const state = this._state;
    if (signer === null || state === null) {
      this._openSession(sessionId, account, undefined);
      return;
    }
    const approve = this._o.approveEnrollment;
    const admission: SessionAdmission = new SessionAdmission({
      sessionId,
      deviceId: state.deviceId,
      ...(account === undefined ? {} : { account }),
      owner: this._owner ?? account ?? '',
      signer,
      phones: this.phones,
      ...(approve === undefined ? {} : { ask: approve }),
      send: (out) => this._relay.send(out),
      emit: (event) => {
        this._o.sink.emit(event);
      },
      log: (text) => {
        this._o.sink.log(text);
      },
      onAdmitted: (keys, frames) => {
        if (this._admission !== admission) return;
        this._admission = null;
        if (!this._accepting) {
          this._relay.send({ type: 'session-end', sessionId });
          return;
        }
        this._openSession(sessionId, account, keys);
        this._sessionPhone = { key: keys.phoneKey, owner: admission.owner };
        for (const frame of frames) this._onRelayToAgent(frame);
      },
      onClosed: () => {
        if (this._admission === admission) this._admission = null;
      },
      timeoutMs: this._o.offerTimeoutMs ?? OFFER_TIMEOUT_MS,
    });
    this._admission = admission;
  }

  private _openSession(
    sessionId: string,
    account: string | undefined,
    keys: SessionKeys | undefined,
  ): void {
    this._session = new AgentSession({
      sessionId,
      ...(account === undefined ? {} : { account }),
      ...(keys === undefined ? {} : { keys }),
      desktop: this._desktop,
      fps: this._o.fps,
      viewOnly: this._o.viewOnly === true,
      send: (out) => this._relay.send(out),
      emit: (event) => {
        this._o.sink.emit(event);
      },
      log: (text) => {
        this._o.sink.log(text);
      },
      onEnded: (ended) => {
        if (this._session !== ended) return;
        this._session = null;
        this._sessionPhone = null;
      },
      ...(this._o.offerTimeoutMs === undefined ? {} : { offerTimeoutMs: this._o.offerTimeoutMs }),
    });
  }

  private async _answerPairing(requestId: string, account: string): Promise<void> {
    const approve = this._o.approvePairing;
    this._o.sink.emit({ event: 'pairing-request', requestId, account });
    // Without a way to ask, nobody is let in on the relay's word alone.
    const approved = approve === undefined ? false : await approve(account).catch(() => false);
    if (this._isStopped()) return;
    this._relay.send({ type: approved ? 'approve' : 'deny', requestId });
    this._o.sink.emit({ event: 'pairing-answer', requestId, approved });
  }

  /**
   * Asks the server whether the device is paired; one question at a time. A request made while
   * one is out asks once more after it, since the answer on its way may predate the claim.
   */
  private _syncPairing(): Promise<void> {
    if (this._syncing !== null) {
      this._syncAgain = true;
      return this._syncing;
    }
    const run = async () => {
      do {
        this._syncAgain = false;
        await this._askPaired();
      } while (this._syncRequestedMeanwhile() && !this._isStopped());
    };
    this._syncing = run().finally(() => {
      this._syncing = null;
    });
    return this._syncing;
  }

  private async _askPaired(): Promise<void> {
    for (let attempt = 0; !this._stopped; attempt++) {
      const state = this._state;
      if (state === null) return;
      try {
        const me = await this._o.api.me(state.agentToken);
        if (this._isStopped()) return;
        this._owner = me.owner ?? null;
        this._setPaired(me.paired);
        // A new owner trusts none of the old one's phones; an unpaired PC trusts none at all.
        if (!me.paired) this._forgetPhones(null);
        else if (typeof me.owner === 'string') this._forgetPhones(me.owner);
        return;
      } catch (error) {
        if (this._isStopped()) return;
        if (error instanceof AgentApiError && error.unauthorized) {
          await this._reRegister();
          continue;
        }
        this._o.sink.emit({
          event: 'error',
          message: `Could not reach the server: ${describe(error)}`,
        });
        // Without an answer the last known state stands; an unknown one is treated as unpaired
        // so that a code is shown as soon as the server answers.
        if (this._paired === null) {
          this._setPaired(false);
          return;
        }
        await this._sleep(backoffDelay(attempt, this._o.backoff ?? RETRY_BACKOFF, Math.random));
      }
    }
  }

  private _setPaired(paired: boolean): void {
    const before = this._paired;
    this._paired = paired;
    if (paired) {
      this._pairingRun++;
      this._pairingActive = false;
      this._wake();
      if (before !== true)
        this._o.sink.emit({
          event: 'paired',
          ...(this._owner === null ? {} : { account: this._owner }),
        });
    } else if (!this._pairingActive && !this._stopped) {
      void this._showPairingCodes(++this._pairingRun);
    }
  }

  private async _showPairingCodes(run: number): Promise<void> {
    this._pairingActive = true;
    const current = () => run === this._pairingRun && !this._stopped;
    try {
      for (let failures = 0; current();) {
        const state = this._state;
        if (state === null) return;
        try {
          const code = await this._o.api.pairingCode(state.agentToken);
          if (!current()) return;
          failures = 0;
          const fingerprint = this._signer?.fingerprint;
          this._o.sink.emit({
            event: 'pairing-code',
            pin: code.pin,
            qrToken: code.qrToken,
            // The phone that scans it pins this PC's key; the server ignores what follows '#'.
            qrText: fingerprint === undefined ? code.qrToken : `${code.qrToken}#${fingerprint}`,
            expiresAt: code.expiresAt,
          });
          // A new code replaces the old one on the server, so wait for this one to expire (by
          // the server's clock) rather than refreshing early.
          const left = Date.parse(code.expiresAt) - (Date.now() + code.clockOffsetMs);
          await this._sleep(Math.max(1000, left));
        } catch (error) {
          if (!current()) return;
          if (error instanceof AgentApiError && error.unauthorized) {
            await this._reRegister();
            continue;
          }
          if (error instanceof AgentApiError && error.status === 409) {
            // Claimed meanwhile: the account API says so before the relay does.
            await this._syncPairing();
            if (current())
              await this._sleep(
                backoffDelay(failures++, this._o.backoff ?? RETRY_BACKOFF, Math.random),
              );
            continue;
          }
          this._o.sink.emit({
            event: 'error',
            message: `Could not get a pairing code: ${describe(error)}`,
          });
          await this._sleep(
            backoffDelay(failures++, this._o.backoff ?? RETRY_BACKOFF, Math.random),
          );
        }
      }
    } finally {
      if (run === this._pairingRun) this._pairingActive = false;
    }
  }

  private _forgetPhones(owner: string | null): void {
    this.phones.ownerIs(owner).catch((error: unknown) => {
      this._o.sink.emit({
        event: 'error',
        message: `Could not save the phones this PC knows: ${describe(error)}`,
      });
    });
  }

  /** The server does not know the saved token (a fresh database, a deleted device). */
  private _reRegister(): Promise<void> {
    this._registering ??= (async () => {
      this._o.sink.log('The server does not know this device; registering it again.');
      this._session?.end('revoked', false);
      await this._register();
      this._paired = null;
      this._relay.reconnectNow();
    })().finally(() => {
      this._registering = null;
    });
    return this._registering;
  }

  private async _register(): Promise<void> {
    for (let attempt = 0; !this._stopped; attempt++) {
      try {
        const registration = await this._o.api.register(
          this._o.name,
          this._o.approvePairing !== undefined,
        );
        // The PC keeps its key; the phones of the old registration are no longer its owner's.
        const pcKey = this._state?.pcKey;
        this._state = {
          deviceId: registration.deviceId,
          agentToken: registration.agentToken,
          ...(pcKey === undefined ? {} : { pcKey }),
        };
        await saveState(this._o.statePath, this._state);
        this._o.sink.emit({ event: 'registered', deviceId: registration.deviceId, reused: false });
        return;
      } catch (error) {
        if (this._isStopped()) return;
        this._o.sink.emit({ event: 'error', message: `Could not register: ${describe(error)}` });
        await this._sleep(backoffDelay(attempt, this._o.backoff ?? RETRY_BACKOFF, Math.random));
      }
    }
  }

  /** A wait that stop() and a change of pairing state cut short. */
  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this._sleepers.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this._sleepers.add(done);
    });
  }

  private _wake(): void {
    for (const wake of [...this._sleepers]) wake();
  }
}
