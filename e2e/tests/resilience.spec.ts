import type { Browser, Page, APIRequestContext } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import pg from 'pg';

import {
  RELAXED_LIMITS,
  devServerArgs,
  freeLoopbackPort,
  makeTempDir,
  redisServerPath,
  startRedis,
  startServer as startServerProcess,
  type Child,
} from '../../scripts/processes.mjs';
import { Stack, expect, shot } from '../fixtures';
import type { AgentHandle } from '../support/agent';
import { test, type PhoneProfile } from '../support/phone-test';
import { startServer, type ServerHandle } from '../support/server';
import { LANDSCAPE, at, picture, tapOnBar, tapWith } from '../support/session-view';

// A session belongs to its peer connection: it outlives its access token, the relay socket and
// the server itself. Each test runs its own server, so that it can give it a short token life
// or kill it.

type Message = Record<string, unknown>;

/** A server on a port and a database file of its own, which can be killed and started again. */
class RestartableServer {
  private readonly _dir = makeTempDir('kovra-e2e-resilience-');
  private _child: Child | null = null;
  url = '';
  readonly output: string[] = [];

  constructor(
    private readonly _port: string,
    private readonly _env: Record<string, string>,
    /** A database URL; a SQLite file of its own when none is given. */
    private readonly _database: string | null = null,
  ) {}

  async start(): Promise<void> {
    const database = this._database ?? `sqlite:${join(this._dir.path, 'kovra.db')}`;
    const { server, url } = await startServerProcess(
      devServerArgs({ port: this._port, database }),
      { cwd: this._dir.path, env: { ...RELAXED_LIMITS, ...this._env } },
    );
    this._child = server;
    this.url = url;
  }

  /** As a crash would: no close frames, no goodbyes. */
  async kill(): Promise<void> {
    await this._child?.kill('SIGKILL');
    this._child = null;
  }

  handle(): ServerHandle {
    const child = this._child;
    if (child === null) throw new Error('not running');
    return {
      url: this.url,
      process: child,
      output: child.output,
      pause: () => child.pause(),
      resume: () => child.resume(),
      stop: () => this.stop(),
    };
  }

  async stop(): Promise<void> {
    await this._child?.stop();
    this._child = null;
    this._dir.remove();
  }
}

async function started(
  env: Record<string, string> = {},
  database: string | null = null,
): Promise<RestartableServer> {
  const server = new RestartableServer(String(await freeLoopbackPort()), env, database);
  await server.start();
  return server;
}

/** A phone's page on the server, counting the relay's "rejoined" frames it receives. */
async function phonePage(browser: Browser, phone: PhoneProfile, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ ...phone, baseURL, viewport: LANDSCAPE });
  const page = await context.newPage();
  rejoined.set(page, 0);
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      if (payload.toString().includes('"type":"rejoined"'))
        rejoined.set(page, (rejoined.get(page) ?? 0) + 1);
    }),
  );
  return page;
}

const rejoined = new WeakMap<Page, number>();
const rejoinedFrames = (page: Page) => rejoined.get(page) ?? 0;

