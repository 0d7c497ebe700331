import { join } from 'node:path';

import type { InputMessage } from '@kovra/protocol';

import type { AgentEvent } from '../../agent-core/src/agent-events';
import { Pc, makeTempDir, type PcOptions } from '../../scripts/processes.mjs';
import { realAgentMain, realAgentProgram } from './paths';

export type { AgentEvent };

export interface AgentOptions {
  name?: string;
  size?: string;
  fps?: number;
  /** The real agent (kovra-agent) on this X display instead of the simulated PC. */
  realOnDisplay?: string;
  /** More command-line options. */
  args?: string[];
  /**
   * Answer "y" to each pairing request and each new phone's question on standard input
   * (default), as the person at the PC.
   */
  autoApprove?: boolean;
  /** The real agent shows its system dialog, notifications and tray icon on its display. */
  desktopUi?: boolean;
}

type EventOf<K extends AgentEvent['event']> = Extract<AgentEvent, { event: K }>;

/**
 * A PC agent process, the simulated PC unless told otherwise; stop and start keep its state
 * file, so it stays the same device. A pairing request is approved, as the person at the PC
 * would.
 */
export class AgentHandle {
  /** The events of every run so far, in arrival order. */
  readonly events: AgentEvent[] = [];
  private _pc: Pc<AgentEvent> | null = null;
  private readonly _dir = makeTempDir('kovra-e2e-agent-');
  /** The command-line options of the next start, when they are not the ones it was made with. */
  private _args: string[] | undefined;

  constructor(
    private readonly _serverUrl: string,
    private readonly _options: AgentOptions = {},
  ) {}

  get running(): boolean {
    return this._pc?.child.running ?? false;
  }

  async start(): Promise<void> {
    if (this.running) return;
    const { name, size, fps, realOnDisplay, desktopUi } = this._options;
    const args = this._args ?? this._options.args;
    const quiet =
      realOnDisplay === undefined
        ? []
        : ['--no-browser', ...(desktopUi === true ? [] : ['--no-dialog', '--no-tray'])];
    const options: PcOptions = {
      server: this._serverUrl,
      stateFile: join(this._dir.path, 'state.json'),
      ...(name ? { name } : {}),
      ...(size ? { size } : {}),
      ...(fps ? { fps } : {}),
      ...(realOnDisplay === undefined
        ? {}
        : realAgentProgram === undefined
          ? { main: realAgentMain }
          : { executable: realAgentProgram }),
      // A test's real agent opens no browser and no system dialog on the machine running it.
      ...(realOnDisplay === undefined && args === undefined
        ? {}
        : {
            args: [...quiet, ...(args ?? [])],
          }),
    };
    const startIndex = this.events.length;
    const pc = new Pc<AgentEvent>(
      options,
      {
        cwd: this._dir.path,
        stdin: true,
        ...(realOnDisplay === undefined ? {} : { env: { DISPLAY: realOnDisplay } }),
      },
      this.events,
    );
    pc.onEvent((event) => {
      // A PC that asks is asked about a new phone too (with its short code), as about a pairing.
      const question = event.event === 'pairing-request' || event.event === 'enrollment-question';
      if (question && this._options.autoApprove !== false) pc.child.write('y\n');
    });
    this._pc = pc;
    // Ready once it is on the relay (and, on a first run, registered).
    await this.waitForEvent('relay-connected', undefined, 20_000, startIndex);
  }

  /** Stops it and starts it again as the same device, with these command-line options. */
  async restartWith(args: string[]): Promise<void> {
    await this.stop();
    this._args = args;
    await this.start();
  }

  /** The device id it registered under; empty before its first run has registered. */
  get deviceId(): string {
    return this.eventsOf('registered').at(-1)?.deviceId ?? '';
  }

  /** What the current run has printed, for failure reports. */
  get output(): readonly string[] {
    return this._pc?.child.output ?? [];
  }

  /** Stops it as a signal does (SIGINT is Ctrl+C); the exit code, null when it had to be killed. */
  /** Freezes the PC (SIGSTOP): its sockets and its peer connection stay open but go silent. */
  pause(): void {
    this._pc?.child.pause();
  }

  resume(): void {
    this._pc?.child.resume();
  }

  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
    const pc = this._pc;
    if (!pc) return null;
    const exit = await pc.child.stop(signal);
    this._pc = null;
    return exit.code;
  }

  /**
   * The newest pairing code it printed; waits for one. `qrText` is what its QR code shows: the
   * token and the PC key's fingerprint after '#'.
   */
  async pairingCode(): Promise<{ pin: string; qrToken: string; qrText: string }> {
    const event = await this.waitForEvent('pairing-code');
    const latest = this.eventsOf('pairing-code').at(-1) ?? event;
    return { pin: latest.pin, qrToken: latest.qrToken, qrText: latest.qrText };
  }

  /** Waits for an event of `kind` (matching `predicate`) at or after index `from`. */
  async waitForEvent<K extends AgentEvent['event']>(
    kind: K,
    predicate: (event: EventOf<K>) => boolean = () => true,
    timeoutMs = 15_000,
    from = 0,
  ): Promise<EventOf<K>> {
    const found = this.eventsOf(kind, from).find(predicate);
    if (found) return found;
    if (this._pc === null) throw new Error(`The PC is not running: no "${kind}" event will come`);
    return this._pc.waitForEvent(kind, { from, timeoutMs, accept: predicate });
  }

  /** The events of `kind` at or after index `from`, in arrival order. */
  eventsOf<K extends AgentEvent['event']>(kind: K, from = 0): EventOf<K>[] {
    return this.events.slice(from).filter((e): e is EventOf<K> => e.event === kind);
  }

  /** The `input` events' messages, in arrival order. */
  inputs(): InputMessage[] {
    return this.eventsOf('input').map((e) => e.message);
  }

  async dispose(): Promise<void> {
    await this.stop();
    this._dir.remove();
  }
}
