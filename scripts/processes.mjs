// @ts-check
// Child processes of the local tools: the server and a PC (the simulated one, or another binary
// given by its path), and any other program a benchmark drives. Spawns them, waits for their
// ready line, reads their JSON event lines and stops them. Used by `npm start`, the benchmarks,
// the end-to-end tests and the server's own tests, which is why it is plain JavaScript.

import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
export const serverMain = join(repoRoot, 'server', 'dist', 'main.js');
export const agentSimMain = join(repoRoot, 'agent-sim', 'dist', 'main.js');
/** Debian's Redis server, which joins several server nodes. */
export const redisServerPath = '/usr/bin/redis-server';

/** The line the server prints once it takes connections; its one group is the URL. */
// Dev mode prints it as a line of its own; otherwise it is the message of a JSON log line.
export const SERVER_READY =
  /^(?:KovraRemote server listening on (https?:\/\/\S+)$|\{.*"msg":"KovraRemote server listening on (https?:\/\/[^\s"]+)")/;

/** Generous abuse limits, so that many runs from one address never trip them. */
export const RELAXED_LIMITS = {
  KOVRA_LIMIT_REGISTRATIONS: '100000',
  KOVRA_LIMIT_RESENDS: '1000',
  KOVRA_LIMIT_LOGIN_FAILURES: '1000',
  KOVRA_LIMIT_LOGIN_DELAY_MS: '0',
  KOVRA_LIMIT_PAIRING_ACCOUNT: '1000',
  KOVRA_LIMIT_PAIRING_ADDRESS: '100000',
  KOVRA_LIMIT_RELAY_MESSAGES: '1000',
};

/**
 * Calls `onLine` for every complete line of a stream.
 * @param {import('node:stream').Readable} stream
 * @param {(line: string) => void} onLine
 */
export function readLines(stream, onLine) {
  let buffer = '';
  stream.setEncoding('utf8');
  stream.on('data', (/** @type {string} */ chunk) => {
    buffer += chunk;
    let newline = buffer.indexOf('\n');
    while (newline >= 0) {
      onLine(buffer.slice(0, newline));
      buffer = buffer.slice(newline + 1);
      newline = buffer.indexOf('\n');
    }
  });
  stream.on('end', () => {
    if (buffer !== '') onLine(buffer);
    buffer = '';
  });
}

/**
 * Resolves with the first truthy value of `probe`, polling every `everyMs`; rejects after
 * `timeoutMs` naming `what`.
 * @template T
 * @param {() => T | Promise<T>} probe
 * @param {number} timeoutMs
 * @param {string | (() => string)} what
 * @param {number} [everyMs]
 * @returns {Promise<NonNullable<T>>}
 */
export async function waitUntil(probe, timeoutMs, what, everyMs = 20) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return /** @type {NonNullable<T>} */ (value);
    if (Date.now() > deadline) {
      const name = typeof what === 'string' ? what : what();
      throw new Error(`Timed out after ${timeoutMs} ms waiting for ${name}`);
    }
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/**
 * One JSON call of the account API, as the tests make it: the status, and the body read as JSON
 * (null when empty).
 * @param {string} base the server's URL
 * @param {string} method
 * @param {string} path
 * @param {unknown} [body]
 * @param {string} [token] a bearer token
 * @param {number} [timeoutMs]
 * @returns {Promise<{ status: number; body: Record<string, unknown> | null }>}
 */
