import { expect, test } from 'vitest';
import type { DevOutboxReply, PairingCodeReply, RefreshReply } from '@kovra/protocol';
import { newAgent, signIn, uniqueEmail } from './test-support/flows.js';
import { ScriptedSocket } from './test-support/scripted-socket.js';
import { STRONG_PASSWORD, startTestServer } from './test-support/test-server.js';

test('no password, token, PIN or QR token reaches any log line, even at debug level', async () => {
  const lines: string[] = [];
  const server = await startTestServer({ logLines: lines });
  try {
    const email = uniqueEmail();
    await server.api('POST', '/auth/register', {
      email,
      password: STRONG_PASSWORD,
      displayName: null,
    });
    const link =
      (await server.api<DevOutboxReply>('GET', '/dev/outbox')).body.messages.at(-1)?.link ?? '';
    const verificationToken = new URL(link).searchParams.get('token') ?? '';
    await fetch(link);
    await server.api('POST', '/auth/login', { email, password: 'Wrong-Secret-123' });
    const user = await signIn(server, email);
    const refreshed = await server.api<RefreshReply>('POST', '/auth/refresh', {
      refreshToken: user.refreshToken,
    });
    const agent = await newAgent(server);
    const code = await server.api<PairingCodeReply>(
      'POST',
      '/agents/pairing-code',
      undefined,
      agent.agentToken,
    );
    await server.api('POST', '/pairing/claim', { token: 'Wrong-QR-Secret' }, user.accessToken);
    await server.api(
      'POST',
      '/pairing/claim',
      { token: code.body.qrToken },
      refreshed.body.accessToken,
    );
    const socket = await ScriptedSocket.open(server.relayUrl);
    socket.send({ type: 'auth', role: 'agent', token: agent.agentToken });
    await socket.next();
    await socket.close();
    await server.api(
      'POST',
      '/auth/logout',
      { refreshToken: refreshed.body.refreshToken },
      refreshed.body.accessToken,
    );

    // The capture works: the verification request was logged, by its path only.
    expect(lines.some((line) => line.includes('"path":"/api/auth/verify-email"'))).toBe(true);
    const secrets = [
      STRONG_PASSWORD,
      'Wrong-Secret-123',
      'Wrong-QR-Secret',
      verificationToken,
      user.accessToken,
      user.refreshToken,
      refreshed.body.accessToken,
      refreshed.body.refreshToken,
      agent.agentToken,
      code.body.qrToken,
    ];
    for (const secret of secrets) expect(secret.length).toBeGreaterThan(8);
    const leaks = lines.filter(
      (line) =>
        secrets.some((secret) => line.includes(secret)) ||
        new RegExp(`(?<!\\d)${code.body.pin}(?!\\d)`).test(line),
    );
    expect(leaks).toEqual([]);
  } finally {
    await server.close();
  }
});
