import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { newUser, pairedDevice } from './test-support/flows.js';
import type { SignedInUser } from './test-support/flows.js';
import { ScriptedSocket } from './test-support/scripted-socket.js';
import { startTestServer } from './test-support/test-server.js';
import type { TestServer } from './test-support/test-server.js';

// Malformed and oversized input, generated: the process must answer every request with a JSON
// refusal below 500, and the relay must keep working, whatever it was sent.

let server: TestServer;
let user: SignedInUser;
let device: { deviceId: string; agentToken: string };

beforeAll(async () => {
  server = await startTestServer({
    limits: {
      registrations: 100_000,
      resends: 100_000,
      pairingPerAccount: 100_000,
      pairingPerAddress: 100_000,
      relayMessagesPerSecond: 100_000,
    },
  });
  user = await newUser(server);
  device = await pairedDevice(server, user);
});
afterAll(async () => server.close());

const routes = [
  '/auth/login',
  '/auth/register',
  '/auth/refresh',
  '/auth/logout',
  '/auth/resend-verification',
  '/pairing/claim',
  '/agents',
  '/agents/pairing-code',
  '/dev/devices/x/age',
] as const;

const members = fc.dictionary(
  fc.constantFrom(
    'email',
    'password',
    'displayName',
    'refreshToken',
    'token',
    'name',
    'seconds',
    '__proto__',
    'constructor',
  ),
  fc.oneof(fc.jsonValue(), fc.string({ maxLength: 300 }), fc.constant('x'.repeat(2000))),
);

const body = fc.oneof(
  members.map((value) => JSON.stringify(value)),
  fc.json(),
  fc.string({ maxLength: 200 }),
  fc.uint8Array({ maxLength: 200 }).map((bytes) => Buffer.from(bytes)),
  fc.constant('{"email":"a@b.c","password":"' + 'A1a'.repeat(30_000) + '"}'),
  fc.constant(''),
);

describe('HTTP bodies', () => {
  test('every request gets a JSON refusal or success, never a 5xx', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...routes),
        body,
        fc.constantFrom(
          'application/json',
          'application/json; charset=utf-8',
          'text/plain',
          'application/x-www-form-urlencoded',
          null,
        ),
        fc.constantFrom<'user' | 'agent' | 'none'>('user', 'agent', 'none'),
        async (route, payload, contentType, bearer) => {
          const headers: Record<string, string> = {};
          if (contentType !== null) headers['content-type'] = contentType;
          if (bearer !== 'none')
            headers.authorization = `Bearer ${bearer === 'user' ? user.accessToken : device.agentToken}`;
          const response = await fetch(`${server.url}/api${route}`, {
            method: 'POST',
            headers,
            body: payload,
          });
          const text = await response.text();
          expect(response.status, text).toBeLessThan(500);
          expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
          const parsed = JSON.parse(text) as Record<string, unknown>;
          if (response.status >= 400) {
            expect(typeof parsed.error).toBe('string');
            expect(typeof parsed.message).toBe('string');
          }
        },
      ),
      { numRuns: 250 },
    );
    expect((await server.api('GET', '/devices', undefined, user.accessToken)).status).toBe(200);
  });
});

describe('relay frames', () => {
  const frame = fc.oneof(
    fc.string({ maxLength: 100 }),
    fc.json(),
    fc.uint8Array({ maxLength: 100 }).map((bytes) => Buffer.from(bytes)),
    fc.constant('x'.repeat(70 * 1024)),
    fc
      .record(
        {
          type: fc.constantFrom(
            'auth',
            'connect',
            'offer',
            'answer',
            'ice-candidate',
            'ping',
            'disconnect',
            'session-end',
            'welcome',
            'approve',
            'deny',
          ),
          role: fc.oneof(fc.constantFrom('mobile', 'agent'), fc.jsonValue()),
          token: fc.oneof(fc.constantFrom('access', 'agent'), fc.jsonValue()),
          deviceId: fc.oneof(fc.constant('device'), fc.constant('device\u0000'), fc.jsonValue()),
          requestId: fc.jsonValue(),
          sessionId: fc.jsonValue(),
          sdp: fc.jsonValue(),
          candidate: fc.jsonValue(),
        },
        { requiredKeys: ['type'] },
      )
      .map((value) =>
        JSON.stringify({
          ...value,
          // Real credentials now and then, so that frames also reach the authenticated paths.
          token:
            value.token === 'access'
              ? user.accessToken
              : value.token === 'agent'
                ? device.agentToken
                : value.token,
          deviceId:
            value.deviceId === 'device'
              ? device.deviceId
              : value.deviceId === 'device\u0000'
                ? `${device.deviceId}\u0000`
                : value.deviceId,
        }),
      ),
  );

  test('any sequence of frames leaves the relay answering, and sessions still work afterwards', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(frame, { minLength: 1, maxLength: 12 }), async (frames) => {
        const socket = await ScriptedSocket.open(server.relayUrl);
        for (const f of frames) socket.ws.send(f);
        if (socket.ws.readyState === WebSocket.OPEN) socket.ws.send('{"type":"ping"}');
        // Either the relay answered the final ping, or it closed the socket (bad auth, oversized frame).
        const outcome = await Promise.race([
          (async () => {
            for (;;) if ((await socket.next()).type === 'pong') return 'pong';
          })(),
          socket.closed.then(() => 'closed'),
        ]);
        expect(['pong', 'closed']).toContain(outcome);
        socket.ws.terminate();
        await socket.closed;
      }),
      { numRuns: 150 },
    );

    const agent = await ScriptedSocket.open(server.relayUrl);
    agent.send({ type: 'auth', role: 'agent', token: device.agentToken });
    expect(await agent.next()).toEqual({ type: 'auth-ok' });
    const phone = await ScriptedSocket.open(server.relayUrl);
    phone.send({ type: 'auth', role: 'mobile', token: user.accessToken });
    phone.send({ type: 'connect', deviceId: device.deviceId });
    expect(await phone.next()).toEqual({ type: 'auth-ok' });
    expect(await phone.next()).toMatchObject({ type: 'session-created' });
    expect(await agent.next()).toMatchObject({ type: 'session-request' });
    agent.ws.terminate();
    phone.ws.terminate();
  });
});
