// End to end in Node: the built command line against the real server, with a phone played by
// the test through the account API, the relay and a WebRTC peer connection of its own.

import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  Pc,
  apiRequest,
  agentSimMain,
  devServerArgs,
  parseEventLine,
  serverMain,
  startServer,
} from '../../scripts/processes.mjs';
import type { Child, PcOptions } from '../../scripts/processes.mjs';
import type { AgentEvent } from '@kovra/agent-core';
import {
  commitTo,
  decodeStamp,
  exportPublicKey,
  generateSessionKeyPair,
  randomNonce,
  signDescription,
} from '@kovra/protocol';
import type { SessionKeyPair } from '@kovra/protocol';
import type {
  DataChannel,
  MediaStream,
  PeerConnection,
  VideoFrame,
  VideoSink,
} from '@kovra/agent-core';
import { createPeerConnection, createVideoSink, i420ToRgba } from '@kovra/agent-core';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const SERVER_MAIN = serverMain;
const AGENT_MAIN = agentSimMain;
const SERVER_BUILT = existsSync(SERVER_MAIN);
const WAIT_MS = 15_000;

if (!SERVER_BUILT) {
  console.warn(
    `Skipping the agent-sim end-to-end test: ${SERVER_MAIN} is missing (npm run build -w server).`,
  );
}

/**
 * The test runs the built command line, as users and the other suites do. It is rebuilt only
 * when a source is newer than it, so that a build does not rewrite files under other suites'
 * running simulators for nothing.
 */
async function ensureBuilt(): Promise<void> {
  // The simulated PC runs on the agent core's build, so both are brought up to date, core first.
  for (const pkg of ['agent-core', 'agent-sim']) await ensurePackageBuilt(pkg);
}

async function ensurePackageBuilt(pkg: string): Promise<void> {
  const sources = join(ROOT, pkg, 'src');
  const entries = await readdir(sources, { recursive: true });
  const newest = Math.max(
    ...(await Promise.all(
      entries
        .filter(
          (name) =>
            name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.startsWith('test-support'),
        )
        .map(async (name) => (await stat(join(sources, name))).mtimeMs),
    )),
  );
  const output = pkg === 'agent-sim' ? AGENT_MAIN : join(ROOT, pkg, 'dist', 'index.js');
  const built = existsSync(output) ? (await stat(output)).mtimeMs : 0;
  if (built >= newest) return;
  const build = spawnSync(
    process.execPath,
    [join(ROOT, 'node_modules/typescript/bin/tsc'), '-p', join(ROOT, pkg, 'tsconfig.build.json')],
    { encoding: 'utf8', timeout: 120_000 },
  );
  expect(build.status, build.stdout + build.stderr).toBe(0);
}

