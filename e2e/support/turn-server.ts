import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import { readLines, waitUntil } from '../../scripts/processes.mjs';

export interface TurnServerHandle {
  /** The `turn:` URL to hand to the account server. */
  uri: string;
  port: number;
  /** Everything coturn logged, for assertions and failure reports. */
  output: string[];
  process: ChildProcess;
  stop(): Promise<void>;
}

/** coturn's `turnserver` on PATH (Debian's `coturn` package), or null when it is not installed. */
export function turnserverPath(): string | null {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/bin', '/usr/sbin'];
  for (const dir of dirs) {
    const candidate = join(dir, 'turnserver');
    if (dir !== '' && existsSync(candidate)) return candidate;
  }
  return null;
}

/** A port that is free for both UDP and TCP on loopback, as coturn listens on both. */
async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const udp = createSocket('udp4');
    const port = await new Promise<number>((resolve, reject) => {
      udp.once('error', reject);
      udp.bind(0, '127.0.0.1', () => resolve(udp.address().port));
    });
    const tcpFree = await new Promise<boolean>((resolve) => {
      const tcp = createServer();
      tcp.once('error', () => resolve(false));
      tcp.listen(port, '127.0.0.1', () => tcp.close(() => resolve(true)));
    });
    await new Promise<void>((resolve) => udp.close(() => resolve()));
    if (tcpFree) return port;
  }
  throw new Error('no loopback port free for both UDP and TCP');
}

/**
 * Peer rules that keep coturn's relaying on this machine: loopback, and the interface addresses
 * on which the simulated PC gathers its host candidates besides loopback. Nothing else.
 */
export function ownAddresses(): string[] {
  const own = Object.values(networkInterfaces())
    .flat()
    .filter((info) => info !== undefined)
    .map((info) => info.address.replace(/%.*$/, ''));
  return [...new Set(own)];
}

function ownPeersOnly(): string[] {
  return [
    'allow-loopback-peers',
    'denied-peer-ip=0.0.0.0-255.255.255.255',
    'denied-peer-ip=::-ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
    ...ownAddresses().map((address) => `allowed-peer-ip=${address}`),
  ];
}

/** Whether a STUN binding request to the port gets a binding success answer within 200 ms. */
function answersStun(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    // Binding request: type 0x0001, length 0, the magic cookie, a 96-bit transaction id.
    const request = Buffer.concat([Buffer.from('000100002112a442', 'hex'), randomBytes(12)]);
    const done = (answered: boolean) => {
      clearTimeout(timer);
      socket.close();
      resolve(answered);
    };
    const timer = setTimeout(() => done(false), 200);
    socket.on('message', (reply) => done(reply.readUInt16BE(0) === 0x0101));
    socket.on('error', () => done(false));
    socket.send(request, port, '127.0.0.1');
  });
}

/**
 * Starts coturn on loopback with a temporary configuration that checks the account server's
 * time-limited credentials (`use-auth-secret` with `secret`). It listens and relays on
 * 127.0.0.1 and reaches no peer but this machine's own addresses. Loopback peers are allowed
 * here because the simulated PC and the browser are on this machine; a production configuration
 * keeps them denied.
 */
export async function startTurnServer(binary: string, secret: string): Promise<TurnServerHandle> {
  const dir = mkdtempSync(join(tmpdir(), 'kovra-e2e-turn-'));
  const port = await freePort();
  const config = join(dir, 'turnserver.conf');
  writeFileSync(
    config,
    [
      'listening-ip=127.0.0.1',
      'relay-ip=127.0.0.1',
      `listening-port=${port}`,
      'use-auth-secret',
      `static-auth-secret=${secret}`,
      'realm=kovra.test',
      'fingerprint',
      ...ownPeersOnly(),
      'no-multicast-peers',
      'no-tls',
      'no-dtls',
      'no-cli',
      'relay-threads=2',
      `userdb=${join(dir, 'turndb')}`,
      `pidfile=${join(dir, 'turnserver.pid')}`,
      'log-file=stdout',
      'simple-log',
      'verbose',
      '',
    ].join('\n'),
  );
  const child = spawn(binary, ['-c', config], { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  const state = { exited: false };
  child.on('exit', () => {
    state.exited = true;
  });
  readLines(child.stdout, (line) => output.push(line));
  readLines(child.stderr, (line) => output.push(line));

  let ready = false;
  const deadline = Date.now() + 10_000;
  while (!ready && !state.exited && Date.now() < deadline) {
    ready = await answersStun(port);
  }
  if (!ready) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`coturn did not answer on 127.0.0.1:${port}:\n${output.slice(-30).join('\n')}`);
  }
  return {
    uri: `turn:127.0.0.1:${port}?transport=udp`,
    port,
    output,
    process: child,
    stop: async () => {
      if (!state.exited) {
        child.kill('SIGTERM');
        await waitUntil(() => state.exited, 5_000, 'coturn to exit').catch(() =>
          child.kill('SIGKILL'),
        );
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