export async function apiRequest(base, method, path, body, token, timeoutMs = 15_000) {
  /** @type {Record<string, string>} */
  const headers = { Accept: 'application/json' };
  if (body !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${base}${path}`, {
    method,
    headers,
    body: body === undefined ? null : JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? null : JSON.parse(text) };
}

/** A fresh directory under the system's temporary one. */
export function makeTempDir(/** @type {string} */ prefix) {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** The Chromium to drive: CHROMIUM_PATH, or the first chromium on PATH. */
export function chromiumPath() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/**
 * @typedef {object} Exit
 * @property {number | null} code
 * @property {NodeJS.Signals | null} signal
 * @property {string} stdout everything written to standard output
 * @property {string} stderr everything written to standard error
 */

/**
 * @typedef {object} ChildOptions
 * @property {string} [cwd]
 * @property {Record<string, string | undefined>} [env] set over the environment (undefined unsets)
 * @property {boolean} [ownSettings] leave out the KOVRA_ settings of this process's environment
 * @property {boolean} [stdin] give it a standard input to write to (see `write`)
 * @property {boolean | 'stderr'} [echo] also write the child's output (or its errors alone) to this
 *   process's
 */

/** A program run as a child process, its output kept as text and as lines. */
export class Child {
  stdout = '';
  stderr = '';
  /** Every line of both streams, in arrival order, for failure reports. */
  /** @type {string[]} */
  output = [];
  /** @type {Promise<Exit>} */
  exited;
  /** @type {Exit | null} */
  exit = null;
  /** @type {Set<(line: string) => void>} */
  #stdoutListeners = new Set();

  /**
   * @param {string} command
   * @param {string[]} args
   * @param {ChildOptions} [options]
   */
  constructor(command, args, options = {}) {
    /** @type {NodeJS.ProcessEnv} */
    const env = {};
    for (const [key, value] of Object.entries(process.env))
      if (!(options.ownSettings && key.startsWith('KOVRA_'))) env[key] = value;
    for (const [key, value] of Object.entries(options.env ?? {})) {
      if (value === undefined) delete env[key];
      else env[key] = value;
    }
    this.process = spawn(command, args, {
      cwd: options.cwd,
      env,
      stdio: [options.stdin ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    });
    const child = this.process;
    const echo = options.echo ?? false;
    // The pipes exist: stdio is "pipe" for both.
    const stdout = /** @type {import('node:stream').Readable} */ (child.stdout);
    const stderr = /** @type {import('node:stream').Readable} */ (child.stderr);
    readLines(stdout, (line) => {
      this.output.push(line);
      if (echo === true) process.stdout.write(`${line}\n`);
      for (const listener of this.#stdoutListeners) listener(line);
    });
    readLines(stderr, (line) => {
      this.output.push(line);
      if (echo !== false) process.stderr.write(`${line}\n`);
    });
    stdout.on('data', (/** @type {string} */ chunk) => (this.stdout += chunk));
    stderr.on('data', (/** @type {string} */ chunk) => (this.stderr += chunk));
    this.exited = new Promise((resolve) => {
      const settle = (
        /** @type {number | null} */ code,
        /** @type {NodeJS.Signals | null} */ signal,
      ) => {
        this.exit ??= { code, signal, stdout: this.stdout, stderr: this.stderr };
        resolve(this.exit);
      };
      // "close" comes once the pipes have drained too, so the exit carries all that was written;
      // a process whose own children keep its pipes open counts as gone a moment after it exits.
      child.on('close', settle);
      child.on('exit', (code, signal) => setTimeout(() => settle(code, signal), 1_000).unref());
    });
  }

  get running() {
    return this.exit === null && this.process.exitCode === null && this.process.signalCode === null;
  }

  /** Calls `listener` for every later line of standard output; returns the unsubscribe. */
  onLine(/** @type {(line: string) => void} */ listener) {
    this.#stdoutListeners.add(listener);
    return () => this.#stdoutListeners.delete(listener);
  }

  /**
   * Resolves with the match of the first line of either stream, already written or still to
   * come, that matches `pattern`; rejects if the program exits first or after `timeoutMs`.
   * @param {RegExp} pattern
   * @param {number} timeoutMs
   * @param {string} what
   * @returns {Promise<RegExpExecArray>}
   */
  async waitForLine(pattern, timeoutMs, what) {
    /** @type {RegExpExecArray | null} */
    let match = null;
    const found = () => {
      for (const line of this.output) {
        match = pattern.exec(line);
        if (match) return true;
      }
      return !this.running;
    };
    try {
      await waitUntil(found, timeoutMs, what);
    } catch (error) {
      this.process.kill('SIGKILL');
      throw new Error(`${/** @type {Error} */ (error).message}\n${this.output.join('\n')}`, {
        cause: error,
      });
    }
    if (match === null) {
      const exit = await this.exited;
      throw new Error(
        `It exited (${exit.code ?? exit.signal}) before ${what}:\n${this.output.join('\n')}`,
      );
    }
    return match;
  }

  /** Writes to its standard input (started with `stdin: true`), while it runs. */
  write(/** @type {string} */ text) {
    if (this.running) this.process.stdin?.write(text);
  }

  /** Sends `signal` and resolves once the program has exited. */
  kill(/** @type {NodeJS.Signals} */ signal) {
    this.process.kill(signal);
    return this.exited;
  }

  /** Freezes the program (SIGSTOP): its sockets stay open but it never answers. */
  pause() {
    this.process.kill('SIGSTOP');
  }

  resume() {
    this.process.kill('SIGCONT');
  }

  /**
   * Asks it to stop with `signal` (SIGTERM unless given), and kills it if it is still there after
   * `graceMs`.
   * @param {NodeJS.Signals} [signal]
   * @param {number} [graceMs]
   */
  async stop(signal = 'SIGTERM', graceMs = 5_000) {
    if (!this.running) return this.exited;
    this.process.kill('SIGCONT');
    this.process.kill(signal);
    const timer = setTimeout(() => this.process.kill('SIGKILL'), graceMs);
    const exit = await this.exited;
    clearTimeout(timer);
    return exit;
  }
}

/**
 * Runs a Node program.
 * @param {string} main
 * @param {string[]} args
 * @param {ChildOptions} [options]
 */
export function runNode(main, args, options) {
  return new Child(process.execPath, [main, ...args], options);
}

/**
 * @typedef {ChildOptions & { main?: string, timeoutMs?: number }} ServerOptions
 */

/**
 * Starts the built server with `args` and waits for its ready line.
 * @param {string[]} args
 * @param {ServerOptions} [options]
 * @returns {Promise<{ server: Child, url: string }>}
 */
export async function startServer(args, options = {}) {
  const { main = serverMain, timeoutMs = 20_000, ...childOptions } = options;
  const server = runNode(main, args, childOptions);
  const ready = await server.waitForLine(SERVER_READY, timeoutMs, 'the server ready line');
  return { server, url: /** @type {string} */ (ready[1] ?? ready[2]) };
}

/**
 * The command line of the server in dev mode on loopback: a free port and a database in memory
 * unless given (a null database is the server's own default).
 * @param {{ host?: string, port?: string, database?: string | null }} [where]
 */
export function devServerArgs(where = {}) {
  const { host = '127.0.0.1', port = '0', database = 'sqlite::memory:' } = where;
  const args = ['--dev', '--host', host, '--port', port];
  return database === null ? args : [...args, '--database', database];
}

/**
 * @typedef {object} PcOptions
 * @property {string} server the server's URL
 * @property {string} stateFile where the PC keeps its identity between runs
 * @property {string} [name]
 * @property {string} [size] the desktop's size, as "1280x720"
 * @property {number} [fps]
 * @property {boolean} [json] one JSON event per line on standard output (the default)
 * @property {string} [main] the PC program; the simulated PC unless given
 * @property {string} [executable] a PC program that is an executable of its own, run instead of main
 * @property {string[]} [args] more arguments after the common ones
 */

/**
 * A PC as a child process, with the events it has printed so far.
 * @template {{ event: string }} [E={ event: string }]
 */
export class Pc {
  /**
   * @param {PcOptions} pc
   * @param {ChildOptions} [options]
   * @param {E[]} [events] the list its events are added to: one kept over several runs, or a new one
   */
  constructor(pc, options = {}, events = []) {
    this.events = events;
    const args = ['--server', pc.server, '--state', pc.stateFile];
    if (pc.json ?? true) args.push('--json');
    if (pc.name !== undefined) args.push('--name', pc.name);
    if (pc.size !== undefined) args.push('--size', pc.size);
    if (pc.fps !== undefined) args.push('--fps', String(pc.fps));
    args.push(...(pc.args ?? []));
    this.child =
      pc.executable === undefined
        ? runNode(pc.main ?? agentSimMain, args, options)
        : new Child(pc.executable, args, options);
    /** @type {Set<(event: E) => void>} */
    this.listeners = new Set();
    this.child.onLine((line) => {
      const event = /** @type {E | null} */ (parseEventLine(line));
      if (event === null) return;
      this.events.push(event);
      for (const listener of this.listeners) listener(event);
    });
  }

  /** Calls `listener` for every later event; returns the unsubscribe. */
  onEvent(/** @type {(event: E) => void} */ listener) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Resolves with the first event of `kind` at or after index `from` that `accept` takes.
   * @template {E['event']} K
   * @param {K} kind
   * @param {{ from?: number, timeoutMs?: number, accept?: (event: Extract<E, { event: K }>) => boolean }} [options]
   * @returns {Promise<Extract<E, { event: K }>>}
   */
  waitForEvent(kind, options = {}) {
    const { from = 0, timeoutMs = 15_000, accept = () => true } = options;
    const matches = (/** @type {E} */ e) =>
      e.event === kind && accept(/** @type {Extract<E, { event: K }>} */ (e));
    return waitUntil(
      () =>
        /** @type {Extract<E, { event: K }> | undefined} */ (this.events.slice(from).find(matches)),
      timeoutMs,
      () => `PC event "${kind}"\n${this.child.output.slice(-20).join('\n')}`,
    );
  }

  /**
   * The events of `kind`, in arrival order.
   * @template {E['event']} K
   * @param {K} kind
   * @returns {Extract<E, { event: K }>[]}
   */
  eventsOf(kind) {
    return /** @type {Extract<E, { event: K }>[]} */ (this.events.filter((e) => e.event === kind));
  }
}

/** One JSON event line (an object naming its kind under "event"), or null for any other line. */
export function parseEventLine(/** @type {string} */ line) {
  try {
    /** @type {unknown} */
    const value = JSON.parse(line);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    return 'event' in value && typeof value.event === 'string'
      ? /** @type {{ event: string }} */ (value)
      : null;
  } catch {
    return null;
  }
}

/** A TCP port on 127.0.0.1 that was free a moment ago, for a program that cannot take port 0. */
export function freeLoopbackPort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address !== null
          ? resolve(address.port)
          : reject(new Error('no loopback port')),
      );
    });
  });
}

/**
 * @typedef {object} RunningRedis
 * @property {string} url
 * @property {number} port
 * @property {Child} child
 * @property {() => Promise<void>} stop stops it and removes its directory
 */

/**
 * A redis-server of its own on loopback: nothing saved, its directory a temporary one. The port
 * is probed first, so another program may take it in between: that start is tried again. With
 * `port`, it starts there once (a test that brings its Redis back at the same address).
 * @param {{ port?: number }} [options]
 * @returns {Promise<RunningRedis>}
 */
export async function startRedis(options = {}) {
  for (let attempt = 1; ; attempt++) {
    const port = options.port ?? /** @type {number} */ (await freeLoopbackPort());
    const dir = makeTempDir('kovra-redis-');
    const child = new Child(redisServerPath, [
      ...['--port', String(port), '--bind', '127.0.0.1', '--protected-mode', 'yes'],
      ...['--save', '', '--appendonly', 'no', '--dir', dir.path],
    ]);
    try {
      await child.waitForLine(/Ready to accept connections/, 10_000, 'redis-server to be ready');
    } catch (error) {
      dir.remove();
      if (attempt < 3 && options.port === undefined) continue;
      throw error;
    }
    return {
      url: `redis://127.0.0.1:${port}`,
      port,
      child,
      stop: async () => {
        await child.stop();
        dir.remove();
      },
    };
  }
}

