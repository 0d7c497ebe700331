// Relay and account API figures of the reference server, each beside a baseline measured in the
// same run on this machine:
//
//   1. relay forwarding rate (messages/s between N phone–agent pairs) against a bare `ws`
//      forwarder (relay-bare-forwarder.mjs); goal at least 50% of it;
//   2. forwarding latency p95 with 1,000 idle and 100 active sessions, on both; goal ≤ 10 ms;
//   3. GET /api/devices requests/s against a bare Fastify route reading the same database
//      (api-bare-route.mjs); goal at least 50% of it;
//   4. server memory during 200 parallel sign-ins: argon2 is meant to be slow, so the figure
//      is that memory stays bounded (growth ≤ 150 MiB, where 200 unqueued runs would need 3.8 GiB).
//
//   node bench/relay-api.mjs [--pairs N] [--messages M] [--seconds S]
//
// Run `npm run build -w server` first. Everything listens on 127.0.0.1 and every phase is
// bounded; the script stops what it started and exits by itself, with 1 when a goal is missed.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import {
  devServerArgs,
  makeTempDir,
  repoRoot as root,
  runNode,
  startServer,
} from '../scripts/processes.mjs';
import { fmt, inParallel, median, numberOption } from './common.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(join(here, 'package.json'));
const { WebSocket } = require('ws');
const autocannon = require('autocannon');

const PAIRS = numberOption('--pairs', 20);
const MESSAGES = numberOption('--messages', 5000);
const SECONDS = numberOption('--seconds', 5);
const WINDOW = 32;
const ROUNDS = 3;
const IDLE_SESSIONS = 1000;
const ACTIVE_SESSIONS = 100;
const ACTIVE_INTERVAL_MS = 20;
const SIGN_INS = 200;
const PASSWORD = 'Bench-Password-42';

const dataDir = makeTempDir('kovra-bench-');
const dbFile = join(dataDir.path, 'kovra.db');
const children = [];
const results = [];

function cleanup() {
  for (const child of children) if (child.running) child.process.kill('SIGKILL');
  dataDir.remove();
}
process.on('exit', cleanup);
const deadline = setTimeout(() => {
  console.error('relay-api: the benchmark took longer than 10 minutes; stopping.');
  process.exit(1);
}, 10 * 60_000);
deadline.unref();

/** Runs a Node program beside the server and resolves with its port once it prints "listening PORT". */
async function startBaseline(file, childArgs) {
  const child = runNode(file, childArgs, { cwd: root, echo: 'stderr' });
  children.push(child);
  const match = await child.waitForLine(/^listening (\d+)$/, 20_000, `${file} to listen`);
  return match[1];
}

async function api(base, method, path, body, token) {
  const headers = {};
  if (body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${base}/api${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
  return JSON.parse(text);
}

/** Runs `task` over `items` with at most `limit` at a time. */

async function signedInUser(base, email) {
  await api(base, 'POST', '/auth/register', { email, password: PASSWORD, displayName: 'Bench' });
  const outbox = await api(base, 'GET', '/dev/outbox');
  const link = outbox.messages.filter((m) => m.to === email).at(-1).link;
  if ((await fetch(link)).status !== 200) throw new Error('verification failed');
  return api(base, 'POST', '/auth/login', { email, password: PASSWORD });
}

async function pairedDevices(base, accessToken, count) {
  return inParallel(
    Array.from({ length: count }, (_, i) => i),
    16,
    async (i) => {
      const agent = await api(base, 'POST', '/agents', { name: `Bench PC ${i}` });
      const code = await api(base, 'POST', '/agents/pairing-code', undefined, agent.agentToken);
      await api(base, 'POST', '/pairing/claim', { token: code.pin }, accessToken);
      return agent;
    },
  );
}

/** A socket whose frames are parsed and handed to `onFrame`; resolves once open. */
function openSocket(url, onFrame) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.on('message', (data) => onFrame(data.toString()));
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Waits for a frame that `test` accepts on a socket opened by `openWaiting`. */
function waiter() {
  const frames = [];
  const waiting = [];
  return {
    push(text) {
      const frame = JSON.parse(text);
      const index = waiting.findIndex((w) => w.test(frame));
      if (index >= 0) waiting.splice(index, 1)[0].resolve(frame);
      else frames.push(frame);
    },
    take(test) {
      const index = frames.findIndex(test);
      if (index >= 0) return Promise.resolve(frames.splice(index, 1)[0]);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no such frame within 15 s')), 15_000);
        waiting.push({ test, resolve: (f) => (clearTimeout(timer), resolve(f)) });
      });
    },
  };
}

