import type {
  AgentRegistrationReply,
  DevOutboxReply,
  LoginReply,
  PairingCodeReply,
} from '@kovra/protocol';
import { STRONG_PASSWORD } from './test-server.js';
import type { ApiClient } from './test-server.js';

let counter = 0;

export function uniqueEmail(prefix = 'user'): string {
  counter++;
  return `${prefix}.${process.pid}.${counter}.${Math.random().toString(36).slice(2, 8)}@example.com`;
}

export interface SignedInUser {
  email: string;
  password: string;
  userId: string;
  accessToken: string;
  refreshToken: string;
}

/** The last verification link the dev outbox holds for an address. */
export async function verificationLink(server: ApiClient, email: string): Promise<string> {
  const outbox = await server.api<DevOutboxReply>('GET', '/dev/outbox');
  const mail = outbox.body.messages
    .filter((m) => m.to.toLowerCase() === email.toLowerCase() && m.link !== null)
    .at(-1);
  if (mail?.link == null) throw new Error(`no verification mail for ${email}`);
  return mail.link;
}

export async function registerAndVerify(
  server: ApiClient,
  email = uniqueEmail(),
  password = STRONG_PASSWORD,
): Promise<void> {
  const registered = await server.api('POST', '/auth/register', {
    email,
    password,
    displayName: 'Test User',
  });
  if (registered.status !== 201) throw new Error(`register answered ${registered.status}`);
  const link = await verificationLink(server, email);
  const verified = await fetch(link);
  if (verified.status !== 200) throw new Error(`verify answered ${verified.status}`);
}

export async function signIn(
  server: ApiClient,
  email: string,
  password = STRONG_PASSWORD,
): Promise<SignedInUser> {
  const login = await server.api<LoginReply>('POST', '/auth/login', { email, password });
  if (login.status !== 200) throw new Error(`login answered ${login.status}: ${login.text}`);
  return {
    email,
    password,
    userId: login.body.user.id,
    accessToken: login.body.accessToken,
    refreshToken: login.body.refreshToken,
  };
}

export async function newUser(server: ApiClient, email = uniqueEmail()): Promise<SignedInUser> {
  await registerAndVerify(server, email);
  return signIn(server, email);
}

export async function newAgent(
  server: ApiClient,
  name = 'Test PC',
): Promise<AgentRegistrationReply> {
  const reply = await server.api<AgentRegistrationReply>('POST', '/agents', { name });
  if (reply.status !== 201) throw new Error(`agent registration answered ${reply.status}`);
  return reply.body;
}

export async function pairingCode(
  server: ApiClient,
  agentToken: string,
): Promise<PairingCodeReply> {
  const reply = await server.api<PairingCodeReply>(
    'POST',
    '/agents/pairing-code',
    undefined,
    agentToken,
  );
  if (reply.status !== 200) throw new Error(`pairing code answered ${reply.status}: ${reply.text}`);
  return reply.body;
}

/** A device registered and claimed by the user, by PIN. */
export async function pairedDevice(
  server: ApiClient,
  user: SignedInUser,
  name = 'Test PC',
): Promise<AgentRegistrationReply> {
  const agent = await newAgent(server, name);
  const code = await pairingCode(server, agent.agentToken);
  const claim = await server.api('POST', '/pairing/claim', { token: code.pin }, user.accessToken);
  if (claim.status !== 200) throw new Error(`claim answered ${claim.status}: ${claim.text}`);
  return agent;
}
