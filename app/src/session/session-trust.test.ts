import {
  checkCommit,
  exportPublicKey,
  generateSessionKeyPair,
  keyFingerprint,
  shortCode,
  signChallenge,
  signDescription,
  verifyDescription,
  type DescriptionAuth,
  type SessionKeyPair,
} from '@kovra/protocol';
import { beforeAll, describe, expect, test } from 'vitest';

import { createKeyStore, type KeyStore } from '../platform/key-store';
import { SessionTrust, TrustRefusal } from './session-trust';

const OFFER = { type: 'offer', sdp: 'v=0 phone offer a=fingerprint:sha-256 AA' };
const ANSWER = { type: 'answer', sdp: 'v=0 pc answer a=fingerprint:sha-256 BB' };

interface Pc {
  pair: SessionKeyPair;
  key: string;
}

async function makePc(): Promise<Pc> {
  const pair = await generateSessionKeyPair(true);
  return { pair, key: await exportPublicKey(pair.publicKey) };
}

let pc: Pc;
let other: Pc;
beforeAll(async () => {
  pc = await makePc();
  other = await makePc();
});

let databases = 0;
function freshStore(): KeyStore {
  databases += 1;
  return createKeyStore({ databaseName: `session-trust-test-${databases}` });
}

interface Answering {
  signer?: 'pc' | 'phone';
  by?: Pc;
  deviceId?: string;
  sessionId?: string;
  /** The nonce replied to; the offer's own unless given. */
  replyTo?: (offerNonce: string) => string;
  sdp?: string;
}

/** The PC's answer to `offer`, signed as told. */
function answer(offer: DescriptionAuth, a: Answering = {}): Promise<DescriptionAuth> {
  const by = a.by ?? pc;
  return signDescription(
    by.pair.privateKey,
    by.key,
    {
      signer: a.signer ?? 'pc',
      deviceId: a.deviceId ?? 'dev-1',
      sessionId: a.sessionId ?? 's-1',
      description: ANSWER,
    },
    { replyTo: a.replyTo?.(offer.nonce) ?? offer.nonce },
  );
}

function trustOn(store: KeyStore, deviceId = 'dev-1'): SessionTrust {
  const trust = new SessionTrust(store, 'user-1', deviceId);
  trust.prepare();
  return trust;
}

describe('the phone signs what it sends', () => {
  test('an offer, with its commitment, as this phone for this device and session', async () => {
    const store = freshStore();
    const trust = trustOn(store);
    const auth = await trust.signOffer('s-1', OFFER);
    const phoneKey = (await store.phoneKey('user-1')).publicKey;
    expect(auth.key).toBe(phoneKey);
    expect(auth.commit).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const context = {
      signer: 'phone',
      deviceId: 'dev-1',
      sessionId: 's-1',
      description: OFFER,
    } as const;
    expect(await verifyDescription(auth, context)).toBe(true);
    // Bound to what it signs: another session or another SDP does not verify.
    expect(await verifyDescription(auth, { ...context, signer: 'phone', sessionId: 's-2' })).toBe(
      false,
    );
    expect(
      await verifyDescription(auth, {
        ...context,
        signer: 'phone',
        description: { type: 'offer', sdp: OFFER.sdp.replace('AA', 'CC') },
      }),
    ).toBe(false);
    // Every offer commits to a secret of its own.
    expect((await trust.signOffer('s-1', OFFER)).commit).not.toBe(auth.commit);
  });

  test("an answer to the PC's renegotiation replies to that offer's nonce", async () => {
    const trust = trustOn(freshStore());
    const offer = await trust.signOffer('s-1', OFFER);
    await trust.checkAnswer('s-1', ANSWER, await answer(offer));
    const pcOffer = await signDescription(pc.pair.privateKey, pc.key, {
      signer: 'pc',
      deviceId: 'dev-1',
      sessionId: 's-1',
      description: OFFER,
    });
    await trust.checkOffer('s-1', OFFER, pcOffer);
    const reply = await trust.signAnswer('s-1', ANSWER);
    expect(reply.replyTo).toBe(pcOffer.nonce);
  });

  test('two accounts on one phone have keys of their own, kept across runs of the app', async () => {
    const name = `session-trust-keys-${++databases}`;
    const first = await createKeyStore({ databaseName: name }).phoneKey('user-1');
    const again = await createKeyStore({ databaseName: name }).phoneKey('user-1');
    const second = await createKeyStore({ databaseName: name }).phoneKey('user-2');
    expect(again.publicKey).toBe(first.publicKey);
    expect(second.publicKey).not.toBe(first.publicKey);
    // The private key signs but never leaves: WebCrypto refuses to export it.
    expect((first.privateKey as CryptoKey).extractable).toBe(false);
    await expect(crypto.subtle.exportKey('jwk', first.privateKey as CryptoKey)).rejects.toThrow();
  });
});