/**
 * Pairs on the real relay, set up the way the app and the agent do it. Afterwards each pair's
 * frames go to `pair.onPhone` / `pair.onAgent`.
 */
async function kovraPairs(relayUrl, accessToken, agents) {
  return inParallel(agents, 32, async (agent) => {
    const pair = { sessionId: '', onPhone: () => undefined, onAgent: () => undefined };
    const agentFrames = waiter();
    let agentReady = false;
    pair.agent = await openSocket(relayUrl, (text) =>
      agentReady ? pair.onAgent(text) : agentFrames.push(text),
    );
    await agentFrames.take((f) => f.type === 'welcome');
    pair.agent.send(JSON.stringify({ type: 'auth', role: 'agent', token: agent.agentToken }));
    await agentFrames.take((f) => f.type === 'auth-ok');

    const phoneFrames = waiter();
    let phoneReady = false;
    pair.phone = await openSocket(relayUrl, (text) =>
      phoneReady ? pair.onPhone(text) : phoneFrames.push(text),
    );
    pair.phone.send(JSON.stringify({ type: 'connect', deviceId: agent.deviceId }));
    await phoneFrames.take((f) => f.type === 'welcome');
    pair.phone.send(JSON.stringify({ type: 'auth', token: accessToken, role: 'mobile' }));
    const created = await phoneFrames.take(
      (f) => f.type === 'session-created' || f.type === 'error',
    );
    if (created.type !== 'session-created')
      throw new Error(`no session: ${JSON.stringify(created)}`);
    await agentFrames.take((f) => f.type === 'session-request');
    pair.sessionId = created.sessionId;
    agentReady = true;
    phoneReady = true;
    return pair;
  });
}

async function barePairs(port, count, offset) {
  return inParallel(
    Array.from({ length: count }, (_, i) => i + offset),
    32,
    async (id) => {
      const pair = { sessionId: 'bare', onPhone: () => undefined, onAgent: () => undefined };
      let agentWelcomed = false;
      let phoneWelcomed = false;
      pair.agent = await openSocket(`ws://127.0.0.1:${port}/?pair=${id}&role=agent`, (text) =>
        agentWelcomed ? pair.onAgent(text) : (agentWelcomed = true),
      );
      pair.phone = await openSocket(`ws://127.0.0.1:${port}/?pair=${id}&role=phone`, (text) =>
        phoneWelcomed ? pair.onPhone(text) : (phoneWelcomed = true),
      );
      return pair;
    },
  );
}

function candidateFrame(sessionId, line) {
  return JSON.stringify({
    type: 'ice-candidate',
    sessionId,
    candidate: { candidate: line, sdpMid: '0', sdpMLineIndex: 0 },
  });
}

