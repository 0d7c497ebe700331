import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { AgentHandle, type AgentOptions } from './support/agent';
import { artifactsDir } from './support/paths';
import { startServer, type ServerHandle } from './support/server';

export interface TestUser {
  email: string;
  password: string;
  userId: string;
}

interface OutboxMessage {
  to: string;
  subject: string;
  text: string;
  link: string | null;
  sentAt: string;
}

let userCounter = 0;

/** What a test gets: the worker's server, and helpers that act on it as a user or a PC would. */
export class Stack {
  private readonly _agents: AgentHandle[] = [];

  constructor(
    readonly server: ServerHandle,
    private readonly _request: APIRequestContext,
  ) {}

  get url(): string {
    return this.server.url;
  }

  async outbox(): Promise<OutboxMessage[]> {
    const reply = await this._request.get(`${this.url}/api/dev/outbox`);
    expect(reply.status()).toBe(200);
    const body = (await reply.json()) as { messages: OutboxMessage[] };
    return body.messages;
  }

  /** Registers a user through the API and opens the verification link from the dev outbox. */
  async createVerifiedUser(
    options: { email?: string; password?: string; displayName?: string } = {},
  ): Promise<TestUser> {
    const user = await this.createUnverifiedUser(options);
    const mail = [...(await this.outbox())]
      .reverse()
      .find((m) => m.to === user.email.toLowerCase() || m.to === user.email);
    if (!mail?.link) throw new Error(`No verification mail for ${user.email}`);
    const verified = await this._request.get(mail.link);
    expect(verified.status()).toBe(200);
    const login = await this._request.post(`${this.url}/api/auth/login`, {
      data: { email: user.email, password: user.password },
    });
    expect(login.status()).toBe(200);
    const body = (await login.json()) as { user: { id: string } };
    return { ...user, userId: body.user.id };
  }

  async createUnverifiedUser(
    options: { email?: string; password?: string; displayName?: string } = {},
  ): Promise<TestUser> {
    userCounter += 1;
    const email = options.email ?? `user${Date.now()}-${process.pid}-${userCounter}@example.com`;
    const password = options.password ?? 'Correct-Horse-42';
    const reply = await this._request.post(`${this.url}/api/auth/register`, {
      data: { email, password, displayName: options.displayName ?? null },
    });
    expect(reply.status()).toBe(201);
    return { email, password, userId: '' };
  }

  /** Signs in through the real sign-in screen and waits for the device list. */
  async signIn(page: Page, user: TestUser): Promise<void> {
    await page.goto('/login');
    await page.getByLabel('Email').fill(user.email);
    await page.getByLabel('Password', { exact: true }).fill(user.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.waitForURL('**/devices');
  }

  /** An access token for API calls made as this user. */
  async accessToken(user: TestUser): Promise<string> {
    const login = await this._request.post(`${this.url}/api/auth/login`, {
      data: { email: user.email, password: user.password },
    });
    expect(login.status()).toBe(200);
    return ((await login.json()) as { accessToken: string }).accessToken;
  }

  /** Claims a PC for the user through the API, as the app's pairing screens do. */
  async pair(user: TestUser, agent: AgentHandle): Promise<void> {
    const { pin } = await agent.pairingCode();
    const token = await this.accessToken(user);
    const reply = await this._request.post(`${this.url}/api/pairing/claim`, {
      data: { token: pin },
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(reply.status()).toBe(200);
    await agent.waitForEvent('paired');
  }

  async startAgent(options: AgentOptions = {}): Promise<AgentHandle> {
    const agent = new AgentHandle(this.url, options);
    this._agents.push(agent);
    await agent.start();
    await agent.waitForEvent('registered');
    return agent;
  }

  /** Makes the device's last_seen_at `seconds` older. */
  async ageDevice(deviceId: string, seconds: number): Promise<void> {
    const reply = await this._request.post(`${this.url}/api/dev/devices/${deviceId}/age`, {
      data: { seconds },
    });
    expect(reply.status()).toBe(200);
  }

  async dispose(): Promise<void> {
    await Promise.all(this._agents.map((a) => a.dispose()));
  }
}

/** Saves a screenshot under e2e/artifacts/screenshots/NAME.png. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = join(artifactsDir, 'screenshots');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

export const test = base.extend<{ stack: Stack }, { server: ServerHandle }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  stack: async ({ server, request }, use) => {
    const stack = new Stack(server, request);
    await use(stack);
    await stack.dispose();
  },
});

export { expect };