async function framesShown(page: Page): Promise<number> {
  return page
    .getByTestId('remote-video')
    .evaluate((el) => (el as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames);
}

/** The picture moves on: more frames are shown than now. */
async function pictureMoves(page: Page): Promise<void> {
  const before = await framesShown(page);
  await expect.poll(() => framesShown(page), { timeout: 10_000 }).toBeGreaterThan(before + 3);
}

/** The picture is up: status "Connected", the overlay over it, and a frame of known size. */
async function pictureUp(page: Page): Promise<void> {
  await expect(page.getByTestId('input-overlay')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('remote-view')).toHaveAttribute('data-status', 'Connected');
  await expect
    .poll(() =>
      page.getByTestId('remote-video').evaluate((el) => (el as HTMLVideoElement).videoWidth),
    )
    .toBeGreaterThan(0);
}

/** A tap in the middle of the picture reaches the PC as a click. */
async function tapReaches(page: Page, agent: AgentHandle): Promise<void> {
  const from = agent.inputs().length;
  const cdp = await page.context().newCDPSession(page);
  await tapWith(cdp, [at(await picture(page), 0.5, 0.5)]);
  await cdp.detach();
  await expect
    .poll(
      () =>
        agent
          .inputs()
          .slice(from)
          .filter((m: Message) => m.type === 'mouse-button').length,
      { timeout: 10_000 },
    )
    .toBe(2);
}

/**
 * Signs in, pairs a simulated PC and connects to it; the picture and the overlay are up. The PC
 * is connected to `agentServer` when given (another node of the cluster).
 */
async function connectedSession(
  page: Page,
  request: APIRequestContext,
  server: RestartableServer,
  agentServer: ServerHandle | null = null,
): Promise<{ stack: Stack; agent: AgentHandle }> {
  const stack = new Stack(server.handle(), request);
  const user = await stack.createVerifiedUser();
  const agent =
    agentServer === null
      ? await stack.startAgent({ name: 'Demo PC' })
      : await new Stack(agentServer, request).startAgent({ name: 'Demo PC' });
  await stack.pair(user, agent);
  await stack.signIn(page, user);
  await page.getByRole('button', { name: 'Connect' }).tap();
  await pictureUp(page);
  await agent.waitForEvent('session-start');
  return { stack, agent };
}

const dialog = (page: Page) => page.getByRole('dialog', { name: 'Connection Lost' });

test('a session runs through many token expiries with frames and taps all along, and no dialog', async ({
  browser,
  phone,
  request,
}) => {
  const server = await started({ KOVRA_ACCESS_TOKEN_TTL: '4' });
  const page = await phonePage(browser, phone, server.url);
  // Renewed in band, the one socket lives on: no socket is closed for expiry and replaced.
  const sockets: string[] = [];
  page.on('websocket', (socket) => sockets.push(socket.url()));
  const { stack, agent } = await connectedSession(page, request, server);
  try {
    const began = Date.now();
    // Past five lives of the token, each renewed in band on the open socket.
    while (Date.now() - began < 22_000) {
      await pictureMoves(page);
      await tapReaches(page, agent);
      await expect(dialog(page)).toHaveCount(0);
    }
    expect(agent.eventsOf('session-end')).toEqual([]);
    await expect(page.getByTestId('remote-view')).toHaveAttribute('data-status', 'Connected');
    expect(sockets.filter((url) => url.endsWith('/relay'))).toHaveLength(1);
  } finally {
    await stack.dispose();
    await page.context().close();
    await server.stop();
  }
});

test('Reconnect after the token expired: the first tap works', async ({
  browser,
  phone,
  request,
}) => {
  const server = await started({ KOVRA_ACCESS_TOKEN_TTL: '3' });
  const page = await phonePage(browser, phone, server.url);
  const { stack, agent } = await connectedSession(page, request, server);
  try {
    // The PC goes away: the session ends with the dialog, and the token runs out meanwhile.
    await agent.stop();
    await expect(dialog(page)).toBeVisible({ timeout: 30_000 });
    await page.waitForTimeout(4000);
    await agent.start();
    await page.getByRole('button', { name: 'Reconnect' }).tap();
    await pictureUp(page);
    await tapReaches(page, agent);
    await expect(dialog(page)).toHaveCount(0);
  } finally {
    await stack.dispose();
    await page.context().close();
    await server.stop();
  }
});

test('the server killed mid-session and started again: picture and taps carry on; Disconnect and a new Connect work', async ({
  browser,
  phone,
  request,
}) => {
  const server = await started();
  const page = await phonePage(browser, phone, server.url);
  const { stack, agent } = await connectedSession(page, request, server);
  try {
    const connects = agent.eventsOf('relay-connected').length;
    await server.kill();
    // With no server at all, the picture and the input go on between phone and PC.
    await pictureMoves(page);
    await tapReaches(page, agent);
    await expect(dialog(page)).toHaveCount(0);

    await server.start();
    // The PC is back on the relay, naming its session; the phone rejoins it in the background.
    await expect
      .poll(() => agent.eventsOf('relay-connected').length, { timeout: 30_000 })
      .toBeGreaterThan(connects);
    await expect.poll(() => rejoinedFrames(page), { timeout: 30_000 }).toBeGreaterThan(0);
    await pictureMoves(page);
    await tapReaches(page, agent);
    await expect(dialog(page)).toHaveCount(0);
    expect(agent.eventsOf('session-end')).toEqual([]);

    // Disconnect still ends the session on the PC, and a new Connect makes a new one.
    await tapOnBar(page, 'Disconnect');
    await page.waitForURL('**/devices');
    await agent.waitForEvent('session-end');
    await page.getByRole('button', { name: 'Connect' }).tap();
    await pictureUp(page);
    await tapReaches(page, agent);
  } finally {
    await stack.dispose();
    await page.context().close();
    await server.stop();
  }
});

test('the path to the PC lost and back: "Reconnecting…" and an ICE restart through the relay, the picture back without the dialog', async ({
  browser,
  phone,
  request,
}) => {
  const server = await started();
  const page = await phonePage(browser, phone, server.url);
  // The session's relay frames each way, by type.
  const sent: string[] = [];
  const received: string[] = [];
  const typeOf = (payload: string | Buffer) =>
    (JSON.parse(payload.toString()) as { type: string }).type;
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => sent.push(typeOf(payload)));
    socket.on('framereceived', ({ payload }) => received.push(typeOf(payload)));
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __statuses: string[] }).__statuses = seen;
    new MutationObserver(() => {
      const text = document
        .querySelector('[data-testid="remote-view"]')
        ?.getAttribute('data-status');
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-status'] });
  });
  const { stack, agent } = await connectedSession(page, request, server);
  try {
    const offers = sent.filter((t) => t === 'offer').length;
    const answers = received.filter((t) => t === 'answer').length;
    // The PC stops answering anything, the ICE checks of the path included, for a while.
    agent.pause();
    await expect(page.getByTestId('remote-view')).toHaveAttribute('data-status', 'Reconnecting…', {
      timeout: 20_000,
    });
    await expect(page.getByTestId('reconnecting-notice')).toHaveText('Reconnecting…');
    await shot(page, 'session-reconnecting');
    // The phone offers an ICE restart through the relay while the path is down.
    await expect.poll(() => sent.filter((t) => t === 'offer').length).toBeGreaterThan(offers);
    agent.resume();
    await expect(page.getByTestId('remote-view')).toHaveAttribute('data-status', 'Connected', {
      timeout: 20_000,
    });
    // The PC answered the restart.
    await expect.poll(() => received.filter((t) => t === 'answer').length).toBeGreaterThan(answers);
    await pictureMoves(page);
    await tapReaches(page, agent);
    await expect(dialog(page)).toHaveCount(0);
    expect(agent.eventsOf('session-end')).toEqual([]);
    const statuses = await page.evaluate(
      () => (window as unknown as { __statuses: string[] }).__statuses,
    );
    expect(statuses.slice(-2)).toEqual(['Reconnecting…', 'Connected']);
    await expect(page.getByTestId('reconnecting-notice')).toHaveCount(0);
  } finally {
    agent.resume();
    await stack.dispose();
    await page.context().close();
    await server.stop();
  }
});

