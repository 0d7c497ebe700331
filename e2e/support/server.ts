import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { readLines, waitUntil } from './lines';
import { serverMain } from './paths';

export interface ServerHandle {
  url: string;
  process: ChildProcess;
  /** Everything the server printed, for failure reports. */
  output: string[];
  /** Freezes the process (SIGSTOP): it keeps accepting connections but never answers. */
  pause(): void;
  resume(): void;
  stop(): Promise<void>;
}

export interface StartServerOptions {
  database?: string;
  env?: Record<string, string>;
}

/** Generous limits, so that many tests from one address do not trip the abuse limits. */
const TEST_LIMITS: Record<string, string> = {
  KOVRA_LIMIT_REGISTRATIONS: '100000',
  KOVRA_LIMIT_RESENDS: '1000',
  KOVRA_LIMIT_LOGIN_FAILURES: '1000',
  KOVRA_LIMIT_LOGIN_DELAY_MS: '0',
  KOVRA_LIMIT_PAIRING_ACCOUNT: '1000',
  KOVRA_LIMIT_PAIRING_ADDRESS: '100000',
  KOVRA_LIMIT_RELAY_MESSAGES: '1000',
};

/** Starts the real server in dev mode on a free loopback port and waits for its ready line. */
export async function startServer(options: StartServerOptions = {}): Promise<ServerHandle> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kovra-e2e-server-'));
  const child = spawn(
    process.execPath,
    [
      serverMain,
      '--dev',
      '--host',
      '127.0.0.1',
      '--port',
      '0',
      '--database',
      options.database ?? 'sqlite::memory:',
    ],
    {
      cwd: dataDir,
      env: { ...process.env, ...TEST_LIMITS, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const output: string[] = [];
  const ready: { url: string | null } = { url: null };
  let exited = false;
  child.on('exit', () => {
    exited = true;
  });
  readLines(child.stdout, (line) => {
    output.push(line);
    const match = /KovraRemote server listening on (http\S+)/.exec(line);
    if (match?.[1]) ready.url = match[1];
  });
  readLines(child.stderr, (line) => output.push(line));
  try {
    await waitUntil(() => ready.url !== null || exited, 20_000, 'the server ready line');
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  const readyUrl = ready.url;
  if (readyUrl === null) {
    throw new Error(`The server exited before it was ready:\n${output.join('\n')}`);
  }
  return {
    url: readyUrl,
    process: child,
    output,
    pause: () => child.kill('SIGSTOP'),
    resume: () => child.kill('SIGCONT'),
    stop: async () => {
      if (!exited) {
        child.kill('SIGCONT');
        child.kill('SIGTERM');
        await waitUntil(() => exited, 5_000, 'the server to exit').catch(() =>
          child.kill('SIGKILL'),
        );
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
