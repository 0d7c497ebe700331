/*
 * Drives a real Agent against a scripted server and a fake desktop, and judges it from outside: by
 * the requests and relay frames the server recorded, the events and logs its sink collected, and
 * the state file it wrote. The tests share one pattern: start an agent, poll until it is online,
 * provoke it with a broadcast or a dropped socket, poll for the reaction, then assert. Server,
 * temporary directory and the list of running agents are shared through module variables, renewed
 * before a test and torn down after it. Agents run in the background, so waiting on a condition is
 * what orders the steps.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { keyFingerprint } from '@kovra/protocol';
import { Agent } from './agent.js';
import { AgentApi, relayUrl } from './agent-api.js';
import type { AgentEvent, EventSink } from './agent-events.js';
import { saveState } from './state-file.js';
import { FakeDesktop } from './test-support/fake-desktop.js';
import { ScriptedServer } from './test-support/scripted-server.js';

/**
 * Keeps events in the order they were emitted; several tests rely on that order, reading the first
 * event or the slice after a given one.
 */
class CollectingSink implements EventSink {
  readonly events: AgentEvent[] = [];
  readonly logs: string[] = [];
  emit(event: AgentEvent): void {
    this.events.push(event);
  }
  log(message: string): void {
    this.logs.push(message);
  }
  /**
   * Counts since the sink was created, so a second occurrence is awaited as a count of 2, not as a
   * fresh 1.
   */
  count(kind: AgentEvent['event']): number {
    return this.events.filter((event) => event.event === kind).length;
  }
}

/**
 * Polls every 10 ms and rejects with the label once more than `ms` has passed, so a stuck agent
 * fails with a named step. The condition is tested before the clock, so one that comes true just
 * at the limit still passes.
 */
function until(what: string, condition: () => boolean, ms = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const check = () => {
      if (condition()) resolve();
      else if (Date.now() - started > ms) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(check, 10);
    };
    // The first check runs synchronously, so a condition that already holds costs no timer.
    check();
  });
}

let server: ScriptedServer;
let dir = '';
/**
 * Agents a test has started; afterEach empties it. An agent built without startAgent has to be
 * pushed here by its test, or it would outlive it.
 */
const running: Agent[] = [];

function startAgent(
  statePath: string,
  sink: CollectingSink,
  approvePairing?: (account: string) => Promise<boolean>,
): Agent {
  // The short backoff replaces the agent's default of 1 s growing to a cap of 30 s, which could
  // outlast the 5 s that `until` waits.
  const agent = new Agent({
    ...(approvePairing === undefined ? {} : { approvePairing }),
    api: new AgentApi(server.url, 2000),
    relayUrl: relayUrl(server.url),
    name: 'Test PC',
    statePath,
    desktop: new FakeDesktop(),
    fps: 5,
    sink,
    backoff: { baseMs: 10, capMs: 40 },
  });
  // Pushed before the start, so cleanup reaches the agent even when the test fails halfway.
  running.push(agent);
  // Not awaited: start() returns only after registration and the first pairing check, and the
  // tests watch those steps through the sink instead.
  void agent.start();
  return agent;
}

beforeEach(async () => {
  server = await ScriptedServer.start();
  // A new directory means no state file, so an agent started here registers unless the test saves
  // a state first or starts a second agent on the same path.
  dir = await mkdtemp(join(tmpdir(), 'agent-sim-agent-'));
});

