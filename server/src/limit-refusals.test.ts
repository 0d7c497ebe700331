import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { newUser, uniqueEmail } from './test-support/flows.js';
import type { SignedInUser } from './test-support/flows.js';
import { ScriptedSocket } from './test-support/scripted-socket.js';
import { STRONG_PASSWORD, startTestServer } from './test-support/test-server.js';
import type { TestServer } from './test-support/test-server.js';

interface Refusal {
  status: number;
  retryAfter: string | null;
}

/** A WebSocket upgrade of /relay from a loopback address, answered with a plain HTTP status. */
function upgradeFrom(server: TestServer, localAddress: string): Promise<Refusal> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(`${server.url}/relay`, {
      localAddress,
      headers: {
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': Buffer.alloc(16, 1).toString('base64'),
      },
    });
    request.on('upgrade', (_response, socket) => {
      socket.destroy();
      resolve({ status: 101, retryAfter: null });
    });
    request.on('response', (response) => {
      response.resume();
      const header = response.headers['retry-after'];
      resolve({ status: response.statusCode ?? 0, retryAfter: header ?? null });
    });
    request.on('error', reject);
    request.end();
  });
}

describe('every refusal by an abuse limit', () => {
  let server: TestServer;
  let user: SignedInUser;
  const sockets: ScriptedSocket[] = [];

  beforeAll(async () => {
    server = await startTestServer({
      limits: {
        registrations: 1,
        resends: 1,
        loginAddressFailures: 1,
        pairingPerAccount: 1,
        relaySocketsPerAddress: 1,
      },
    });
    user = await newUser(server);
  });
  afterAll(async () => {
    for (const socket of sockets) socket.ws.terminate();
    await server.close();
  });

  const last = async (attempts: (() => Promise<Refusal>)[]): Promise<Refusal> => {
    let reply: Refusal = { status: 0, retryAfter: null };
    for (const attempt of attempts) reply = await attempt();
    return reply;
  };
  const http =
    (address: string, method: string, path: string, body: unknown, token?: string) =>
    async (): Promise<Refusal> => {
      const reply =
        token === undefined
          ? await server.apiFrom(address, method, path, body)
          : await server.api(method, path, body, token);
      return { status: reply.status, retryAfter: reply.headers.get('retry-after') };
    };
  const twice = <T>(attempt: T): T[] => [attempt, attempt];

  test.each([
    [
      'registration',
      () =>
        twice(
          http('127.0.0.21', 'POST', '/auth/register', {
            email: uniqueEmail(),
            password: STRONG_PASSWORD,
          }),
        ),
    ],
    ['agent registration', () => twice(http('127.0.0.22', 'POST', '/agents', { name: 'PC' }))],
    [
      'sign-in',
      () =>
        twice(
          http('127.0.0.23', 'POST', '/auth/login', {
            email: uniqueEmail(),
            password: 'Wrong-Password-1',
          }),
        ),
    ],
    [
      'verification resend',
      () => twice(http('127.0.0.1', 'POST', '/auth/resend-verification', { email: user.email })),
    ],
    [
      'pairing claim',
      () => [
        http('', 'POST', '/pairing/claim', { token: '300001' }, user.accessToken),
        http('', 'POST', '/pairing/claim', { token: '300002' }, user.accessToken),
      ],
    ],
    [
      'relay socket',
      () => [
        async () => {
          sockets.push(await ScriptedSocket.open(server.relayUrl, '127.0.0.24'));
          return { status: 101, retryAfter: null };
        },
        () => upgradeFrom(server, '127.0.0.24'),
      ],
    ],
  ])('%s: 429 with Retry-After in whole seconds', async (_case, attempts) => {
    const refusal = await last(attempts());
    expect(refusal.status).toBe(429);
    expect(refusal.retryAfter).toMatch(/^[1-9]\d*$/);
  });
});
