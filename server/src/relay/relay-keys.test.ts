// The relay's part in end-to-end session keys is to be transparent: the signatures on session
// descriptions, the PC's key challenge and the phone's reveal pass between the two ends as they
// were sent, and the PC's "this phone is unknown" reaches the phone, on one node or across two.

import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parseBusMessage } from '../cluster/relay-bus.js';
import { newAgent, newUser, pairingCode } from '../test-support/flows.js';
import { redisServerPath, startTestRedis } from '../test-support/redis-server.js';
import type { TestRedis } from '../test-support/redis-server.js';
import { RelaySockets } from '../test-support/relay-sockets.js';
import { createPostgresSchema, startTestServer } from '../test-support/test-server.js';
import type { TestDatabase, TestServer } from '../test-support/test-server.js';

const postgresUrl = process.env.KOVRA_TEST_POSTGRES_URL ?? '';
const clusterRunnable = existsSync(redisServerPath) && postgresUrl !== '';

// Well-formed as the relay reads them; what they sign is for the two ends to check.
const phoneKey = `B${'p'.repeat(86)}`;
const pcKey = `B${'c'.repeat(86)}`;
const offerAuth = {
  key: phoneKey,
  nonce: 'n1'.repeat(11),
  commit: 'c'.repeat(43),
  sig: 's'.repeat(86),
};
const answerAuth = {
  key: pcKey,
  nonce: 'n2'.repeat(11),
  replyTo: offerAuth.nonce,
  sig: 'S'.repeat(86),
};
const offer = { type: 'offer', sdp: 'v=0 phone offer' };
const answer = { type: 'answer', sdp: 'v=0 agent answer' };

const relay = new RelaySockets();

afterAll(() => {
  relay.terminateAll();
});

/** The whole signed exchange, with an enrollment in the middle, from a phone on one server to a PC on another (or the same). */
async function signedExchange(phoneServer: TestServer, agentServer: TestServer): Promise<void> {
  const { phone, agent, sessionId } = await relay.session(phoneServer, agentServer);
  phone.send({ type: 'offer', sessionId, sdp: offer, auth: offerAuth });
  expect(await agent.next()).toEqual({ type: 'offer', sessionId, sdp: offer, auth: offerAuth });

  const challenge = { key: pcKey, nonce: 'q'.repeat(22), sig: 'x'.repeat(86) };
  agent.send({ type: 'key-challenge', sessionId, ...challenge });
  expect(await phone.next()).toEqual({ type: 'key-challenge', sessionId, ...challenge });
  phone.send({ type: 'key-reveal', sessionId, secret: 'r'.repeat(22) });
  expect(await agent.next()).toEqual({ type: 'key-reveal', sessionId, secret: 'r'.repeat(22) });

  agent.send({ type: 'answer', sessionId, sdp: answer, auth: answerAuth });
  expect(await phone.next()).toEqual({ type: 'answer', sessionId, sdp: answer, auth: answerAuth });

  // The PC's renegotiation for the data channel, and the phone's answer to it.
  const renegotiation = { type: 'offer', sdp: 'v=0 with a data channel' };
  const pcOfferAuth = { key: pcKey, nonce: 'n3'.repeat(11), sig: 'T'.repeat(86) };
  agent.send({ type: 'offer', sessionId, sdp: renegotiation, auth: pcOfferAuth });
  expect(await phone.next()).toEqual({
    type: 'offer',
    sessionId,
    sdp: renegotiation,
    auth: pcOfferAuth,
  });
  const phoneAnswerAuth = {
    key: phoneKey,
    nonce: 'n4'.repeat(11),
    replyTo: pcOfferAuth.nonce,
    sig: 'U'.repeat(86),
  };
  phone.send({ type: 'answer', sessionId, sdp: answer, auth: phoneAnswerAuth });
  expect(await agent.next()).toEqual({
    type: 'answer',
    sessionId,
    sdp: answer,
    auth: phoneAnswerAuth,
  });
}

/** A PC that refuses the phone's offer: the phone hears why. */
async function refusedAsUnknown(phoneServer: TestServer, agentServer: TestServer): Promise<void> {
  const { phone, agent, sessionId } = await relay.session(phoneServer, agentServer);
  phone.send({ type: 'offer', sessionId, sdp: offer });
  expect(await agent.next()).toEqual({ type: 'offer', sessionId, sdp: offer });
  agent.send({ type: 'session-end', sessionId, reason: 'phone-unknown' });
  expect(await phone.next()).toEqual({ type: 'session-ended', sessionId, reason: 'phone-unknown' });
}