afterEach(async () => {
  // splice(0) hands over the agents and empties the list in one step, so the next test does not
  // stop them again. They stop before the server closes, or they would keep retrying against it. A
  // test that stopped its own agent gets a second stop() here, which therefore has to be harmless.
  for (const agent of running.splice(0)) await agent.stop();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * One auth frame is sent per sign-in, so the length of this list tells how often the agent
 * authenticated at the relay.
 */
const authFrames = () => server.relayFrames.filter((frame) => frame.type === 'auth');
/**
 * Counts how often the agent asked the account API whether it is paired, the visible trace of a
 * pairing sync.
 */
const meChecks = () => server.requests.filter((r) => r === 'GET /api/agents/me').length;

/**
 * The server's map is keyed by agent token. Throwing unless there is exactly one entry also proves
 * that the agent did not register twice on this server.
 */
function onlyDevice(): { token: string; deviceId: string } {
  const entries = [...server.devices.entries()];
  const [entry] = entries;
  if (entries.length !== 1 || entry === undefined)
    throw new Error(`expected one device, found ${entries.length}`);
  return { token: entry[0], deviceId: entry[1].deviceId };
}

/** Waits until the agent has stopped asking the server for a while. */
async function quiet(): Promise<void> {
  // Starting from -1, which no length equals, forces at least one wait. The loop ends after a full
  // 150 ms without a new request: if 4 requests become 5 during the first wait, a second round
  // runs and must see 5 again.
  for (let last = -1; last !== server.requests.length;) {
    last = server.requests.length;
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

describe('Agent', () => {
  // Only an explicit yes approves; a refusal, a rejected promise and a missing callback must all
  // end in a deny frame, so the requester still gets an answer.
  test.each([
    ['approves when its user says yes', () => Promise.resolve(true), 'approve'],
    ['denies when its user says no', () => Promise.resolve(false), 'deny'],
    ['denies when asking fails', () => Promise.reject(new Error('no terminal')), 'deny'],
    ['denies without a way to ask', undefined, 'deny'],
  ] as const)(
    'a pairing request: %s',
    async (_name, approve: ((account: string) => Promise<boolean>) | undefined, answer) => {
      const sink = new CollectingSink();
      // Records the accounts the callback was given, to show that it was asked exactly once, and
      // with the account named in the request.
      const asked: string[] = [];
      startAgent(
        join(dir, 'state.json'),
        sink,
        approve === undefined
          ? undefined
          : (account) => {
              asked.push(account);
              return approve(account);
            },
      );
      await until('online', () => sink.count('relay-connected') === 1);
      server.broadcast({ type: 'pairing-request', requestId: 'r-1', account: 'Ann' });
      await until('the answer', () => server.relayFrames.some((f) => f.requestId === 'r-1'));
      // Comparing the whole filtered list also rules out a second or contradictory answer to the
      // same request.
      expect(server.relayFrames.filter((f) => f.requestId === 'r-1')).toEqual([
        { type: answer, requestId: 'r-1' },
      ]);
      expect(asked).toEqual(approve === undefined ? [] : ['Ann']);
      // Needs no wait of its own: the agent emits this event in the same turn in which it sends
      // the frame, so it is there once the server has the frame.
      expect(sink.events.find((e) => e.event === 'pairing-answer')).toEqual({
        event: 'pairing-answer',
        requestId: 'r-1',
        approved: answer === 'approve',
      });
    },
  );

  test('registers on the first run, shows a code, goes online, and reuses the registration next time', async () => {
    const statePath = join(dir, 'state.json');
    const first = new CollectingSink();
    const agent = startAgent(statePath, first);
    await until(
      'online',
      () => first.count('relay-connected') === 1 && first.count('pairing-code') === 1,
    );
    // Registration comes before the pairing check and the relay, so its event is the first one.
    const registered = first.events[0];
    expect(registered).toMatchObject({ event: 'registered', reused: false });
    const { token, deviceId } = onlyDevice();
    const saved = JSON.parse(await readFile(statePath, 'utf8')) as { pcKey: { publicKey: string } };
    // Compares the complete file, so an unexpected extra field, such as an enrolled phone before
    // any pairing, would fail here.
    expect(saved).toEqual({
      deviceId,
      agentToken: token,
      pcKey: { publicKey: expect.any(String) as string, privateKey: expect.any(Object) as object },
    });
    // Computed afresh from the saved public key, which ties the fingerprint in the QR text to the
    // key that will be loaded on the next run.
    const fingerprint = await keyFingerprint(saved.pcKey.publicKey);
    expect(first.events.find((e) => e.event === 'pairing-code')).toMatchObject({
      pin: '100001',
      qrToken: 'qr-1',
      qrText: `qr-1#${fingerprint}`,
    });
    expect(authFrames()).toEqual([{ type: 'auth', role: 'agent', token }]);
    // The first agent must be gone before a second one uses the same state file and token.
    await agent.stop();

    const second = new CollectingSink();
    const again = startAgent(statePath, second);
    await until('online again', () => second.count('relay-connected') === 1);
    expect(second.events[0]).toEqual({ event: 'registered', deviceId, reused: true });
    // The server's request list spans both runs, so a single POST shows that the second run did
    // not register.
    expect(server.requests.filter((r) => r === 'POST /api/agents')).toHaveLength(1);
    // The same key: the phones that pinned it still know this PC.
    expect(again.keyFingerprint).toBe(fingerprint);
  });

  test('fetches a new code when the shown one expires', async () => {
    // Just above the agent's floor of 1000 ms between codes: it sleeps max(1000, time left), so
    // about 1100 ms here, while a life of 200 ms would still wait 1000. The second code thus
    // arrives well within the 5 s limit.
    server.codeLifeMs = 1100;
    const sink = new CollectingSink();
    startAgent(join(dir, 'state.json'), sink);
    await until('a second code', () => sink.count('pairing-code') === 2);
    const codes = sink.events.filter((e) => e.event === 'pairing-code');
    expect(codes.map((c) => c.qrToken)).toEqual(['qr-1', 'qr-2']);
  });

  test('a code the server retired is replaced at once, not at its expiry', async () => {
    const sink = new CollectingSink();
    startAgent(join(dir, 'state.json'), sink);
    await until(
      'online',
      () => sink.count('relay-connected') === 1 && sink.count('pairing-code') === 1,
    );
    // The agent acts on this only while it knows it is unpaired, which the code awaited above
    // guarantees. It then invalidates the running code loop, wakes its sleep and starts a new one.
    server.broadcast({ type: 'pairing-code-retired' });
    await until('a second code', () => sink.count('pairing-code') === 2);
    const codes = sink.events.filter((e) => e.event === 'pairing-code');
    expect(codes.map((c) => c.qrToken)).toEqual(['qr-1', 'qr-2']);
  });

  test('stops showing codes once the server confirms the pairing the relay announced', async () => {
    const sink = new CollectingSink();
    startAgent(join(dir, 'state.json'), sink);
    await until(
      'online',
      () => sink.count('relay-connected') === 1 && sink.count('pairing-code') === 1,
    );

    // The relay's word alone is not enough: the account API must agree.
    await quiet();
    // Taken only after things are quiet, because the agent checks once at start and again when the
    // relay connects; a late check would spoil the exact +1 below.
    const before = meChecks();
    server.broadcast({ type: 'paired' });
    await until('the check', () => meChecks() === before + 1);
    await quiet();
    // The server still answered unpaired, so the frame caused a check but no event.
    expect(sink.count('paired')).toBe(0);

    const [device] = [...server.devices.values()];
    // Changes the server's own record, so the next check is answered with paired.
    if (device) device.paired = true;
    server.broadcast({ type: 'paired' });
    await until('paired', () => sink.count('paired') === 1);
    await quiet();
    const issued = server.codesIssued;
    const afterPairing = meChecks();
    server.broadcast({ type: 'paired' });
    await until('another check', () => meChecks() === afterPairing + 1);
    await quiet();
    // A repeated confirmation is not a change: the event is emitted only when the previous state
    // was not already paired.
    expect(sink.count('paired')).toBe(1);
    expect(server.codesIssued).toBe(issued);
  });

  test('revoked: back to unpaired with a new code', async () => {
    const statePath = join(dir, 'state.json');
    const sink = new CollectingSink();
    startAgent(statePath, sink);
    await until(
      'a code',
      () => sink.count('pairing-code') === 1 && sink.count('relay-connected') === 1,
    );
    const [device] = [...server.devices.values()];
    if (device) device.paired = true;
    server.broadcast({ type: 'paired' });
    await until('paired', () => sink.count('paired') === 1);

    // Cleared before the broadcast, because the agent reacts to it by requesting a new code at
    // once.
    if (device) device.paired = false;
    server.broadcast({ type: 'revoked' });
    await until('a new code', () => sink.count('pairing-code') === 2);
    const kinds = sink.events.map((e) => e.event);
    // Checks the order and that nothing else came between: the revocation is reported before the
    // code loop starts again.
    expect(kinds.slice(kinds.indexOf('paired') + 1)).toEqual(['revoked', 'pairing-code']);
  });

  test('a saved token the server does not know is replaced by a fresh registration', async () => {
    const statePath = join(dir, 'state.json');
    // This state also lacks a key pair, as a registration from before keys would. The agent
    // creates one at start and carries it over into the new registration, hence the pcKey expected
    // below.
    await saveState(statePath, { deviceId: 'gone', agentToken: 'forgotten-token' });
    const sink = new CollectingSink();
    startAgent(statePath, sink);
    await until(
      'online',
      () => sink.count('relay-connected') === 1 && sink.count('pairing-code') === 1,
    );
    const registrations = sink.events.filter((e) => e.event === 'registered');
    // The saved registration is first reported as reused; the refused token then leads to a new
    // one.
    expect(registrations.map((e) => e.reused)).toEqual([true, false]);
    const { token, deviceId } = onlyDevice();
    expect(JSON.parse(await readFile(statePath, 'utf8'))).toMatchObject({
      deviceId,
      agentToken: token,
      pcKey: { publicKey: expect.any(String) as string },
    });
    expect(authFrames().at(-1)).toEqual({ type: 'auth', role: 'agent', token });
  });

  test('a token forgotten while running is noticed at the relay and replaced', async () => {
    const sink = new CollectingSink();
    startAgent(join(dir, 'state.json'), sink);
    await until('online', () => sink.count('relay-connected') === 1);
    const [oldToken] = [...server.devices.keys()];
    // The devices go before the sockets are cut, so that the reconnecting agent presents a token
    // that is already unknown.
    server.devices.clear();
    for (const socket of server.sockets) socket.terminate();

    await until(
      'registered again and back online',
      () => sink.count('registered') === 2 && sink.count('relay-connected') >= 2,
    );
    expect(sink.events.filter((e) => e.event === 'registered').map((e) => e.reused)).toEqual([
      false,
      false,
    ]);
    const [newToken] = [...server.devices.keys()];
    // Both events say reused: false, so only the differing tokens prove that the registration was
    // really replaced.
    expect(newToken).not.toBe(oldToken);
    expect(authFrames().at(-1)?.token).toBe(newToken);
  });

  test('comes back after the relay drops it, authenticating again', async () => {
    const sink = new CollectingSink();
    startAgent(join(dir, 'state.json'), sink);
    await until('online', () => sink.count('relay-connected') === 1);
    for (const socket of server.sockets) socket.terminate();
    await until('back online', () => sink.count('relay-connected') === 2);
    const [token] = [...server.devices.keys()];
    // The same token twice: a dropped connection alone must not cause a new registration.
    expect(authFrames()).toEqual([
      { type: 'auth', role: 'agent', token },
      { type: 'auth', role: 'agent', token },
    ]);
  });

  test('stop closes the relay socket normally and reconnects no more', async () => {
    const sink = new CollectingSink();
    const agent = startAgent(join(dir, 'state.json'), sink);
    await until('online', () => sink.count('relay-connected') === 1);
    const [socket] = [...server.sockets];
    // Listens before stop() is called, since the close event could otherwise pass unheard and the
    // promise would never settle.
    const closed = new Promise<number>((resolve) =>
      socket?.once('close', (code: number) => resolve(code)),
    );
    await agent.stop();
    // 1000 is the WebSocket code for a normal closure; a connection that was merely cut would not
    // report it.
    expect(await closed).toBe(1000);
    // Well beyond the 40 ms backoff cap, so a reconnect still scheduled would have shown up by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(server.sockets.size).toBe(0);
    expect(authFrames()).toHaveLength(1);
  });
});

describe('a session asked for', () => {
  test('whose offer never comes is let go after the offer time, with nothing started', async () => {
    const sink = new CollectingSink();
    // Kept in a variable, unlike in startAgent, because its counters are read at the end.
    const desktop = new FakeDesktop();
    const agent = new Agent({
      api: new AgentApi(server.url, 2000),
      relayUrl: relayUrl(server.url),
      name: 'Test PC',
      statePath: join(dir, 'state.json'),
      desktop,
      fps: 5,
      sink,
      backoff: { baseMs: 10, capMs: 40 },
      offerTimeoutMs: 100,
    });
    running.push(agent);
    void agent.start();
    await until('online', () => sink.count('relay-connected') > 0);
    // This agent has a key, so the request only opens an admission that waits for a signed offer.
    // None is sent, and the 100 ms limit ends it.
    server.broadcast({ type: 'session-request', sessionId: 's1', account: 'ann@example.com' });
    const ends = () => server.relayFrames.filter((frame) => frame.type === 'session-end');
    await until('s1 let go', () => ends().length === 1);
    expect(ends()).toEqual([{ type: 'session-end', sessionId: 's1' }]);
    expect(sink.logs).toContain('Session s1: no offer from the phone');
    expect([sink.count('session-start'), desktop.feeds, desktop.released]).toEqual([0, 0, 0]);
  });
});

describe('the person at the PC', () => {
  test('paused, a session is let go at once; asked first, it starts only once allowed', async () => {
    const sink = new CollectingSink();
    // One resolver per question, in the order asked, so the test decides when the person answers:
    // index 0 is s2 and index 1 is s3, as s1 is refused unasked.
    const answers: ((allowed: boolean) => void)[] = [];
    const agent = new Agent({
      api: new AgentApi(server.url, 2000),
      relayUrl: relayUrl(server.url),
      name: 'Test PC',
      statePath: join(dir, 'state.json'),
      desktop: new FakeDesktop(),
      fps: 5,
      sink,
      backoff: { baseMs: 10, capMs: 40 },
      // Consent is asked before any offer; a PC from before keys opens the session at once.
      unsigned: true,
      approveSession: () =>
        new Promise<boolean>((resolve) => {
          answers.push(resolve);
        }),
    });
    running.push(agent);
    void agent.start();
    await until('online', () => sink.count('relay-connected') > 0);
    const frames = (type: string) => server.relayFrames.filter((frame) => frame.type === type);

    agent.setAccepting(false);
    await until('the relay told', () => frames('availability').length === 1);
    expect(frames('availability')[0]).toEqual({ type: 'availability', accepting: false });
    server.broadcast({ type: 'session-request', sessionId: 's1', account: 'ann@example.com' });
    await until('s1 let go', () => frames('session-end').length === 1);
    expect(frames('session-end')[0]).toEqual({ type: 'session-end', sessionId: 's1' });
    // The pause is checked before consent, so nobody is bothered about a session that could not
    // start.
    expect(answers).toHaveLength(0);

    agent.setAccepting(true);
    server.broadcast({ type: 'session-request', sessionId: 's2', account: 'ann@example.com' });
    await until('s2 asked', () => answers.length === 1);
    await until('the phone told', () => frames('session-waiting').length === 1);
    expect(frames('session-waiting')[0]).toEqual({ type: 'session-waiting', sessionId: 's2' });
    // Holds while the question is open: until it is answered, the agent has only told the phone to
    // wait.
    expect(sink.count('session-start')).toBe(0);
    answers[0]?.(false);
    await until('s2 refused', () => frames('session-end').length === 2);
    expect(sink.count('session-refused')).toBe(1);

    server.broadcast({ type: 'session-request', sessionId: 's3', account: 'ann@example.com' });
    await until('s3 asked', () => answers.length === 2);
    answers[1]?.(true);
    await until('s3 started', () => sink.count('session-start') === 1);
    expect(sink.events.find((e) => e.event === 'session-start')).toMatchObject({
      sessionId: 's3',
      account: 'ann@example.com',
    });
    agent.endSession();
    // The third such frame, after those for s1 and s2: ending on the PC also tells the phone.
    await until('s3 ended on the PC', () => frames('session-end').length === 3);
    expect(sink.events.find((e) => e.event === 'session-end')).toMatchObject({
      sessionId: 's3',
      reason: 'ended-on-pc',
    });
  });
});
