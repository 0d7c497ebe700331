// The keys that make a session end to end: the phone and the PC each hold a long-lived ECDSA
// P-256 key pair, and every session description one of them sends (offer or answer, first one,
// renegotiation or ICE restart) is signed by its sender and checked by the other against the key
// it knows. The descriptions carry the DTLS fingerprints, so once they are authentic nobody in
// between (server, relay, Redis) can take the media path over; candidates need no signature.
//
// Through WebCrypto, the same code in the browser and in Node.js. Keys travel as the raw
// uncompressed point, signatures as WebCrypto's r||s, both base64url without padding. Every
// signed text is a JSON array led by a label of its own, so that no signature made for one
// purpose can be passed off as one for another.

import { isRecord } from './records.js';

/** A key as WebCrypto hands it out; opaque here (the DOM's and Node's types both fit). */
export type SessionKey = object;

export interface SessionKeyPair {
  publicKey: SessionKey;
  privateKey: SessionKey;
}

/** The signature on a session description, as it travels in "offer" and "answer". */
export interface DescriptionAuth {
  /** The signer's public key. */
  key: string;
  /** Fresh for each description. */
  nonce: string;
  /** An answer's: the nonce of the offer it answers. */
  replyTo?: string;
  /** A phone's offer: the commitment to the secret the phone reveals if the PC enrolls it. */
  commit?: string;
  sig: string;
}

export type Signer = 'phone' | 'pc';

/** What a description's signature binds it to. */
export interface DescriptionContext {
  signer: Signer;
  deviceId: string;
  sessionId: string;
  description: { type: string; sdp: string };
}

/** A PC's "I do not know your key": it asks the phone to reveal its offer's secret. */
export interface KeyChallenge {
  /** The PC's public key. */
  key: string;
  /** The PC's share of the short code, chosen after the phone committed to its own. */
  nonce: string;
  sig: string;
}

/** What a key challenge binds the PC to. */
export interface ChallengeContext {
  deviceId: string;
  sessionId: string;
  /** The key and the commitment of the offer being challenged. */
  phoneKey: string;
  commit: string;
}

const KEY = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNATURE = { name: 'ECDSA', hash: 'SHA-256' } as const;

/** Longest public key, nonce and signature `readDescriptionAuth` takes. */
const MAX_KEY = 128;
const MAX_NONCE = 64;
const MAX_SIG = 128;

interface Subtle {
  generateKey(
    algorithm: typeof KEY,
    extractable: boolean,
    usages: string[],
  ): Promise<SessionKeyPair>;
  importKey(
    format: 'raw' | 'jwk',
    data: Uint8Array | object,
    algorithm: typeof KEY,
    extractable: boolean,
    usages: string[],
  ): Promise<SessionKey>;
  exportKey(format: 'raw', key: SessionKey): Promise<ArrayBuffer>;
  exportKey(format: 'jwk', key: SessionKey): Promise<object>;
  sign(algorithm: typeof SIGNATURE, key: SessionKey, data: Uint8Array): Promise<ArrayBuffer>;
  verify(
    algorithm: typeof SIGNATURE,
    key: SessionKey,
    signature: Uint8Array,
    data: Uint8Array,
  ): Promise<boolean>;
  digest(algorithm: 'SHA-256', data: Uint8Array): Promise<ArrayBuffer>;
}

interface Platform {
  crypto: { subtle: Subtle; getRandomValues(array: Uint8Array): Uint8Array };
  TextEncoder: new () => { encode(text: string): Uint8Array };
}

const platform = globalThis as unknown as Platform;
const subtle = (): Subtle => platform.crypto.subtle;
const utf8 = (text: string): Uint8Array => new platform.TextEncoder().encode(text);

// ---------------------------------------------------------------------------
// base64url

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const BASE64URL = /^[A-Za-z0-9_-]*$/;

export function toBase64Url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1] ?? 0;
    const c = bytes[i + 2] ?? 0;
    const word = (a << 16) | (b << 8) | c;
    const chars = i + 2 < bytes.length ? 4 : i + 1 < bytes.length ? 3 : 2;
    for (let k = 0; k < chars; k++) out += ALPHABET.charAt((word >> (18 - 6 * k)) & 63);
  }
  return out;
}