/** Resolves with the first value `probe` gives that is not undefined, or fails after `ms`. */
function waitFor<T>(what: string, probe: () => T | undefined, ms = WAIT_MS): Promise<T> {
  return new Promise((resolvePromise, reject) => {
    const started = Date.now();
    const check = () => {
      let value: T | undefined;
      try {
        value = probe();
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      if (value !== undefined) resolvePromise(value);
      else if (Date.now() - started > ms) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(check, 20);
    };
    check();
  });
}

/** The built command line with --json: its events, and any other line it printed. */
class AgentProcess {
  readonly strayLines: string[] = [];
  readonly pc: Pc<AgentEvent>;

  constructor(options: PcOptions) {
    this.pc = new Pc<AgentEvent>(options);
    this.pc.child.onLine((line) => {
      if (parseEventLine(line) === null) this.strayLines.push(line);
    });
  }

  get events(): AgentEvent[] {
    return this.pc.events;
  }

  get child(): Child {
    return this.pc.child;
  }

  next<K extends AgentEvent['event']>(
    kind: K,
    after = 0,
    match: (event: Extract<AgentEvent, { event: K }>) => boolean = () => true,
  ): Promise<Extract<AgentEvent, { event: K }>> {
    return this.pc.waitForEvent(kind, { from: after, timeoutMs: WAIT_MS, accept: match });
  }
}

function api(base: string, method: string, path: string, body?: unknown, token?: string) {
  return apiRequest(base, method, path, body, token, WAIT_MS);
}

/** A phone's key pair, as the app keeps one per account. */
interface PhoneKey {
  pair: SessionKeyPair;
  publicKey: string;
}

async function newPhoneKey(): Promise<PhoneKey> {
  const pair = await generateSessionKeyPair(false);
  return { pair, publicKey: await exportPublicKey(pair.publicKey) };
}

/**
 * The phone's side of one session: relay socket, receive-only offer, answers to the agent's
 * offers, each signed with the phone's key.
 */
class Phone {
  readonly received: Record<string, unknown>[] = [];
  readonly channelMessages: unknown[] = [];
  readonly frames: VideoFrame[] = [];
  sessionId: string | null = null;
  trackStreams: MediaStream[] | null = null;
  channel: DataChannel | null = null;
  private readonly _ws: WebSocket;
  private _pc: PeerConnection | null = null;
  private _sink: VideoSink | null = null;

  constructor(
    relay: string,
    accessToken: string,
    private readonly _deviceId: string,
    private readonly _key: PhoneKey,
  ) {
    const deviceId = _deviceId;
    this._ws = new WebSocket(relay);
    this._ws.on('open', () => this._send({ type: 'connect', deviceId }));
    this._ws.on('message', (data: WebSocket.RawData) => {
      const message = JSON.parse(Buffer.from(data as Buffer).toString('utf8')) as Record<
        string,
        unknown
      >;
      this.received.push(message);
      void this._onMessage(message, accessToken);
    });
  }

  send(data: unknown): void {
    this.channel?.send(JSON.stringify(data));
  }

  disconnect(): void {
    if (this.sessionId !== null) this._send({ type: 'disconnect', sessionId: this.sessionId });
  }

  close(): void {
    this._sink?.stop();
    this._pc?.close();
    this._ws.close();
  }

  private _send(message: unknown): void {
    this._ws.send(JSON.stringify(message));
  }

  private _sign(
    description: { type: string; sdp: string },
    extras: { replyTo?: string; commit?: string },
  ) {
    return signDescription(
      this._key.pair.privateKey,
      this._key.publicKey,
      { signer: 'phone', deviceId: this._deviceId, sessionId: this.sessionId ?? '', description },
      extras,
    );
  }

  private async _onMessage(message: Record<string, unknown>, accessToken: string): Promise<void> {
    const sdp = message.sdp as { type: 'offer' | 'answer'; sdp: string } | undefined;
    switch (message.type) {
      case 'welcome':
        this._send({ type: 'auth', token: accessToken, role: 'mobile' });
        return;
      case 'session-created':
        this.sessionId = message.sessionId as string;
        await this._offer();
        return;
      case 'answer':
        await this._pc?.setRemoteDescription({ type: 'answer', sdp: sdp?.sdp ?? '' });
        return;
      case 'offer': {
        const pc = this._pc;
        if (pc === null) return;
        await pc.setRemoteDescription({ type: 'offer', sdp: sdp?.sdp ?? '' });
        // As made: reading pc.localDescription races the native library's candidate gathering.
        const made = await pc.createAnswer();
        await pc.setLocalDescription(made);
        const answer = { type: 'answer', sdp: made.sdp ?? '' };
        const replyTo = (message.auth as { nonce: string } | undefined)?.nonce ?? '';
        this._send({
          type: 'answer',
          sessionId: this.sessionId,
          sdp: answer,
          auth: await this._sign(answer, { replyTo }),
        });
        return;
      }
      case 'ice-candidate': {
        const candidate = message.candidate as {
          candidate: string;
          sdpMid: string | null;
          sdpMLineIndex: number | null;
        };
        await this._pc?.addIceCandidate(candidate);
        return;
      }
      default:
        return;
    }
  }

  private async _offer(): Promise<void> {
    const pc = createPeerConnection([]);
    this._pc = pc;
    pc.addTransceiver('video', { direction: 'recvonly' });
    pc.onicecandidate = ({ candidate }) => {
      if (candidate === null || candidate.candidate === '') return;
      this._send({
        type: 'ice-candidate',
        sessionId: this.sessionId,
        candidate: {
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid,
          sdpMLineIndex: candidate.sdpMLineIndex,
        },
      });
    };
    pc.ontrack = ({ track, streams }) => {
      this.trackStreams = streams;
      this._sink = createVideoSink(track);
      this._sink.onframe = ({ frame }) => {
        // Keep a few frames only: each is more than a megabyte.
        if (this.frames.length < 5)
          this.frames.push({ ...frame, data: Uint8Array.from(frame.data) });
      };
    };
    pc.ondatachannel = ({ channel }) => {
      this.channel = channel;
      channel.onmessage = ({ data }) => this.channelMessages.push(JSON.parse(String(data)));
      // A session the test already ended may close the channel between its open and this call.
      channel.onopen = () => {
        if (channel.readyState === 'open') channel.send('{"type":"get-screen-info"}');
      };
    };
    const made = await pc.createOffer();
    await pc.setLocalDescription(made);
    const offer = { type: 'offer', sdp: made.sdp ?? '' };
    this._send({
      type: 'offer',
      sessionId: this.sessionId,
      sdp: offer,
      auth: await this._sign(offer, { commit: await commitTo(randomNonce()) }),
    });
  }
}

describe.skipIf(!SERVER_BUILT)('kovra-agent-sim against the real server', () => {
  let workDir = '';
  let server: Child | null = null;
  let base = '';
  const agents: AgentProcess[] = [];
  const phones: Phone[] = [];

  beforeAll(async () => {
    await ensureBuilt();

    workDir = await mkdtemp(join(tmpdir(), 'agent-sim-e2e-'));
    // The dev server keeps its generated secret under its working folder.
    const started = await startServer(devServerArgs(), { cwd: workDir, timeoutMs: WAIT_MS });
    server = started.server;
    base = started.url;
  }, 150_000);

  afterAll(async () => {
    for (const phone of phones) phone.close();
    for (const agent of agents) await agent.child.stop();
    if (server !== null) await server.stop();
    if (workDir !== '') await rm(workDir, { recursive: true, force: true });
  });

  test('registers, is paired by a phone, serves a session with video and input, and comes back paired', async () => {
    const statePath = join(workDir, 'state.json');
    const agent = new AgentProcess({ server: base, stateFile: statePath, name: 'E2E PC' });
    agents.push(agent);

    const registered = await agent.next('registered');
    expect(registered.reused).toBe(false);
    expect((await stat(statePath)).mode & 0o777).toBe(0o600);
    const code = await agent.next('pairing-code');
    expect(code.pin).toMatch(/^\d{6}$/);
    expect(Date.parse(code.expiresAt)).toBeGreaterThan(Date.now());
    await agent.next('relay-connected');

    // A user of the phone: registered, verified through the dev outbox, signed in.
    const email = `e2e-${randomBytes(4).toString('hex')}@example.com`;
    const password = 'Sturdy-Passw0rd!';
    expect(
      (await api(base, 'POST', '/api/auth/register', { email, password, displayName: null }))
        .status,
    ).toBe(201);
    const outbox = await api(base, 'GET', '/api/dev/outbox');
    const messages = (outbox.body?.messages ?? []) as { to: string; link: string | null }[];
    const link = messages.filter((m) => m.to === email).at(-1)?.link;
    expect(link).toBeTruthy();
    expect((await fetch(link ?? '', { signal: AbortSignal.timeout(WAIT_MS) })).status).toBe(200);
    const login = await api(base, 'POST', '/api/auth/login', { email, password });
    expect(login.status).toBe(200);
    const accessToken = login.body?.accessToken as string;

    // The QR code's whole text claims the device.
    const claim = await api(
      base,
      'POST',
      '/api/pairing/claim',
      { token: code.qrText },
      accessToken,
    );
    expect(claim.status, JSON.stringify(claim.body)).toBe(200);
    await agent.next('paired');

    const relay = `${base.replace(/^http/, 'ws')}/relay`;
    // The first phone after pairing is enrolled on first use; the same one is known after.
    const phoneKey = await newPhoneKey();
    const phone = new Phone(relay, accessToken, registered.deviceId, phoneKey);
    phones.push(phone);

    const start = await agent.next('session-start');
    await waitFor('session-created', () => phone.sessionId ?? undefined);
    expect(start.sessionId).toBe(phone.sessionId);

    // One video track in one media stream, at the desktop's size, carrying a readable stamp.
    const streams = await waitFor('the video track', () => phone.trackStreams ?? undefined);
    expect(streams).toHaveLength(1);
    const frame = await waitFor('a video frame', () => phone.frames.at(-1));
    expect([frame.width, frame.height]).toEqual([1280, 720]);
    const stamp = decodeStamp(i420ToRgba(frame), frame.width, frame.height);
    expect(stamp).not.toBeNull();
    expect(Math.abs((stamp?.sentAt ?? 0) - Date.now())).toBeLessThan(60_000);

    // The data channel comes with the agent's renegotiation offer, then the screen size.
    await waitFor('the data channel', () => phone.channel ?? undefined);
    expect(phone.received.filter((m) => m.type === 'offer')).toHaveLength(1);
    expect(await waitFor('screen-info', () => phone.channelMessages[0])).toEqual({
      type: 'screen-info',
      width: 1280,
      height: 720,
      capabilities: ['wheel', 'right-button', 'text', 'clipboard', 'frame-times', 'quality'],
      quality: 'auto',
    });

    const before = agent.events.length;
    const inputs = [
      { type: 'mouse-move', x: 0.25, y: 0.75 },
      { type: 'mouse-button', button: 0, down: true },
      { type: 'mouse-button', button: 0, down: false },
      { type: 'key', vkCode: 65, down: true },
      { type: 'key', vkCode: 65, down: false },
      { type: 'mouse-wheel', dx: 0, dy: 2 },
      { type: 'text', text: 'héllo 👋' },
      { type: 'clipboard', text: 'from the phone' },
    ];
    for (const input of inputs) phone.send(input);
    await waitFor('all inputs', () =>
      agent.events.slice(before).filter((e) => e.event === 'input').length >= inputs.length
        ? true
        : undefined,
    );
    const logged = agent.events
      .slice(before)
      .filter((e): e is Extract<AgentEvent, { event: 'input' }> => e.event === 'input');
    expect(logged.map((e) => e.message)).toEqual(inputs);
    for (const event of logged)
      expect(Math.abs(event.receivedAt - Date.now())).toBeLessThan(60_000);

    // The phone asks for the PC's clipboard: what it put there comes back.
    phone.send({ type: 'get-clipboard' });
    expect(await waitFor('the clipboard', () => phone.channelMessages[1])).toEqual({
      type: 'clipboard',
      text: 'from the phone',
    });

    // The phone leaves: the relay tells the agent, which ends the session.
    phone.disconnect();
    const ended = await agent.next('session-end');
    expect(ended).toEqual({
      event: 'session-end',
      sessionId: phone.sessionId,
      reason: 'relay-ended',
      // The relay names the connecting account; this one has no display name.
      account: email,
    });

    // A second session, ended by stopping the PC: a clean exit that tells the phone.
    const secondPhone = new Phone(relay, accessToken, registered.deviceId, phoneKey);
    phones.push(secondPhone);
    await waitFor('the second data channel', () => secondPhone.channel ?? undefined);
    const ends = agent.events.length;
    expect((await agent.child.stop()).code).toBe(0);
    expect(agent.events.slice(ends)).toEqual([
      {
        event: 'session-end',
        sessionId: secondPhone.sessionId,
        reason: 'shutdown',
        account: email,
      },
    ]);
    await waitFor('session-ended at the phone', () =>
      secondPhone.received.find((m) => m.type === 'session-ended'),
    );
    // Nothing but events on standard output.
    expect(agent.strayLines).toEqual([]);

    // The next run reuses the saved registration and knows it is paired: no code is shown.
    const again = new AgentProcess({ server: base, stateFile: statePath, name: 'E2E PC' });
    agents.push(again);
    expect(await again.next('registered')).toEqual({
      event: 'registered',
      deviceId: registered.deviceId,
      reused: true,
    });
    await again.next('paired');
    await again.next('relay-connected');
    expect(again.events.some((e) => e.event === 'pairing-code')).toBe(false);

    // Revoked by its owner: back to showing a pairing code.
    const revoke = await api(
      base,
      'DELETE',
      `/api/devices/${registered.deviceId}`,
      undefined,
      accessToken,
    );
    expect(revoke.status).toBe(200);
    await again.next('revoked');
    const fresh = await again.next('pairing-code');
    expect(fresh.qrToken).not.toBe(code.qrToken);
  }, 120_000);
});