describe('one relay node', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ limits: { registrations: 1000 } });
  });
  afterAll(async () => {
    await server.close();
  });

  test('signatures, the key challenge and the reveal pass between the ends untouched', async () => {
    await signedExchange(server, server);
  });

  test("the PC's refusal of an unknown phone reaches the phone with its reason", async () => {
    await refusedAsUnknown(server, server);
  });

  test('a session end without a reason still reaches the phone without one', async () => {
    const { phone, agent, sessionId } = await relay.session(server, server);
    agent.send({ type: 'session-end', sessionId });
    expect(await phone.next()).toEqual({ type: 'session-ended', sessionId });
  });

  test('a malformed signature is not passed on, and the session goes on', async () => {
    const { phone, agent, sessionId } = await relay.session(server, server);
    for (const auth of [
      { ...offerAuth, sig: 'not base64url!' },
      { ...offerAuth, key: 'k'.repeat(200) },
      'a text',
    ])
      phone.send({ type: 'offer', sessionId, sdp: offer, auth });
    phone.send({ type: 'key-reveal', sessionId, secret: 'r'.repeat(100) });
    agent.send({ type: 'session-end', sessionId, reason: 'no-such-reason' });
    await phone.sync();
    await agent.sync();
    expect([phone.pending(), agent.pending()]).toEqual([[], []]);
    phone.send({ type: 'offer', sessionId, sdp: offer, auth: offerAuth });
    expect(await agent.next()).toEqual({ type: 'offer', sessionId, sdp: offer, auth: offerAuth });
  });

  test('a QR code with the PC key fingerprint after "#" claims the PC', async () => {
    const user = await newUser(server);
    const agent = await newAgent(server);
    const code = await pairingCode(server, agent.agentToken);
    const claim = await server.api<{ deviceId: string }>(
      'POST',
      '/pairing/claim',
      { token: `${code.qrToken}#${'f'.repeat(43)}` },
      user.accessToken,
    );
    expect(claim.status).toBe(200);
    expect(claim.body.deviceId).toBe(agent.deviceId);
  });

  test('what follows "#" is no way around a wrong code', async () => {
    const user = await newUser(server);
    const agent = await newAgent(server);
    const code = await pairingCode(server, agent.agentToken);
    const claim = await server.api(
      'POST',
      '/pairing/claim',
      { token: `${'x'.repeat(code.qrToken.length)}#${code.qrToken}` },
      user.accessToken,
    );
    expect(claim.status).toBe(400);
  });
});

describe.skipIf(!clusterRunnable)('two relay nodes joined by Redis', () => {
  let redis: TestRedis;
  let schema: TestDatabase;
  const nodes: TestServer[] = [];

  beforeAll(async () => {
    redis = await startTestRedis();
    schema = await createPostgresSchema(postgresUrl);
    const database = {
      name: 'postgres' as const,
      create: () => Promise.resolve({ url: schema.url, drop: () => Promise.resolve() }),
    };
    for (let i = 0; i < 2; i++)
      nodes.push(
        await startTestServer({
          database,
          config: { redisUrl: redis.url },
          limits: { registrations: 1000 },
          relay: { nodeCheckMs: 200 },
        }),
      );
  });
  afterAll(async () => {
    for (const node of nodes) await node.close();
    await schema.drop();
    await redis.stop();
  });

  const node = (index: number): TestServer => {
    const found = nodes[index];
    if (found === undefined) throw new Error('node not started');
    return found;
  };

  test('signatures, the key challenge and the reveal cross the bus untouched', async () => {
    await signedExchange(node(0), node(1));
  });

  test("the PC's refusal of an unknown phone crosses the bus with its reason", async () => {
    await refusedAsUnknown(node(0), node(1));
  });
});

describe('the bus reader', () => {
  test.each([
    ['phone-unknown', 'phone-unknown'],
    ['taken-over', 'taken-over'],
    ['<script>', undefined],
    [7, undefined],
  ])("passes a session end's reason %j on as %j", (reason, passed) => {
    const message = parseBusMessage(
      JSON.stringify({ t: 'end', from: 'n1', sessionId: 's1', reason }),
    );
    expect(message).toMatchObject({ t: 'end', sessionId: 's1' });
    expect(message === null ? null : 'reason' in message ? message.reason : undefined).toBe(passed);
  });
});