test('another phone of the account takes the PC over: the first is told so', async ({
  browser,
  phone,
  request,
}) => {
  const server = await started();
  const first = await phonePage(browser, phone, server.url);
  const stack = new Stack(server.handle(), request);
  try {
    const user = await stack.createVerifiedUser();
    // Each phone has its own key: the PC is told to let the second one in when it asks.
    const agent = await stack.startAgent({ name: 'Demo PC', args: ['--new-phones', 'allow'] });
    await stack.pair(user, agent);
    const second = await phonePage(browser, phone, server.url);
    for (const page of [first, second]) await stack.signIn(page, user);
    await first.getByRole('button', { name: 'Connect' }).tap();
    await pictureUp(first);
    await second.getByRole('button', { name: 'Connect' }).tap();
    await pictureUp(second);
    await expect(dialog(first)).toBeVisible({ timeout: 20_000 });
    await expect(
      dialog(first).getByText('This session was taken over by another phone.'),
    ).toBeVisible();
    await shot(first, 'session-taken-over');
    await tapReaches(second, agent);
    await expect(dialog(second)).toHaveCount(0);
    await second.context().close();
  } finally {
    await stack.dispose();
    await first.context().close();
    await server.stop();
  }
});

const postgresUrl = process.env.KOVRA_TEST_POSTGRES_URL ?? '';

test('a node of a two-node cluster killed mid-session and started again: picture and taps carry on across the nodes', async ({
  browser,
  phone,
  request,
}) => {
  test.skip(
    postgresUrl === '' || !existsSync(redisServerPath),
    'needs redis-server and KOVRA_TEST_POSTGRES_URL',
  );
  const redis = await startRedis();
  const schema = `kovra_e2e_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  await client.query(`create schema ${schema}`);
  const url = new URL(postgresUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const env = {
    KOVRA_REDIS_URL: redis.url,
    KOVRA_JWT_SECRET: randomBytes(36).toString('base64url'),
    // The nodes seal what they say on Redis with the secret they share.
    KOVRA_CLUSTER_SECRET: randomBytes(36).toString('base64url'),
  };
  // Node A serves the phone and is killed; the PC is on node B.
  const nodeA = await started(env, url.href);
  const nodeB = await startServer({ database: url.href, env });
  const page = await phonePage(browser, phone, nodeA.url);
  const { stack, agent } = await connectedSession(page, request, nodeA, nodeB);
  try {
    await nodeA.kill();
    await pictureMoves(page);
    await tapReaches(page, agent);
    await nodeA.start();
    // The phone rejoins through node A again, to the PC's session on node B.
    await expect.poll(() => rejoinedFrames(page), { timeout: 30_000 }).toBeGreaterThan(0);
    await pictureMoves(page);
    await tapReaches(page, agent);
    await expect(dialog(page)).toHaveCount(0);
    expect(agent.eventsOf('session-end')).toEqual([]);
    await tapOnBar(page, 'Disconnect');
    await page.waitForURL('**/devices');
    await agent.waitForEvent('session-end');
  } finally {
    await stack.dispose();
    await page.context().close();
    await nodeA.stop();
    await nodeB.stop();
    await redis.stop();
    await client.query(`drop schema if exists ${schema} cascade`);
    await client.end();
  }
});