/** Each pair's phone sends `messages` frames to its agent with at most WINDOW in flight; messages/s overall. */
async function forwardingRate(pairs, messages) {
  const started = performance.now();
  await Promise.all(
    pairs.map(
      (pair) =>
        new Promise((resolve, reject) => {
          let sent = 0;
          let received = 0;
          const frame = candidateFrame(
            pair.sessionId,
            'candidate:1 1 udp 2122260223 192.0.2.1 54321 typ host',
          );
          const timer = setTimeout(
            () => reject(new Error(`forwarding stalled at ${received}/${messages}`)),
            120_000,
          );
          pair.onAgent = () => {
            received++;
            if (received === messages) {
              clearTimeout(timer);
              resolve();
            } else if (sent < messages) {
              sent++;
              pair.phone.send(frame);
            }
          };
          for (; sent < Math.min(WINDOW, messages); sent++) pair.phone.send(frame);
        }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  for (const pair of pairs) pair.onAgent = () => undefined;
  return (pairs.length * messages) / seconds;
}

/** Active pairs send one timestamped frame every ACTIVE_INTERVAL_MS for `seconds`; p50/p95/p99 of the one-way delay. */
async function forwardingLatency(active, seconds) {
  const delays = [];
  for (const pair of active) {
    pair.onAgent = (text) => {
      const line = JSON.parse(text).candidate.candidate;
      delays.push(performance.now() - Number(line.slice('t:'.length)));
    };
  }
  const timers = active.map((pair, i) =>
    setTimeout(
      () => {
        pair.interval = setInterval(
          () => pair.phone.send(candidateFrame(pair.sessionId, `t:${performance.now()}`)),
          ACTIVE_INTERVAL_MS,
        );
      },
      (i * ACTIVE_INTERVAL_MS) / active.length,
    ),
  );
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  for (const timer of timers) clearTimeout(timer);
  for (const pair of active) clearInterval(pair.interval);
  await new Promise((resolve) => setTimeout(resolve, 200));
  delays.sort((a, b) => a - b);
  const at = (q) => delays[Math.min(delays.length - 1, Math.floor(q * delays.length))] ?? NaN;
  return { samples: delays.length, p50: at(0.5), p95: at(0.95), p99: at(0.99) };
}

async function closePairs(pairs) {
  await Promise.all(
    pairs.flatMap((pair) =>
      [pair.phone, pair.agent].map(
        (ws) =>
          new Promise((resolve) => {
            if (ws.readyState === WebSocket.CLOSED) return resolve();
            ws.once('close', resolve);
            ws.close();
            setTimeout(() => (ws.terminate(), resolve()), 2000).unref();
          }),
      ),
    ),
  );
}

function rssMiB(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

async function requestsPerSecond(url, headers) {
  const result = await autocannon({
    url,
    connections: 16,
    duration: Math.max(1, Math.round(SECONDS / 2)),
    headers,
  });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.average;
}

function report(name, value, baseline, goal, pass) {
  results.push({ name, pass });
  console.log(
    `${pass ? 'PASS' : 'MISS'}  ${name}\n      ${value}\n      baseline: ${baseline}\n      goal: ${goal}`,
  );
}

async function main() {
  const limits = {
    KOVRA_LIMIT_REGISTRATIONS: '1000000',
    KOVRA_LIMIT_RELAY_MESSAGES: '1000000',
    KOVRA_LIMIT_LOGIN_FAILURES: '1000000',
    // Thousands of sessions of one account from one address are the point here.
    KOVRA_LIMIT_RELAY_SOCKETS_ACCOUNT: '1000000',
    KOVRA_LIMIT_RELAY_SOCKETS_ADDRESS: '1000000',
    KOVRA_LOG_LEVEL: 'warn',
  };
  const { server, url: base } = await startServer(devServerArgs({ database: `sqlite:${dbFile}` }), {
    cwd: root,
    env: limits,
    echo: 'stderr',
  });
  children.push(server);
  const relayUrl = `${base.replace(/^http/, 'ws')}/relay`;
  console.log(
    `server ${base} (SQLite in ${dataDir.path}); ${PAIRS} pairs × ${fmt(MESSAGES)} messages; ${SECONDS} s per load phase\n`,
  );

  // GET /api/devices: a user with five devices, against the bare route over the same file.
  const apiUser = await signedInUser(base, 'api-bench@example.com');
  await pairedDevices(base, apiUser.accessToken, 5);
  const bareApiPort = await startBaseline(join(here, 'api-bare-route.mjs'), [
    dbFile,
    apiUser.user.id,
  ]);
  const listHeaders = { authorization: `Bearer ${apiUser.accessToken}` };
  // Alternating rounds, median of each: the two sides see the same background load of the machine.
  const oursRounds = [];
  const bareRounds = [];
  for (let round = 0; round < ROUNDS; round++) {
    oursRounds.push(await requestsPerSecond(`${base}/api/devices`, listHeaders));
    bareRounds.push(await requestsPerSecond(`http://127.0.0.1:${bareApiPort}/api/devices`, {}));
  }
  const ours = median(oursRounds);
  const bare = median(bareRounds);
  report(
    `GET /api/devices requests per second (16 connections, median of ${ROUNDS} alternating rounds)`,
    `kovra-server ${fmt(ours)} req/s (${fmt((100 * ours) / bare)}% of the baseline)`,
    `bare Fastify route on the same SQLite file ${fmt(bare)} req/s`,
    '≥ 50% of the baseline',
    ours >= bare * 0.5,
  );

  // 200 parallel sign-ins: memory of the server process, sampled every 20 ms.
  const signInEmail = 'sign-in-bench@example.com';
  await signedInUser(base, signInEmail);
  const idle = rssMiB(server.process.pid);
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(server.process.pid))), 20);
  const signInStarted = performance.now();
  const statuses = await Promise.all(
    Array.from({ length: SIGN_INS }, () =>
      fetch(`${base}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ email: signInEmail, password: PASSWORD }),
      }).then(async (r) => (await r.arrayBuffer(), r.status)),
    ),
  );
  const signInSeconds = (performance.now() - signInStarted) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, rssMiB(server.process.pid));
  const okCount = statuses.filter((s) => s === 200).length;
  report(
    `memory during ${SIGN_INS} parallel sign-ins`,
    `server RSS peak ${fmt(peak)} MiB, +${fmt(peak - idle)} MiB; ${okCount}/${SIGN_INS} answered 200 in ${fmt(signInSeconds, 2)} s (${fmt(SIGN_INS / signInSeconds)} sign-ins/s)`,
    `the same process idle just before: ${fmt(idle)} MiB (200 argon2 runs at once would need ${fmt((SIGN_INS * 19) / 1024, 1)} GiB)`,
    'growth ≤ 150 MiB, every sign-in answered',
    peak - idle <= 150 && okCount === SIGN_INS,
  );

  // Relay: the devices of one user, each with its agent online.
  const relayUser = await signedInUser(base, 'relay-bench@example.com');
  const needed = Math.max(PAIRS, IDLE_SESSIONS + ACTIVE_SESSIONS);
  const agents = await pairedDevices(base, relayUser.accessToken, needed);
  const barePort = await startBaseline(join(here, 'relay-bare-forwarder.mjs'), []);

  const ourPairs = await kovraPairs(relayUrl, relayUser.accessToken, agents.slice(0, PAIRS));
  const theirPairs = await barePairs(barePort, PAIRS, 0);
  await forwardingRate(ourPairs, Math.min(500, MESSAGES));
  await forwardingRate(theirPairs, Math.min(500, MESSAGES));
  const oursRates = [];
  const bareRates = [];
  for (let round = 0; round < ROUNDS; round++) {
    oursRates.push(await forwardingRate(ourPairs, MESSAGES));
    bareRates.push(await forwardingRate(theirPairs, MESSAGES));
  }
  await closePairs([...ourPairs, ...theirPairs]);
  const oursRate = median(oursRates);
  const bareRate = median(bareRates);
  report(
    `relay forwarding rate, ${PAIRS} phone–agent pairs, phone → agent, ${WINDOW} in flight per pair, median of ${ROUNDS} alternating rounds`,
    `kovra relay ${fmt(oursRate)} messages/s (${fmt((100 * oursRate) / bareRate)}% of the baseline)`,
    `bare ws forwarder ${fmt(bareRate)} messages/s`,
    '≥ 50% of the baseline',
    oursRate >= bareRate * 0.5,
  );

  const sessions = await kovraPairs(
    relayUrl,
    relayUser.accessToken,
    agents.slice(0, IDLE_SESSIONS + ACTIVE_SESSIONS),
  );
  const oursLatency = await forwardingLatency(sessions.slice(IDLE_SESSIONS), SECONDS);
  await closePairs(sessions);
  const bareSessions = await barePairs(barePort, IDLE_SESSIONS + ACTIVE_SESSIONS, 100_000);
  const bareLatency = await forwardingLatency(bareSessions.slice(IDLE_SESSIONS), SECONDS);
  await closePairs(bareSessions);
  report(
    `relay forwarding latency, ${fmt(IDLE_SESSIONS)} idle + ${ACTIVE_SESSIONS} active sessions (one frame per ${ACTIVE_INTERVAL_MS} ms each)`,
    `kovra relay p95 ${fmt(oursLatency.p95, 2)} ms (p50 ${fmt(oursLatency.p50, 2)}, p99 ${fmt(oursLatency.p99, 2)}; ${fmt(oursLatency.samples)} samples)`,
    `bare ws forwarder p95 ${fmt(bareLatency.p95, 2)} ms (p50 ${fmt(bareLatency.p50, 2)}, p99 ${fmt(bareLatency.p99, 2)}; ${fmt(bareLatency.samples)} samples)`,
    'p95 ≤ 10 ms',
    oursLatency.p95 <= 10,
  );

  const missed = results.filter((r) => !r.pass).length;
  console.log(`\n${results.length - missed}/${results.length} goals met`);
  return missed === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(`relay-api: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
