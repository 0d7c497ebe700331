// A phone as the tests play it against the real server: an account signed in through the account
// API, a relay socket, a real WebRTC offer, and a key pair of its own with which it signs (or,
// for the threat tests, does not sign) what it sends.

import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import {
  commitTo,
  exportPublicKey,
  generateSessionKeyPair,
  randomNonce,
  signDescription,
} from '@kovra/protocol';
import type { DescriptionAuth, SessionKeyPair } from '@kovra/protocol';
import type { PeerConnection } from '../wrtc.js';
import { createPeerConnection } from '../wrtc.js';
import { apiRequest } from '../../../scripts/processes.mjs';

export const WAIT_MS = 15_000;

/** Resolves once `probe` gives a value other than undefined; fails after `ms`. */
export function waitFor<T>(what: string, probe: () => T | undefined, ms = WAIT_MS): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const check = () => {
      const value = probe();
      if (value !== undefined) resolve(value);
      else if (Date.now() - started > ms) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(check, 10);
    };
    check();
  });
}

export function api(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; body: Record<string, unknown> | null }> {
  return apiRequest(base, method, path, body, token, WAIT_MS);
}

/** An account of the dev server: registered, verified through its outbox. */
export async function newAccount(base: string): Promise<{ email: string; password: string }> {
  const email = `keys-${randomBytes(4).toString('hex')}@example.com`;
  const password = 'Sturdy-Passw0rd!';
  const registered = await api(base, 'POST', '/api/auth/register', {
    email,
    password,
    displayName: null,
  });
  if (registered.status !== 201) throw new Error(`register answered ${registered.status}`);
  const outbox = await api(base, 'GET', '/api/dev/outbox');
  const messages = (outbox.body?.messages ?? []) as { to: string; link: string | null }[];
  const link = messages.filter((m) => m.to === email).at(-1)?.link;
  if (link === undefined || link === null) throw new Error('no verification link');
  await fetch(link, { signal: AbortSignal.timeout(WAIT_MS) });
  return { email, password };
}

/** A fresh access token of the account, as each phone that signs in gets one. */
export async function signIn(
  base: string,
  account: { email: string; password: string },
): Promise<string> {
  const login = await api(base, 'POST', '/api/auth/login', account);
  if (login.status !== 200) throw new Error(`login answered ${login.status}`);
  return login.body?.accessToken as string;
}

export interface PhoneKey {
  pair: SessionKeyPair;
  publicKey: string;
}

export async function newPhoneKey(): Promise<PhoneKey> {
  const pair = await generateSessionKeyPair(false);
  return { pair, publicKey: await exportPublicKey(pair.publicKey) };
}

export type Frame = Record<string, unknown>;

/** One relay socket of a phone, asking for one session; the test says what it sends. */
export class TestPhone {
  readonly received: Frame[] = [];
  sessionId: string | null = null;
  pc: PeerConnection | null = null;
  private readonly _ws: WebSocket;

  constructor(
    relay: string,
    accessToken: string,
    readonly deviceId: string,
  ) {
    this._ws = new WebSocket(relay);
    this._ws.on('open', () => {
      this.send({ type: 'connect', deviceId });
    });
    this._ws.on('message', (data: WebSocket.RawData) => {
      const message = JSON.parse(Buffer.from(data as Buffer).toString('utf8')) as Frame;
      this.received.push(message);
      if (message.type === 'welcome')
        this.send({ type: 'auth', token: accessToken, role: 'mobile' });
      if (message.type === 'session-created') this.sessionId = message.sessionId as string;
      if (message.type === 'ice-candidate' && this.pc !== null) {
        const candidate = message.candidate as {
          candidate: string;
          sdpMid: string | null;
          sdpMLineIndex: number | null;
        };
        // One that comes before the answer is applied is not needed: the PC sends more.
        this.pc.addIceCandidate(candidate).catch(() => undefined);
      }
    });
  }

  send(message: unknown): void {
    this._ws.send(JSON.stringify(message));
  }

  /** The first frame of `type` (matching `accept`) the relay sent; waits for it. */
  next(type: string, accept: (frame: Frame) => boolean = () => true): Promise<Frame> {
    return waitFor(`a "${type}" frame`, () =>
      this.received.find((frame) => frame.type === type && accept(frame)),
    );
  }

  has(type: string): boolean {
    return this.received.some((frame) => frame.type === type);
  }

  async session(): Promise<string> {
    return waitFor('session-created', () => this.sessionId ?? undefined);
  }

  /** A real receive-only offer, as the app makes. */
  async makeOffer(iceRestart = false): Promise<{ type: string; sdp: string }> {
    if (this.pc !== null && !iceRestart) throw new Error('one offer of this kind per phone');
    if (this.pc === null) {
      const pc = createPeerConnection([]);
      this.pc = pc;
      pc.onicecandidate = ({ candidate }) => {
        if (candidate === null || candidate.candidate === '' || this.sessionId === null) return;
        this.send({
          type: 'ice-candidate',
          sessionId: this.sessionId,
          candidate: {
            candidate: candidate.candidate,
            sdpMid: candidate.sdpMid ?? null,
            sdpMLineIndex: candidate.sdpMLineIndex ?? null,
          },
        });
      };
    }
    if (!iceRestart) this.pc.addTransceiver('video', { direction: 'recvonly' });
    const offer = await this.pc.createOffer(iceRestart ? { iceRestart: true } : {});
    await this.pc.setLocalDescription(offer);
    // As made, as the PC sends its own: reading the connection's localDescription races the
    // native library's candidate gathering.
    return { type: 'offer', sdp: offer.sdp ?? '' };
  }

  /** Signed by `key` for this device and session, with a fresh secret committed to. */
  async sign(
    key: PhoneKey,
    description: { type: string; sdp: string },
    extras: { replyTo?: string } = {},
  ): Promise<{ auth: DescriptionAuth; secret: string }> {
    const secret = randomNonce();
    const auth = await signDescription(
      key.pair.privateKey,
      key.publicKey,
      { signer: 'phone', deviceId: this.deviceId, sessionId: await this.session(), description },
      { ...extras, ...(extras.replyTo === undefined ? { commit: await commitTo(secret) } : {}) },
    );
    return { auth, secret };
  }

  async sendOffer(description: { type: string; sdp: string }, auth?: DescriptionAuth) {
    this.send({
      type: 'offer',
      sessionId: await this.session(),
      sdp: description,
      ...(auth === undefined ? {} : { auth }),
    });
  }

  close(): void {
    this.pc?.close();
    this._ws.close();
  }
}
