// What the agent reports. With --json each event is one line on standard output, so the
// end-to-end tests and the benchmarks can follow it; otherwise a person reads it.

import QRCode from 'qrcode';
import type { InputMessage } from '@kovra/protocol';
import { keyName } from './key-names.js';
import { displayText } from './display-text.js';

export type AgentEvent =
  | { event: 'registered'; deviceId: string; reused: boolean }
  /** `qrText`: what the QR code shows, the token and (when this PC signs) its key's fingerprint. */
  | { event: 'pairing-code'; pin: string; qrToken: string; qrText: string; expiresAt: string }
  /** `account`: the owner's verified email, where the server says it. */
  | { event: 'paired'; account?: string }
  | { event: 'relay-connected' }
  | { event: 'relay-disconnected'; reason: string }
  /** The page for the person at the PC, with its secret. */
  | { event: 'local-page'; url: string }
  /** Paused (false) or resumed by the person at the PC. */
  | { event: 'availability'; accepting: boolean }
  /** The owner's phone asks for a session, and the PC asks its person first. */
  | { event: 'session-consent'; sessionId: string; account: string }
  | { event: 'session-refused'; sessionId: string; account: string }
  | { event: 'pairing-request'; requestId: string; account: string }
  | { event: 'pairing-answer'; requestId: string; approved: boolean }
  /** A phone the PC does not know asks for a session; the person compares the short code. */
  | {
      event: 'enrollment-question';
      sessionId: string;
      account: string;
      code: string;
      fingerprint: string;
    }
  | { event: 'enrollment-answer'; sessionId: string; code: string; approved: boolean }
  | {
      event: 'phone-enrolled';
      account: string;
      fingerprint: string;
      how: 'first-use' | 'allowed';
      code?: string;
    }
  /** An offer the PC did not answer: unsigned, badly signed, or from a phone it does not know. */
  | {
      event: 'phone-refused';
      sessionId: string;
      account: string;
      why: string;
      fingerprint?: string;
      code?: string;
    }
  | { event: 'session-start'; sessionId: string; account?: string }
  | { event: 'input'; message: InputMessage; receivedAt: number }
  | { event: 'session-end'; sessionId: string; reason: SessionEndReason; account?: string }
  | { event: 'revoked' }
  | { event: 'error'; message: string };

export type SessionEndReason =
  | 'relay-ended'
  | 'peer-failed'
  | 'peer-closed'
  | 'relay-disconnected'
  | 'replaced'
  | 'revoked'
  | 'no-offer'
  | 'negotiation-failed'
  /** A later description of the phone was not signed by the session's phone. */
  | 'phone-unknown'
  | 'ended-on-pc'
  | 'shutdown';

export interface EventSink {
  emit(event: AgentEvent): void;
  /** Diagnostics that are not events: always on standard error. */
  log(message: string): void;
}

export interface Writable {
  write(text: string): unknown;
}

export class JsonEventSink implements EventSink {
  constructor(
    private readonly _out: Writable,
    private readonly _err: Writable,
  ) {}

  emit(event: AgentEvent): void {
    this._out.write(`${JSON.stringify(event)}\n`);
  }

  log(message: string): void {
    this._err.write(`${message}\n`);
  }
}

/** "123456" as "123 456", the way people read a PIN aloud. */
export function formatPin(pin: string): string {
  return /^\d{6}$/.test(pin) ? `${pin.slice(0, 3)} ${pin.slice(3)}` : pin;
}

function describeInput(message: InputMessage): string | null {
  switch (message.type) {
    // Moves come sixty times a second during a drag; the desktop shows where the pointer is.
    case 'mouse-move':
      return null;
    case 'mouse-button':
      return `Mouse button ${message.button} ${message.down ? 'down' : 'up'}`;
    case 'key':
      return `Key ${keyName(message.vkCode)} (${message.vkCode}) ${message.down ? 'down' : 'up'}`;
    case 'mouse-wheel':
      return `Wheel ${message.dx}, ${message.dy}`;
    // What is typed or copied may be private: its length only.
    case 'text':
      return `Text of ${Array.from(message.text).length} characters`;
    case 'clipboard':
      return `Clipboard of ${Array.from(message.text).length} characters`;
  }
}