/** Null for a text that is not base64url (or whose length no byte string has). */
export function fromBase64Url(text: string): Uint8Array | null {
  if (!BASE64URL.test(text) || text.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const char of text) {
    value = (value << 6) | ALPHABET.indexOf(char);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

// ---------------------------------------------------------------------------
// Keys

/**
 * A new key pair. The phone makes its own with `extractable` false, so that its private key can
 * be stored (in IndexedDB) and used, but never read out; the PC keeps its key in its state file
 * and so needs it extractable.
 */
export function generateSessionKeyPair(extractable: boolean): Promise<SessionKeyPair> {
  return subtle().generateKey(KEY, extractable, ['sign', 'verify']);
}

export async function exportPublicKey(key: SessionKey): Promise<string> {
  return toBase64Url(new Uint8Array(await subtle().exportKey('raw', key)));
}

/** Throws for a text that is not a P-256 public key. */
export async function importPublicKey(text: string): Promise<SessionKey> {
  const raw = fromBase64Url(text);
  if (raw?.length !== 65) throw new Error('not a P-256 public key');
  return subtle().importKey('raw', raw, KEY, true, ['verify']);
}

/** The private key in a form a state file can keep (a JWK object). */
export function exportPrivateKey(key: SessionKey): Promise<object> {
  return subtle().exportKey('jwk', key);
}

export function importPrivateKey(jwk: object): Promise<SessionKey> {
  return subtle().importKey('jwk', jwk, KEY, true, ['sign']);
}

async function sha256(text: string): Promise<Uint8Array> {
  return new Uint8Array(await subtle().digest('SHA-256', utf8(text)));
}

/** A public key's fingerprint: what a QR code carries and what a person may compare. */
export async function keyFingerprint(publicKey: string): Promise<string> {
  const raw = fromBase64Url(publicKey);
  if (raw === null) throw new Error('not a public key');
  return toBase64Url(new Uint8Array(await subtle().digest('SHA-256', raw)));
}

/** 16 random bytes: a description's nonce, a phone's secret, a PC's share of the short code. */
export function randomNonce(): string {
  return toBase64Url(platform.crypto.getRandomValues(new Uint8Array(16)));
}

// ---------------------------------------------------------------------------
// Signing

async function sign(privateKey: SessionKey, text: string): Promise<string> {
  return toBase64Url(new Uint8Array(await subtle().sign(SIGNATURE, privateKey, utf8(text))));
}

async function verify(publicKey: string, signature: string, text: string): Promise<boolean> {
  const raw = fromBase64Url(signature);
  if (raw === null) return false;
  let key: SessionKey;
  try {
    key = await importPublicKey(publicKey);
  } catch {
    return false;
  }
  return subtle().verify(SIGNATURE, key, raw, utf8(text));
}

function descriptionText(
  context: DescriptionContext,
  auth: Pick<DescriptionAuth, 'nonce' | 'replyTo' | 'commit'>,
): string {
  return JSON.stringify([
    'kovra-description-v1',
    context.signer,
    context.deviceId,
    context.sessionId,
    auth.nonce,
    auth.replyTo ?? '',
    auth.commit ?? '',
    context.description.type,
    context.description.sdp,
  ]);
}

/** Signs a description that is about to be sent; a fresh nonce each time. */
export async function signDescription(
  privateKey: SessionKey,
  publicKey: string,
  context: DescriptionContext,
  extras: { replyTo?: string; commit?: string } = {},
): Promise<DescriptionAuth> {
  const fields = { nonce: randomNonce(), ...extras };
  return {
    key: publicKey,
    ...fields,
    sig: await sign(privateKey, descriptionText(context, fields)),
  };
}

/**
 * Whether `auth` is its key's signature on this description, in this session of this device, by
 * this kind of signer. Whether the key is one to trust is the caller's question.
 */
export function verifyDescription(
  auth: DescriptionAuth,
  context: DescriptionContext,
): Promise<boolean> {
  return verify(auth.key, auth.sig, descriptionText(context, auth));
}

function challengeText(context: ChallengeContext, pcKey: string, nonce: string): string {
  return JSON.stringify([
    'kovra-key-challenge-v1',
    context.deviceId,
    context.sessionId,
    context.phoneKey,
    context.commit,
    pcKey,
    nonce,
  ]);
}

export async function signChallenge(
  privateKey: SessionKey,
  pcKey: string,
  context: ChallengeContext,
): Promise<KeyChallenge> {
  const nonce = randomNonce();
  return { key: pcKey, nonce, sig: await sign(privateKey, challengeText(context, pcKey, nonce)) };
}

export function verifyChallenge(
  challenge: KeyChallenge,
  context: ChallengeContext,
): Promise<boolean> {
  return verify(
    challenge.key,
    challenge.sig,
    challengeText(context, challenge.key, challenge.nonce),
  );
}

// ---------------------------------------------------------------------------
// Enrolling a phone: commitment and short code
//
// The phone commits to a secret in its offer; the PC, not knowing the phone's key, answers with
// a nonce of its own; only then does the phone reveal the secret, and both show a short code made
// of both keys, the nonce and the secret. Whoever sits in between has to fix its side of each
// exchange before it learns the other side's share, so it cannot search for keys that make the
// two codes agree: it matches by chance, one time in a million.

export async function commitTo(secret: string): Promise<string> {
  return toBase64Url(await sha256(JSON.stringify(['kovra-commit-v1', secret])));
}

export async function checkCommit(secret: string, commit: string): Promise<boolean> {
  return (await commitTo(secret)) === commit;
}

export interface ShortCodeShares {
  pcKey: string;
  phoneKey: string;
  pcNonce: string;
  phoneSecret: string;
}

/** The six digits both screens show, as "123 456". */
export async function shortCode(shares: ShortCodeShares): Promise<string> {
  const digest = await sha256(
    JSON.stringify([
      'kovra-short-code-v1',
      shares.pcKey,
      shares.phoneKey,
      shares.pcNonce,
      shares.phoneSecret,
    ]),
  );
  const word =
    (((digest[0] ?? 0) << 24) |
      ((digest[1] ?? 0) << 16) |
      ((digest[2] ?? 0) << 8) |
      (digest[3] ?? 0)) >>>
    0;
  const digits = String(word % 1_000_000).padStart(6, '0');
  return `${digits.slice(0, 3)} ${digits.slice(3)}`;
}

// ---------------------------------------------------------------------------
// Readers

function boundedCode(value: unknown, max: number): string | null {
  return typeof value === 'string' && value !== '' && value.length <= max && BASE64URL.test(value)
    ? value
    : null;
}

/**
 * A description's signature as it came off the wire: undefined when there is none, null when
 * there is one that is malformed (a frame that carries it is refused).
 */
export function readDescriptionAuth(value: unknown): DescriptionAuth | null | undefined {
  if (value === undefined) return undefined;
  if (!isRecord(value)) return null;
  const key = boundedCode(value.key, MAX_KEY);
  const nonce = boundedCode(value.nonce, MAX_NONCE);
  const sig = boundedCode(value.sig, MAX_SIG);
  if (key === null || nonce === null || sig === null) return null;
  const auth: DescriptionAuth = { key, nonce, sig };
  for (const name of ['replyTo', 'commit'] as const) {
    if (value[name] === undefined) continue;
    const text = boundedCode(value[name], MAX_NONCE);
    if (text === null) return null;
    auth[name] = text;
  }
  return auth;
}

/** A "key-challenge"'s members, or null when any is missing or malformed. */
export function readKeyChallenge(value: Record<string, unknown>): KeyChallenge | null {
  const key = boundedCode(value.key, MAX_KEY);
  const nonce = boundedCode(value.nonce, MAX_NONCE);
  const sig = boundedCode(value.sig, MAX_SIG);
  return key === null || nonce === null || sig === null ? null : { key, nonce, sig };
}

/** A revealed secret: the same bounds as a nonce. */
export function readSecret(value: unknown): string | null {
  return boundedCode(value, MAX_NONCE);
}
