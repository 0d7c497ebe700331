import { describe, expect, it } from 'vitest';

import { parseRelayInbound, parseRelayToAgent, parseRelayToPhone } from './relay.js';
import {
  checkCommit,
  commitTo,
  exportPrivateKey,
  exportPublicKey,
  fromBase64Url,
  generateSessionKeyPair,
  importPrivateKey,
  keyFingerprint,
  randomNonce,
  shortCode,
  signChallenge,
  signDescription,
  toBase64Url,
  verifyChallenge,
  verifyDescription,
  type DescriptionContext,
} from './session-keys.js';

const offer: DescriptionContext = {
  signer: 'phone',
  deviceId: 'device-1',
  sessionId: 'session-1',
  description: {
    type: 'offer',
    sdp: 'v=0\r\na=fingerprint:sha-256 AA:BB\r\n',
  },
};

describe('base64url', () => {
  it('agrees with Node.js for every length and refuses what is not base64url', () => {
    for (let length = 0; length < 40; length++) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + length * 11) & 0xff);
      const text = toBase64Url(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64url'));
      expect(fromBase64Url(text)).toEqual(bytes);
    }
    expect(fromBase64Url('ab+c')).toBeNull();
    expect(fromBase64Url('abcde')).toBeNull();
  });
});

describe('signed descriptions', () => {
  it('verify only for the very description, session, device and signer they were made for', async () => {
    const keys = await generateSessionKeyPair(false);
    const publicKey = await exportPublicKey(keys.publicKey);
    const commit = await commitTo('secret');
    const auth = await signDescription(keys.privateKey, publicKey, offer, { commit });
    expect(await verifyDescription(auth, offer)).toBe(true);

    const tampered: DescriptionContext[] = [
      {
        ...offer,
        description: { type: 'offer', sdp: offer.description.sdp.replace('AA:BB', 'AA:BC') },
      },
      { ...offer, description: { type: 'answer', sdp: offer.description.sdp } },
      { ...offer, sessionId: 'session-2' },
      { ...offer, deviceId: 'device-2' },
      { ...offer, signer: 'pc' },
    ];
    for (const context of tampered) expect(await verifyDescription(auth, context)).toBe(false);
    expect(await verifyDescription({ ...auth, commit: await commitTo('other') }, offer)).toBe(
      false,
    );
    expect(await verifyDescription({ ...auth, replyTo: randomNonce() }, offer)).toBe(false);

    const other = await generateSessionKeyPair(false);
    const otherKey = await exportPublicKey(other.publicKey);
    expect(await verifyDescription({ ...auth, key: otherKey }, offer)).toBe(false);
    expect(await verifyDescription({ ...auth, key: 'not-a-key' }, offer)).toBe(false);
  });

  it('works with a PC key kept as JWK and read back', async () => {
    const keys = await generateSessionKeyPair(true);
    const publicKey = await exportPublicKey(keys.publicKey);
    const restored = await importPrivateKey(
      JSON.parse(JSON.stringify(await exportPrivateKey(keys.privateKey))) as object,
    );
    const answer: DescriptionContext = { ...offer, signer: 'pc' };
    const auth = await signDescription(restored, publicKey, answer, { replyTo: 'n' });
    expect(await verifyDescription(auth, answer)).toBe(true);
    expect(auth.replyTo).toBe('n');
  });
});