describe("the PC's answer", () => {
  test('signed by a PC never seen is taken, and its key pinned for that device alone', async () => {
    const store = freshStore();
    const trust = trustOn(store);
    const offer = await trust.signOffer('s-1', OFFER);
    await trust.checkAnswer('s-1', ANSWER, await answer(offer));
    expect(await store.pinnedPc('user-1', 'dev-1')).toEqual({
      key: pc.key,
      fingerprint: await keyFingerprint(pc.key),
    });
    expect(await store.pinnedPc('user-1', 'dev-2')).toBeNull();
    expect(await store.pinnedPc('user-2', 'dev-1')).toBeNull();

    // The next session with that device takes that key's answers only.
    const next = trustOn(store);
    const nextOffer = await next.signOffer('s-2', OFFER);
    await expect(
      next.checkAnswer('s-2', ANSWER, await answer(nextOffer, { by: other, sessionId: 's-2' })),
    ).rejects.toThrow(TrustRefusal);
    await next.checkAnswer('s-2', ANSWER, await answer(nextOffer, { sessionId: 's-2' }));
  });

  test.each<[string, Answering]>([
    ['signed for another session', { sessionId: 's-0' }],
    ['signed for another device', { deviceId: 'dev-2' }],
    ['signed as a phone, not as the PC', { signer: 'phone' }],
    ['replying to another offer', { replyTo: () => 'AAAAAAAAAAAAAAAAAAAAAA' }],
  ])('%s is refused, and pins nothing', async (_name, how) => {
    const store = freshStore();
    const trust = trustOn(store);
    const offer = await trust.signOffer('s-1', OFFER);
    await expect(trust.checkAnswer('s-1', ANSWER, await answer(offer, how))).rejects.toThrow(
      TrustRefusal,
    );
    expect(await store.pinnedPc('user-1', 'dev-1')).toBeNull();
  });

  test('whose SDP was changed after signing (a swapped DTLS fingerprint) is refused', async () => {
    const trust = trustOn(freshStore());
    const offer = await trust.signOffer('s-1', OFFER);
    const swapped = { type: 'answer', sdp: ANSWER.sdp.replace('BB', 'EE') };
    await expect(trust.checkAnswer('s-1', swapped, await answer(offer))).rejects.toThrow(
      TrustRefusal,
    );
  });

  test('an answer to an earlier offer does not fit a later one (a replay)', async () => {
    const trust = trustOn(freshStore());
    const first = await trust.signOffer('s-1', OFFER);
    const old = await answer(first);
    await trust.signOffer('s-1', OFFER);
    await expect(trust.checkAnswer('s-1', ANSWER, old)).rejects.toThrow(TrustRefusal);
  });

  test('unsigned is taken from a PC never pinned (one from before keys), refused once pinned', async () => {
    const store = freshStore();
    const legacy = trustOn(store);
    await legacy.signOffer('s-1', OFFER);
    await legacy.checkAnswer('s-1', ANSWER, undefined);
    // Nothing to pin: the next session takes it unsigned again.
    expect(await store.pinnedPc('user-1', 'dev-1')).toBeNull();
    // Its renegotiation, unsigned too, is taken in that session.
    await legacy.checkOffer('s-1', OFFER, undefined);

    await store.pinPc('user-1', 'dev-1', {
      fingerprint: await keyFingerprint(pc.key),
      key: pc.key,
    });
    const pinned = trustOn(store);
    await pinned.signOffer('s-2', OFFER);
    await expect(pinned.checkAnswer('s-2', ANSWER, undefined)).rejects.toThrow(TrustRefusal);
  });

  test('a fingerprint from a QR code takes only its own key, which it then pins', async () => {
    const store = freshStore();
    await store.pinPc('user-1', 'dev-1', { fingerprint: await keyFingerprint(pc.key) });
    const wrong = trustOn(store);
    const offer = await wrong.signOffer('s-1', OFFER);
    await expect(
      wrong.checkAnswer('s-1', ANSWER, await answer(offer, { by: other })),
    ).rejects.toThrow(TrustRefusal);
    // Nor unsigned: a pinned PC always signs.
    const unsigned = trustOn(store);
    await unsigned.signOffer('s-1', OFFER);
    await expect(unsigned.checkAnswer('s-1', ANSWER, undefined)).rejects.toThrow(TrustRefusal);

    const right = trustOn(store);
    const offer2 = await right.signOffer('s-1', OFFER);
    await right.checkAnswer('s-1', ANSWER, await answer(offer2));
    expect((await store.pinnedPc('user-1', 'dev-1'))?.key).toBe(pc.key);
  });

  test("a renegotiation offer signed by another key than the session's is refused", async () => {
    const trust = trustOn(freshStore());
    const offer = await trust.signOffer('s-1', OFFER);
    await trust.checkAnswer('s-1', ANSWER, await answer(offer));
    const context = {
      signer: 'pc',
      deviceId: 'dev-1',
      sessionId: 's-1',
      description: OFFER,
    } as const;
    const foreign = await signDescription(other.pair.privateKey, other.key, context);
    await expect(trust.checkOffer('s-1', OFFER, foreign)).rejects.toThrow(TrustRefusal);
    await expect(trust.checkOffer('s-1', OFFER, undefined)).rejects.toThrow(TrustRefusal);
  });
});