/**
 * @typedef {object} RunningXvfb
 * @property {string} display the X display, e.g. ":3"
 * @property {import('node:child_process').ChildProcess} child
 * @property {() => Promise<void>} stop
 */

/**
 * A virtual X server (Xvfb) of `width` × `height` at 24 bits, on the first free display (it
 * writes the number it took on fd 3); no TCP, and it keeps its state when the last client leaves.
 * @param {number} width
 * @param {number} height
 * @returns {Promise<RunningXvfb>}
 */
export async function startXvfb(width, height) {
  const child = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  /** @type {{ display: string | null }} */
  const found = { display: null };
  /** @type {string[]} */
  const errors = [];
  readLines(/** @type {import('node:stream').Readable} */ (child.stdio[3]), (line) => {
    if (/^\d+$/.test(line.trim())) found.display = `:${line.trim()}`;
  });
  if (child.stderr) readLines(child.stderr, (line) => errors.push(line));
  try {
    await waitUntil(() => found.display !== null || child.exitCode !== null, 10_000, 'Xvfb');
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  if (found.display === null) throw new Error(`Xvfb did not start:\n${errors.join('\n')}`);
  return {
    display: found.display,
    child,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      await waitUntil(
        () => child.exitCode !== null || child.signalCode !== null,
        5_000,
        'Xvfb to exit',
      ).catch(() => {
        child.kill('SIGKILL');
      });
    },
  };
}
