import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AgentMeReply, DeviceListReply, LoginReply } from '@kovra/protocol';
import { newAgent, newUser, pairedDevice, signIn, uniqueEmail } from './test-support/flows.js';
import type { SignedInUser } from './test-support/flows.js';
import { STRONG_PASSWORD, databaseTargets, startTestServer } from './test-support/test-server.js';
import type { TestServer } from './test-support/test-server.js';

describe.each(databaseTargets)('text that clients send, on $name', (database) => {
  let server: TestServer;
  let user: SignedInUser;

  beforeAll(async () => {
    server = await startTestServer({
      database,
      limits: { registrations: 1000, resends: 1000, loginFailures: 1000 },
    });
    user = await newUser(server);
  });
  afterAll(async () => server.close());

  const register = (fields: Record<string, unknown>) =>
    server.api('POST', '/auth/register', {
      email: uniqueEmail(),
      password: STRONG_PASSWORD,
      displayName: null,
      ...fields,
    });

  describe.each([
    ['NUL', '\u0000'],
    ['escape', '\u001b[31m'],
    ['a line break', '\n'],
    ['DEL', '\u007f'],
    ['a C1 control', '\u0085'],
  ])('%s', (_name, bad) => {
    test.each([
      ['register: email', () => register({ email: `a${bad}b@example.com` }), 'INVALID_EMAIL'],
      [
        'register: password',
        () => register({ password: `${STRONG_PASSWORD}${bad}` }),
        'INVALID_PASSWORD',
      ],
      [
        'register: display name',
        () => register({ displayName: `Ann${bad}` }),
        'INVALID_DISPLAY_NAME',
      ],
      [
        'sign-in: email',
        () => server.api('POST', '/auth/login', { email: `x${bad}@example.com`, password: 'x' }),
        'INVALID_EMAIL',
      ],
      [
        'resend: email',
        () => server.api('POST', '/auth/resend-verification', { email: `x${bad}@example.com` }),
        'INVALID_EMAIL',
      ],
      ['agent name', () => server.api('POST', '/agents', { name: `PC${bad}` }), 'INVALID_NAME'],
      [
        'device id in a path',
        () =>
          server.api(
            'DELETE',
            `/devices/${encodeURIComponent(`id${bad}`)}`,
            undefined,
            user.accessToken,
          ),
        'INVALID_DEVICE_ID',
      ],
    ])('in %s is refused with 400 and its own message', async (_field, send, code) => {
      const reply = await send();
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ error: code, message: expect.any(String) as string });
    });
  });

  test('direction overrides are taken out of device and display names', async () => {
    const disguised = 'Office\u202e\u2066 PC\u2069\u200f';
    const agent = await newAgent(server, disguised);
    const me = await server.api<AgentMeReply>('GET', '/agents/me', undefined, agent.agentToken);
    expect(me.body.displayName).toBe('Office PC');

    const owner = await newUser(server);
    await pairedDevice(server, owner, disguised);
    const list = await server.api<DeviceListReply>('GET', '/devices', undefined, owner.accessToken);
    expect(list.body.devices.map((d) => d.display_name)).toEqual(['Office PC']);

    const email = uniqueEmail();
    expect((await register({ email, displayName: '\u202eAnn' })).status).toBe(201);
  });

  test.each([
    ['a zero-width space', (email: string) => email.replace('@', '\u200b@')],
    ['full-width letters', (email: string) => email.replace(/^u/, '\uff55')],
    ['a word joiner', (email: string) => email.replace('.', '\u2060.')],
  ])('an address written with %s is the same account', async (_case, disguise) => {
    const owner = await newUser(server);
    const login = await server.api<LoginReply>('POST', '/auth/login', {
      email: disguise(owner.email),
      password: STRONG_PASSWORD,
    });
    expect(login.status).toBe(200);
    expect(login.body.user.id).toBe(owner.userId);
    // Registering the look-alike does not make a second account: the owner's sign-in still works
    // and the new password does not.
    await register({ email: disguise(owner.email), password: 'Another-Password-99' });
    await expect(signIn(server, owner.email)).resolves.toMatchObject({ userId: owner.userId });
    await expect(signIn(server, owner.email, 'Another-Password-99')).rejects.toThrow('401');
  });
});