export class HumanEventSink implements EventSink {
  constructor(
    private readonly _name: string,
    private readonly _out: Writable,
    private readonly _err: Writable,
    private readonly _qr: (text: string) => Promise<string> = (text) =>
      QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'M' }),
  ) {}

  emit(event: AgentEvent): void {
    switch (event.event) {
      case 'registered':
        this._line(
          event.reused
            ? `${this._name} is registered as device ${event.deviceId}.`
            : `Registered ${this._name} as a new device (${event.deviceId}).`,
        );
        return;
      case 'pairing-code':
        void this._showCode(event.pin, event.qrText, event.expiresAt);
        return;
      case 'paired':
        this._line(`${this._name} is paired. Tap "Connect" on it in the app to see this desktop.`);
        return;
      case 'relay-connected':
        this._line('Connected to the relay; the app shows this PC online.');
        return;
      case 'relay-disconnected':
        // Said by the log line of the relay client already.
        return;
      case 'local-page':
        this._line(`This PC's page (pairing code, who is connected, Pause): ${event.url}`);
        return;
      case 'availability':
        this._line(
          event.accepting
            ? 'Resumed: phones may connect again.'
            : 'Paused: this PC refuses new sessions until Resume.',
        );
        return;
      case 'session-consent':
        // Asked by whoever answers it, as a pairing is.
        return;
      case 'session-refused':
        this._line(`The session with ${event.account} was not allowed.`);
        return;
      case 'pairing-request':
        // The question itself is asked by whoever answers it (see pairing-approval).
        return;
      case 'pairing-answer':
        this._line(event.approved ? 'Pairing allowed.' : 'Pairing refused.');
        return;
      case 'enrollment-question':
        // Asked by whoever answers it, as a pairing is.
        return;
      case 'enrollment-answer':
        this._line(event.approved ? 'The new phone was allowed.' : 'The new phone was refused.');
        return;
      case 'phone-enrolled':
        this._line(
          `This PC now knows a phone of ${displayText(event.account)} (key ${event.fingerprint.slice(0, 8)}).`,
        );
        return;
      case 'phone-refused':
        this._line(`This PC ${event.why} from ${displayText(event.account)}.`);
        return;
      case 'session-start':
        this._line(
          event.account === undefined
            ? 'A phone is connecting…'
            : `${displayText(event.account)} is connecting from their phone…`,
        );
        return;
      case 'input': {
        const text = describeInput(event.message);
        if (text !== null) this._line(text);
        return;
      }
      case 'session-end':
        this._line(
          event.account === undefined
            ? `The session ended (${event.reason}).`
            : `The session with ${displayText(event.account)} ended (${event.reason}).`,
        );
        return;
      case 'revoked':
        this._line(`${this._name} was removed from its account. It can be paired again:`);
        return;
      case 'error':
        this._err.write(`Error: ${displayText(event.message)}\n`);
        return;
    }
  }

  log(message: string): void {
    this._err.write(`${message}\n`);
  }

  private _line(text: string): void {
    this._out.write(`${text}\n`);
  }

  private async _showCode(pin: string, qrText: string, expiresAt: string): Promise<void> {
    const qr = await this._qr(qrText).catch(
      (error: unknown) => `(The QR code could not be drawn: ${String(error)}. Use the PIN.)\n`,
    );
    const until = new Date(expiresAt).toLocaleTimeString();
    this._out.write(
      `\nTo pair ${this._name} with your phone:\n` +
        `Open the app, tap Add Device, scan this code or enter PIN ${formatPin(pin)}\n\n` +
        `${qr}\nThe code is valid until ${until}; a new one follows then.\n\n`,
    );
  }
}
