// What the person at the PC is shown about the agent, kept from its events: the page reads it,
// the tray shows a line of it. One snapshot, replaced on every change.

import type { AgentEvent, ApprovalQuestion } from '@kovra/agent-core';

export interface PairingCodeView {
  pin: string;
  /** What the QR code shows: the token and this PC's key fingerprint. */
  qrText: string;
  /** By the server's clock, as the server said. */
  expiresAt: string;
}

/** An enrolled phone as the page lists it: never its whole key. */
export interface PhoneView {
  fingerprint: string;
  account: string;
  enrolledAt: string;
}

export interface DeskSnapshot {
  name: string;
  /** null until the server has said. */
  paired: boolean | null;
  /** The verified email of the account that may connect. */
  owner: string | null;
  code: PairingCodeView | null;
  online: boolean;
  /** Why the server cannot be reached, while it cannot. */
  problem: string | null;
  session: { account: string | null; since: number } | null;
  approval: ApprovalQuestion | null;
  paused: boolean;
  askEachSession: boolean;
  /** The phones whose keys this PC answers. */
  phones: PhoneView[];
  /** This PC asks its person about each new phone; otherwise "Pair a new phone" lets one in. */
  asksNewPhones: boolean;
  /** Until when (ms since the epoch) the next new phone gets in without a question. */
  newPhoneUntil: number | null;
}

type Listener = (snapshot: DeskSnapshot) => void;

export class DeskState {
  private _s: DeskSnapshot;
  private readonly _listeners = new Set<Listener>();

  constructor(
    name: string,
    private readonly _now: () => number = Date.now,
  ) {
    this._s = {
      name,
      paired: null,
      owner: null,
      code: null,
      online: false,
      problem: null,
      session: null,
      approval: null,
      paused: false,
      askEachSession: false,
      phones: [],
      asksNewPhones: true,
      newPhoneUntil: null,
    };
  }

  get snapshot(): DeskSnapshot {
    return this._s;
  }

  onChange(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  apply(event: AgentEvent): void {
    switch (event.event) {
      case 'pairing-code':
        this._set({
          paired: false,
          owner: null,
          code: { pin: event.pin, qrText: event.qrText, expiresAt: event.expiresAt },
        });
        return;
      case 'paired':
        this._set({ paired: true, owner: event.account ?? null, code: null });
        return;
      case 'revoked':
        this._set({ paired: false, owner: null, session: null });
        return;
      case 'relay-connected':
        this._set({ online: true, problem: null });
        return;
      case 'relay-disconnected':
        this._set({ online: false, problem: event.reason, session: null });
        return;
      case 'error':
        // Only a server that cannot be reached is a state; other errors pass.
        if (event.message.startsWith('Could not')) this._set({ problem: event.message });
        return;
      case 'session-start':
        this._set({ session: { account: event.account ?? null, since: this._now() } });
        return;
      case 'session-end':
        this._set({ session: null });
        return;
      case 'availability':
        this._set({ paused: !event.accepting });
        return;
      default:
        return;
    }
  }

  setApproval(approval: ApprovalQuestion | null): void {
    this._set({ approval });
  }

  setAskEachSession(on: boolean): void {
    this._set({ askEachSession: on });
  }

  setPhones(phones: PhoneView[], newPhoneUntil: number | null, asksNewPhones: boolean): void {
    this._set({ phones, newPhoneUntil, asksNewPhones });
  }

  private _set(change: Partial<DeskSnapshot>): void {
    this._s = { ...this._s, ...change };
    for (const listener of [...this._listeners]) {
      try {
        listener(this._s);
      } catch {
        // One view's fault does not keep the others current.
      }
    }
  }
}