describe("the PC's key challenge", () => {
  async function challenged(store: KeyStore, by: Pc = pc) {
    const trust = trustOn(store);
    const offer = await trust.signOffer('s-1', OFFER);
    const phoneKey = (await store.phoneKey('user-1')).publicKey;
    const challenge = await signChallenge(by.pair.privateKey, by.key, {
      deviceId: 'dev-1',
      sessionId: 's-1',
      phoneKey,
      commit: offer.commit ?? '',
    });
    return { trust, offer, phoneKey, challenge };
  }

  test('reveals the committed secret, and the code is the one the PC computes', async () => {
    const { trust, offer, phoneKey, challenge } = await challenged(freshStore());
    const { secret, code } = await trust.answerChallenge('s-1', challenge);
    // What the PC checks and computes on its side from the same shares.
    expect(await checkCommit(secret, offer.commit ?? '')).toBe(true);
    expect(code).toBe(
      await shortCode({ pcKey: pc.key, phoneKey, pcNonce: challenge.nonce, phoneSecret: secret }),
    );
    expect(code).toMatch(/^\d{3} \d{3}$/);
    // The answer that follows must come from the key that challenged.
    await expect(
      trust.checkAnswer('s-1', ANSWER, await answer(offer, { by: other })),
    ).rejects.toThrow(TrustRefusal);
  });

  test('a second challenge to the same offer is refused: it could choose its nonce knowing the secret', async () => {
    const { trust, challenge } = await challenged(freshStore());
    await trust.answerChallenge('s-1', challenge);
    await expect(trust.answerChallenge('s-1', { ...challenge })).rejects.toThrow(TrustRefusal);
  });

  test.each<[string, (c: { key: string; nonce: string; sig: string }) => object]>([
    ['with a bad signature', (c) => ({ ...c, nonce: 'AAAAAAAAAAAAAAAAAAAAAA' })],
    ['for another session', (c) => c],
  ])('%s is refused and reveals nothing', async (name, change) => {
    const { trust, challenge } = await challenged(freshStore());
    const sessionId = name === 'for another session' ? 's-9' : 's-1';
    await expect(
      trust.answerChallenge(sessionId, change(challenge) as typeof challenge),
    ).rejects.toThrow(TrustRefusal);
  });

  test('from another key than the pinned one is refused', async () => {
    const store = freshStore();
    await store.pinPc('user-1', 'dev-1', {
      fingerprint: await keyFingerprint(pc.key),
      key: pc.key,
    });
    const { trust, challenge } = await challenged(store, other);
    await expect(trust.answerChallenge('s-1', challenge)).rejects.toThrow(TrustRefusal);
  });
});