describe('enrolling a phone', () => {
  it('binds the challenge to the offer it answers', async () => {
    const pc = await generateSessionKeyPair(true);
    const pcKey = await exportPublicKey(pc.publicKey);
    const context = {
      deviceId: 'device-1',
      sessionId: 'session-1',
      phoneKey: 'phone-key',
      commit: await commitTo('s'),
    };
    const challenge = await signChallenge(pc.privateKey, pcKey, context);
    expect(await verifyChallenge(challenge, context)).toBe(true);
    expect(await verifyChallenge(challenge, { ...context, phoneKey: 'another-phone' })).toBe(false);
    expect(await verifyChallenge({ ...challenge, nonce: randomNonce() }, context)).toBe(false);
  });

  it('opens a commitment with its secret only', async () => {
    const commit = await commitTo('secret');
    expect(await checkCommit('secret', commit)).toBe(true);
    expect(await checkCommit('secreT', commit)).toBe(false);
  });

  it('makes one six-digit code of all four shares, any of which changes it', async () => {
    const shares = { pcKey: 'pc', phoneKey: 'phone', pcNonce: 'n', phoneSecret: 's' };
    const code = await shortCode(shares);
    expect(code).toMatch(/^\d{3} \d{3}$/);
    expect(await shortCode({ ...shares })).toBe(code);
    // Each share, changed, gives another code (a one in a million coincidence aside: these
    // inputs are fixed, so the test cannot flicker).
    for (const name of Object.keys(shares) as (keyof typeof shares)[])
      expect(await shortCode({ ...shares, [name]: `${shares[name]}x` })).not.toBe(code);
  });

  it('gives a fingerprint of 32 bytes that tells keys apart', async () => {
    const a = await exportPublicKey((await generateSessionKeyPair(false)).publicKey);
    const b = await exportPublicKey((await generateSessionKeyPair(false)).publicKey);
    const fingerprint = await keyFingerprint(a);
    expect(fromBase64Url(fingerprint)?.length).toBe(32);
    expect(await keyFingerprint(b)).not.toBe(fingerprint);
  });
});

describe('signatures on the relay', () => {
  const auth = { key: 'AAAA', nonce: 'bbbb', sig: 'cccc', commit: 'dddd' };
  const frame = (extra: Record<string, unknown>) =>
    JSON.stringify({ type: 'offer', sessionId: 's', sdp: { type: 'offer', sdp: 'v=0' }, ...extra });

  it('passes a well-formed signature on, on every side', () => {
    expect(parseRelayInbound(frame({ auth }))).toMatchObject({ auth });
    expect(parseRelayToAgent(frame({ auth }))).toMatchObject({ auth });
    expect(parseRelayToPhone(frame({ auth }))).toMatchObject({ auth });
    expect(parseRelayInbound(frame({}))).not.toHaveProperty('auth');
  });

  it.each([
    ['not an object', 'x'],
    ['no signature', { key: 'AAAA', nonce: 'bbbb' }],
    ['not base64url', { ...auth, sig: 'cc cc' }],
    ['too long', { ...auth, key: 'A'.repeat(129) }],
    ['a commit of the wrong type', { ...auth, commit: 5 }],
  ])('refuses a frame whose signature is malformed (%s) on the relay and the PC', (_, bad) => {
    expect(parseRelayInbound(frame({ auth: bad }))).toBeNull();
    expect(parseRelayToAgent(frame({ auth: bad }))).toBeNull();
    // The phone reads it as unsigned, which it refuses where it expects a signature.
    expect(parseRelayToPhone(frame({ auth: bad }))).not.toHaveProperty('auth');
  });

  it('reads the challenge, the reveal and the refusal of an unknown phone', () => {
    const challenge = {
      type: 'key-challenge',
      sessionId: 's',
      key: 'AAAA',
      nonce: 'bb',
      sig: 'cc',
    };
    expect(parseRelayInbound(JSON.stringify(challenge))).toEqual(challenge);
    expect(parseRelayToPhone(JSON.stringify(challenge))).toEqual(challenge);
    const reveal = { type: 'key-reveal', sessionId: 's', secret: 'abc' };
    expect(parseRelayInbound(JSON.stringify(reveal))).toEqual(reveal);
    expect(parseRelayToAgent(JSON.stringify(reveal))).toEqual(reveal);
    expect(parseRelayInbound(JSON.stringify({ ...reveal, secret: '' }))).toBeNull();
    const end = { type: 'session-end', sessionId: 's', reason: 'phone-unknown' };
    expect(parseRelayInbound(JSON.stringify(end))).toEqual(end);
    expect(parseRelayInbound(JSON.stringify({ ...end, reason: 'other' }))).toBeNull();
    expect(
      parseRelayToPhone(JSON.stringify({ type: 'session-ended', reason: 'phone-unknown' })),
    ).toEqual({ type: 'session-ended', reason: 'phone-unknown' });
  });
});
