import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { readLines, waitUntil } from './lines';
import { agentMain, realAgentMain } from './paths';

/** One JSON-lines event of the simulated PC; `type` is the line's "event". */
export interface AgentEvent {
  type: string;
  [key: string]: unknown;
}

export interface AgentOptions {
  name?: string;
  size?: string;
  fps?: number;
  /** The real agent (kovra-agent) on this X display instead of the simulated PC. */
  realOnDisplay?: string;
  /** More command-line options. */
  args?: string[];
}

/**
 * A PC agent process, the simulated PC unless told otherwise; stop and start keep its state
 * file, so it stays the same device. A pairing request is approved, as the person at the PC
 * would.
 */
export class AgentHandle {
  readonly events: AgentEvent[] = [];
  readonly output: string[] = [];
  deviceId = '';
  private _child: ChildProcess | null = null;
  private readonly _dir = mkdtempSync(join(tmpdir(), 'kovra-e2e-agent-'));

  constructor(
    private readonly _serverUrl: string,
    private readonly _options: AgentOptions = {},
  ) {}

  get running(): boolean {
    return this._child !== null;
  }

  async start(): Promise<void> {
    if (this._child) return;
    const real = this._options.realOnDisplay;
    const args = [
      real === undefined ? agentMain : realAgentMain,
      '--server',
      this._serverUrl,
      '--state',
      join(this._dir, 'state.json'),
      '--json',
    ];
    if (this._options.name) args.push('--name', this._options.name);
    if (this._options.size) args.push('--size', this._options.size);
    if (this._options.fps) args.push('--fps', String(this._options.fps));
    args.push(...(this._options.args ?? []));
    const child = spawn(process.execPath, args, {
      cwd: this._dir,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: real === undefined ? process.env : { ...process.env, DISPLAY: real },
    });
    this._child = child;
    const startIndex = this.events.length;
    child.on('exit', () => {
      if (this._child === child) this._child = null;
    });
    readLines(child.stdout, (line) => {
      this.output.push(line);
      try {
        // Each line names its kind under "event".
        const raw = JSON.parse(line) as Record<string, unknown>;
        if (typeof raw.event !== 'string') return;
        const event: AgentEvent = { ...raw, type: raw.event };
        this.events.push(event);
        if (event.type === 'registered' && typeof event.deviceId === 'string')
          this.deviceId = event.deviceId;
        if (event.type === 'pairing-request') child.stdin.write('y\n');
      } catch {
        // a line that is not an event
      }
    });
    readLines(child.stderr, (line) => this.output.push(line));
    // Ready once it is on the relay (and, on a first run, registered).
    await this.waitForEvent('relay-connected', undefined, 20_000, startIndex);
  }

  /** Stops it as a signal does (SIGINT is Ctrl+C); the exit code, null when it had to be killed. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
    const child = this._child;
    if (!child) return null;
    child.kill(signal);
    const exited = await waitUntil(() => this._child !== child, 5_000, 'the PC to exit').then(
      () => true,
      () => false,
    );
    if (!exited) {
      child.kill('SIGKILL');
    }
    this._child = null;
    return exited ? child.exitCode : null;
  }

  /** The newest pairing code it printed; waits for one. */
  async pairingCode(): Promise<{ pin: string; qrToken: string }> {
    const event = await this.waitForEvent('pairing-code');
    const latest = [...this.events].reverse().find((e) => e.type === 'pairing-code') ?? event;
    return { pin: String(latest.pin), qrToken: String(latest.qrToken) };
  }

  /** Waits for an event of `type` (matching `predicate`) at or after index `from`. */
  async waitForEvent(
    type: string,
    predicate: (event: AgentEvent) => boolean = () => true,
    timeoutMs = 15_000,
    from = 0,
  ): Promise<AgentEvent> {
    let found: AgentEvent | undefined;
    await waitUntil(
      () => {
        found = this.events.slice(from).find((e) => e.type === type && predicate(e));
        return found !== undefined;
      },
      timeoutMs,
      `simulated PC event "${type}"\n${this.output.slice(-20).join('\n')}`,
    );
    if (!found) throw new Error(`no "${type}" event`);
    return found;
  }

  /** The `input` events' messages, in arrival order. */
  inputs(): Record<string, unknown>[] {
    return this.events
      .filter((e) => e.type === 'input')
      .map((e) => e.message as Record<string, unknown>);
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this._dir, { recursive: true, force: true });
  }
}
