// What a server, relay or Redis in the wrong hands can try against a PC, tried: the real server
// (built, in dev mode) mints the tokens and relays the frames, the agent core runs here on a
// desktop that counts what is asked of it, and the phone is played by the test, with or without
// a key, through the real account API and relay.

import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { keyFingerprint, shortCode, verifyChallenge, verifyDescription } from '@kovra/protocol';
import type { DescriptionAuth, KeyChallenge } from '@kovra/protocol';
import { devServerArgs, serverMain, startServer } from '../../scripts/processes.mjs';
import type { Child } from '../../scripts/processes.mjs';
import { Agent } from './agent.js';
import { AgentApi, relayUrl } from './agent-api.js';
import { CollectingSink } from './test-support/collecting-sink.js';
import { FakeDesktop } from './test-support/fake-desktop.js';
import {
  TestPhone,
  api,
  newAccount,
  newPhoneKey,
  signIn,
  waitFor,
} from './test-support/signing-phone.js';
import type { Frame, PhoneKey } from './test-support/signing-phone.js';

const SERVER_BUILT = existsSync(serverMain);
if (!SERVER_BUILT) {
  // The server project's global setup builds it in a whole run; alone, build it first.
  console.warn(
    `Skipping the session key threat tests: ${serverMain} is missing (npm run build -w server).`,
  );
}

interface Question {
  account: string;
  code: string;
  answer: (allowed: boolean) => void;
  withdrawn: AbortSignal;
}

interface TestPc {
  agent: Agent;
  sink: CollectingSink;
  desktop: FakeDesktop;
  deviceId: string;
  statePath: string;
  /** The fingerprint the QR code carried, which the phone pins. */
  fingerprint: string;
  account: { email: string; password: string };
  questions: Question[];
}

describe.skipIf(!SERVER_BUILT)('a PC against the real server and relay', () => {
  let server: Child | null = null;
  let base = '';
  let relay = '';
  let dir = '';
  const agents: Agent[] = [];
  const phones: TestPhone[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'session-threats-'));
    const started = await startServer(devServerArgs(), { cwd: dir, timeoutMs: 20_000 });
    server = started.server;
    base = started.url;
    relay = `${base.replace(/^http/, 'ws')}/relay`;
  }, 60_000);

  afterEach(async () => {
    for (const phone of phones.splice(0)) phone.close();
    for (const agent of agents.splice(0)) await agent.stop();
  });

  afterAll(async () => {
    if (server !== null) await server.stop();
    if (dir !== '') await rm(dir, { recursive: true, force: true });
  });

  /**
   * A PC paired to a new account by its QR code; `ask` makes it one that asks its person,
   * `unsigned` one from before keys.
   */
  async function pairedPc(ask = false, unsigned = false): Promise<TestPc> {
    const sink = new CollectingSink();
    const desktop = new FakeDesktop();
    const questions: Question[] = [];
    const statePath = join(await mkdtemp(join(dir, 'pc-')), 'state.json');
    const agent = new Agent({
      api: new AgentApi(base),
      relayUrl: relayUrl(base),
      name: 'Threat PC',
      statePath,
      desktop,
      fps: 5,
      sink,
      unsigned,
      ...(ask
        ? {
            approveEnrollment: (account: string, code: string, withdrawn: AbortSignal) =>
              new Promise<boolean>((answer) => {
                questions.push({ account, code, answer, withdrawn });
              }),
          }
        : {}),
    });
    agents.push(agent);
    await agent.start();
    const code = await waitFor('a pairing code', () => sink.of('pairing-code')[0]);
    await waitFor('online', () => (sink.count('relay-connected') > 0 ? true : undefined));
    const account = await newAccount(base);
    const claim = await api(
      base,
      'POST',
      '/api/pairing/claim',
      { token: code.qrText },
      await signIn(base, account),
    );
    expect(claim.status).toBe(200);
    await waitFor('paired', () => sink.of('paired')[0]);
    const [, fingerprint = ''] = code.qrText.split('#');
    const deviceId = sink.of('registered')[0]?.deviceId ?? '';
    return { agent, sink, desktop, deviceId, statePath, fingerprint, account, questions };
  }

  /** A phone of the PC's owner asking for a session, signed in with a token of its own. */
  async function phoneOf(pc: TestPc): Promise<TestPhone> {
    const phone = new TestPhone(relay, await signIn(base, pc.account), pc.deviceId);
    phones.push(phone);
    await phone.session();
    return phone;
  }

  /** The PC answered: its answer is signed by the key the QR code pinned, for this offer. */
  async function expectSignedAnswer(
    pc: TestPc,
    phone: TestPhone,
    offer: DescriptionAuth,
    accept: (frame: Frame) => boolean = () => true,
  ): Promise<Frame> {
    const answer = await phone.next('answer', accept);
    const auth = answer.auth as DescriptionAuth;
    const description = answer.sdp as { type: string; sdp: string };
    const context = {
      signer: 'pc' as const,
      deviceId: pc.deviceId,
      sessionId: await phone.session(),
      description,
    };
    expect(await verifyDescription(auth, context)).toBe(true);
    expect(await keyFingerprint(auth.key)).toBe(pc.fingerprint);
    expect(auth.replyTo).toBe(offer.nonce);
    // Whoever rewrites the DTLS fingerprint on the way is caught by the phone's check.
    const swapped = description.sdp.replace(
      /a=fingerprint:sha-256 \S+/,
      'a=fingerprint:sha-256 AA',
    );
    expect(swapped).not.toBe(description.sdp);
    expect(
      await verifyDescription(auth, { ...context, description: { ...description, sdp: swapped } }),
    ).toBe(false);
    return answer;
  }

  /** The PC refused the phone: told so, nothing answered, nothing started on the PC. */
  async function expectRefused(pc: TestPc, phone: TestPhone, logged: string): Promise<void> {
    const sessionId = await phone.session();
    expect(await phone.next('session-ended')).toEqual({
      type: 'session-ended',
      sessionId,
      reason: 'phone-unknown',
    });
    expect(phone.has('answer')).toBe(false);
    expect(pc.sink.of('session-start').filter((e) => e.sessionId === sessionId)).toEqual([]);
    expect(pc.sink.of('phone-refused').filter((e) => e.sessionId === sessionId)).toHaveLength(1);
    expect(pc.sink.logs.filter((line) => line.includes(sessionId)).join('\n')).toContain(logged);
  }

  /** A session of an enrolled phone, answered, then left; the PC is idle again after. */
  async function knownSession(pc: TestPc, key: PhoneKey): Promise<void> {
    const phone = await phoneOf(pc);
    const offer = await phone.makeOffer();
    const { auth } = await phone.sign(key, offer);
    await phone.sendOffer(offer, auth);
    await expectSignedAnswer(pc, phone, auth);
    await leave(pc, phone);
  }

  async function leave(pc: TestPc, phone: TestPhone): Promise<void> {
    const sessionId = await phone.session();
    phone.send({ type: 'disconnect', sessionId });
    await waitFor('the PC let the session go', () =>
      pc.sink.of('session-end').find((e) => e.sessionId === sessionId),
    );
  }

  test("an unsigned offer, sent with the owner's own valid token, starts nothing", async () => {
    const pc = await pairedPc();
    // Before any phone is enrolled, when the PC would still let one in on first use.
    const phone = await phoneOf(pc);
    await phone.sendOffer(await phone.makeOffer());
    await expectRefused(pc, phone, 'refused an unsigned offer');
    expect([pc.desktop.feeds, pc.desktop.released]).toEqual([0, 0]);
    // The window is still open for the owner's real phone.
    await knownSession(pc, await newPhoneKey());
  });

  test('once a phone is enrolled, no offer but its own signature for this session opens one', async () => {
    const pc = await pairedPc();
    const owned = await newPhoneKey();
    // The first phone after pairing is enrolled on first use, and known from then on.
    await knownSession(pc, owned);
    await knownSession(pc, owned);
    expect(pc.sink.of('phone-enrolled')).toMatchObject([{ how: 'first-use' }]);
    const feeds = pc.desktop.feeds;
    const released = pc.desktop.released;

    /** Each attempt connects a phone of the owner's account and sends one offer on it. */
    const connect = () => phoneOf(pc);
    const attempts: [string, () => Promise<TestPhone>, string][] = [
      [
        'unsigned',
        async () => {
          const phone = await connect();
          await phone.sendOffer(await phone.makeOffer());
          return phone;
        },
        'refused an unsigned offer',
      ],
      [
        "signed by another phone's key",
        async () => {
          const phone = await connect();
          const offer = await phone.makeOffer();
          await phone.sendOffer(offer, (await phone.sign(await newPhoneKey(), offer)).auth);
          return phone;
        },
        'refused a phone it does not know',
      ],
      [
        "naming the enrolled phone's key, signed by another",
        async () => {
          const phone = await connect();
          const offer = await phone.makeOffer();
          const { auth } = await phone.sign(await newPhoneKey(), offer);
          await phone.sendOffer(offer, { ...auth, key: owned.publicKey });
          return phone;
        },
        'refused an offer with a bad signature',
      ],
      [
        "the enrolled phone's signature on an SDP with another DTLS fingerprint",
        async () => {
          const phone = await connect();
          const offer = await phone.makeOffer();
          const { auth } = await phone.sign(owned, offer);
          const sdp = offer.sdp.replace(/a=fingerprint:sha-256 \S+/, 'a=fingerprint:sha-256 AA');
          expect(sdp).not.toBe(offer.sdp);
          await phone.sendOffer({ ...offer, sdp }, auth);
          return phone;
        },
        'refused an offer with a bad signature',
      ],
      [
        "the enrolled phone's signed offer of another session, replayed",
        async () => {
          // The relay kept a signed offer of the owner's phone, and replays it into a session of its own.
          const past = await connect();
          const offer = await past.makeOffer();
          const { auth } = await past.sign(owned, offer);
          const phone = await connect();
          await phone.sendOffer(offer, auth);
          return phone;
        },
        'refused an offer with a bad signature',
      ],
    ];
    for (const [name, attempt, logged] of attempts) {
      const phone = await attempt();
      await expectRefused(pc, phone, logged).catch((error: unknown) => {
        throw new Error(`${name}: ${String(error)}`);
      });
    }
    expect([pc.desktop.feeds, pc.desktop.released]).toEqual([feeds, released]);
    // The owner's phone still gets in.
    await knownSession(pc, owned);
  });

  test('a PC from before keys answers an unsigned offer, and its QR code and answer carry no key', async () => {
    const pc = await pairedPc(false, true);
    expect(pc.fingerprint).toBe('');
    const phone = await phoneOf(pc);
    await phone.sendOffer(await phone.makeOffer());
    const answer = await phone.next('answer');
    expect(answer.auth).toBeUndefined();
    expect(JSON.parse(await readFile(pc.statePath, 'utf8'))).not.toHaveProperty('pcKey');
  });

  test('"Pair a new phone" lets one more in; unpairing forgets them all', async () => {
    const pc = await pairedPc();
    const first = await newPhoneKey();
    const second = await newPhoneKey();
    await knownSession(pc, first);

    const refused = await phoneOf(pc);
    const offer = await refused.makeOffer();
    await refused.sendOffer(offer, (await refused.sign(second, offer)).auth);
    await expectRefused(pc, refused, 'refused a phone it does not know');

    pc.agent.phones.openWindow();
    await knownSession(pc, second);
    await knownSession(pc, first);
    const saved = JSON.parse(await readFile(pc.statePath, 'utf8')) as { phones: unknown[] };
    expect(saved.phones).toHaveLength(2);

    await pc.agent.unpair();
    await waitFor('the phones forgotten', () =>
      pc.agent.phones.list().length === 0 ? true : undefined,
    );
    await pc.agent.phones.saved();
    const again = JSON.parse(await readFile(pc.statePath, 'utf8')) as { phones: unknown[] };
    expect(again.phones).toEqual([]);
  });

  /** The phone's side of a challenge: checked against the pinned key, then its secret revealed. */
  async function answerChallenge(
    pc: TestPc,
    phone: TestPhone,
    key: PhoneKey,
    offer: DescriptionAuth,
    secret: string,
  ): Promise<string> {
    const sessionId = await phone.session();
    const frame = await phone.next('key-challenge');
    const challenge: KeyChallenge = {
      key: frame.key as string,
      nonce: frame.nonce as string,
      sig: frame.sig as string,
    };
    expect(await keyFingerprint(challenge.key)).toBe(pc.fingerprint);
    expect(
      await verifyChallenge(challenge, {
        deviceId: pc.deviceId,
        sessionId,
        phoneKey: key.publicKey,
        commit: offer.commit ?? '',
      }),
    ).toBe(true);
    await phone.next('session-waiting');
    phone.send({ type: 'key-reveal', sessionId, secret });
    return shortCode({
      pcKey: challenge.key,
      phoneKey: key.publicKey,
      pcNonce: challenge.nonce,
      phoneSecret: secret,
    });
  }

  test('a PC that asks: a new phone gets in only once its person allows it, the codes agreeing', async () => {
    const pc = await pairedPc(true);
    const first = await newPhoneKey();
    const second = await newPhoneKey();

    // Asked about the first phone too, with the code that phone shows.
    const phone = await phoneOf(pc);
    const offer = await phone.makeOffer();
    const signed = await phone.sign(first, offer);
    await phone.sendOffer(offer, signed.auth);
    const code = await answerChallenge(pc, phone, first, signed.auth, signed.secret);
    const asked = await waitFor('the question', () => pc.questions[0]);
    expect(asked.code).toBe(code);
    expect(asked.account).toBe(pc.account.email);
    expect(pc.sink.of('enrollment-question')).toMatchObject([{ code }]);
    expect(pc.sink.count('session-start')).toBe(0);
    asked.answer(true);
    await expectSignedAnswer(pc, phone, signed.auth);
    await leave(pc, phone);

    // A second phone of the same account: refused while its person says no.
    const other = await phoneOf(pc);
    const otherOffer = await other.makeOffer();
    const otherSigned = await other.sign(second, otherOffer);
    await other.sendOffer(otherOffer, otherSigned.auth);
    const otherCode = await answerChallenge(
      pc,
      other,
      second,
      otherSigned.auth,
      otherSigned.secret,
    );
    const denied = await waitFor('the second question', () => pc.questions[1]);
    expect(denied.code).toBe(otherCode);
    denied.answer(false);
    await expectRefused(pc, other, 'not allowed');

    // A phone that goes while its person is asked: the question is taken away.
    const gone = await phoneOf(pc);
    const goneOffer = await gone.makeOffer();
    const goneSigned = await gone.sign(second, goneOffer);
    await gone.sendOffer(goneOffer, goneSigned.auth);
    await answerChallenge(pc, gone, second, goneSigned.auth, goneSigned.secret);
    const left = await waitFor('the question of the phone that goes', () => pc.questions[2]);
    gone.send({ type: 'disconnect', sessionId: await gone.session() });
    await waitFor('the question withdrawn', () => (left.withdrawn.aborted ? true : undefined));
    expect(pc.sink.of('phone-enrolled')).toHaveLength(1);

    // A secret that is not the one committed to is refused without asking anyone.
    const liar = await phoneOf(pc);
    const liarOffer = await liar.makeOffer();
    const liarSigned = await liar.sign(second, liarOffer);
    await liar.sendOffer(liarOffer, liarSigned.auth);
    await answerChallenge(pc, liar, second, liarSigned.auth, 'another-secret');
    await expectRefused(pc, liar, 'does not match');
    expect(pc.questions).toHaveLength(3);

    // Allowed, it gets in; and the first phone is known without a question.
    const allowed = await phoneOf(pc);
    const allowedOffer = await allowed.makeOffer();
    const allowedSigned = await allowed.sign(second, allowedOffer);
    await allowed.sendOffer(allowedOffer, allowedSigned.auth);
    await answerChallenge(pc, allowed, second, allowedSigned.auth, allowedSigned.secret);
    (await waitFor('the fourth question', () => pc.questions[3])).answer(true);
    await expectSignedAnswer(pc, allowed, allowedSigned.auth);
    await leave(pc, allowed);
    await knownSession(pc, first);
    expect(pc.questions).toHaveLength(4);
  });

  /** A phone enrolled on first use, in a session that is up, the PC's data channel offer in hand. */
  async function liveSession(pc: TestPc, owned: PhoneKey) {
    const phone = await phoneOf(pc);
    const offer = await phone.makeOffer();
    const signed = await phone.sign(owned, offer);
    await phone.sendOffer(offer, signed.auth);
    const answer = await expectSignedAnswer(pc, phone, signed.auth);
    await phone.pc?.setRemoteDescription({
      type: 'answer',
      sdp: (answer.sdp as { sdp: string }).sdp,
    });
    // Once connected, the PC offers its data channel: signed by it, answering nothing.
    const pcOffer = await phone.next('offer');
    const pcAuth = pcOffer.auth as DescriptionAuth;
    const sessionId = await phone.session();
    const description = pcOffer.sdp as { type: string; sdp: string };
    expect(
      await verifyDescription(pcAuth, {
        signer: 'pc',
        deviceId: pc.deviceId,
        sessionId,
        description,
      }),
    ).toBe(true);
    expect(await keyFingerprint(pcAuth.key)).toBe(pc.fingerprint);
    await phone.pc?.setRemoteDescription({ type: 'offer', sdp: description.sdp });
    const local = await phone.pc?.createAnswer();
    await phone.pc?.setLocalDescription(local ?? { type: 'answer', sdp: '' });
    const phoneAnswer = { type: 'answer', sdp: local?.sdp ?? '' };
    return { phone, sessionId, pcAuth, phoneAnswer };
  }

  async function endedAsUnknown(pc: TestPc, phone: TestPhone, logged: string): Promise<void> {
    const sessionId = await phone.session();
    expect(await phone.next('session-ended')).toEqual({
      type: 'session-ended',
      sessionId,
      reason: 'phone-unknown',
    });
    const ended = await waitFor('the session ended on the PC', () =>
      pc.sink.of('session-end').find((e) => e.sessionId === sessionId),
    );
    expect(ended.reason).toBe('phone-unknown');
    expect(pc.sink.logs.join('\n')).toContain(logged);
  }

  test.each([
    ['another key', 'other', 'replyTo'],
    ['no replyTo of that offer', 'own', 'stale'],
    ['no signature', 'none', 'replyTo'],
  ] as const)(
    "the phone's answer to the PC's offer must be its own, for that offer: %s is refused",
    async (_name, signer, reply) => {
      const pc = await pairedPc();
      const owned = await newPhoneKey();
      const { phone, sessionId, pcAuth, phoneAnswer } = await liveSession(pc, owned);
      const replyTo = reply === 'replyTo' ? pcAuth.nonce : 'c3RhbGUtbm9uY2U';
      const auth =
        signer === 'none'
          ? undefined
          : (
              await phone.sign(signer === 'own' ? owned : await newPhoneKey(), phoneAnswer, {
                replyTo,
              })
            ).auth;
      phone.send({
        type: 'answer',
        sessionId,
        sdp: phoneAnswer,
        ...(auth === undefined ? {} : { auth }),
      });
      await endedAsUnknown(pc, phone, 'refused an answer not signed by the phone of this session');
    },
  );

  test('a phone removed on the PC loses the session it has', async () => {
    const pc = await pairedPc();
    const owned = await newPhoneKey();
    const { phone } = await liveSession(pc, owned);
    expect(await pc.agent.phones.remove(await keyFingerprint(owned.publicKey))).toBe(true);
    await endedAsUnknown(pc, phone, 'its phone is no longer known to this PC');
  });

  test('an ICE restart must be signed by the phone of the session', async () => {
    const pc = await pairedPc();
    const owned = await newPhoneKey();
    const { phone, sessionId, pcAuth, phoneAnswer } = await liveSession(pc, owned);
    phone.send({
      type: 'answer',
      sessionId,
      sdp: phoneAnswer,
      auth: (await phone.sign(owned, phoneAnswer, { replyTo: pcAuth.nonce })).auth,
    });
    // Signed by its own phone, a restart is answered (and signed) like the first offer.
    const restart = await phone.makeOffer(true);
    const restartSigned = await phone.sign(owned, restart);
    await phone.sendOffer(restart, restartSigned.auth);
    const second = await expectSignedAnswer(
      pc,
      phone,
      restartSigned.auth,
      (frame) => (frame.auth as DescriptionAuth).replyTo === restartSigned.auth.nonce,
    );
    await phone.pc?.setRemoteDescription({
      type: 'answer',
      sdp: (second.sdp as { sdp: string }).sdp,
    });

    // One signed by anyone else ends the session.
    const forged = await phone.makeOffer(true);
    await phone.sendOffer(forged, (await phone.sign(await newPhoneKey(), forged)).auth);
    await endedAsUnknown(pc, phone, 'refused an offer not signed by the phone of this session');
    expect(phone.received.filter((frame) => frame.type === 'answer')).toHaveLength(2);
  });
});
