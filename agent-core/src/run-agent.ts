// The life of an agent process, the same for the simulated PC and the real one: report events,
// register and go online, and on Ctrl+C end the session cleanly (held input released, the relay
// told) before exiting.

import { resolve } from 'node:path';
import { Agent } from './agent.js';
import { AgentApi, relayUrl } from './agent-api.js';
import type { AgentEvent, EventSink } from './agent-events.js';
import { HumanEventSink, JsonEventSink } from './agent-events.js';
import type { Desktop } from './desktop.js';
import { StateFileError } from './state-file.js';

export interface RunOptions {
  server: string;
  name: string;
  statePath: string;
  json: boolean;
  fps: number;
  viewOnly?: boolean;
  /** Made once the sink exists, so that a desktop that cannot start says why as an event. */
  desktop: (sink: EventSink) => Desktop;
  /** See AgentOptions.approvePairing; gets the sink for its questions. */
  approvePairing?: (sink: EventSink) => (account: string) => Promise<boolean>;
  /** See AgentOptions.approveSession. */
  approveSession?: (sink: EventSink) => (account: string) => Promise<boolean> | true;
  /** See AgentOptions.approveEnrollment. */
  approveEnrollment?: (
    sink: EventSink,
  ) => (account: string, code: string, withdrawn: AbortSignal) => Promise<boolean>;
  /** See AgentOptions.unsigned. */
  unsigned?: boolean;
  /** What else the person at the PC sees the agent through (its local page, a tray). */
  companion?: (sink: EventSink) => Companion;
  /** Called after the agent has stopped, before the process exits. */
  onStopped?: () => void;
}

/** Hears every event after the sink, and may steer the agent once it exists. */
export interface Companion {
  emit(event: AgentEvent): void;
  /** Before the agent starts; a companion that fails here stops the start with its message. */
  attach(agent: Agent): Promise<void>;
  /** After the agent has stopped. */
  close(): Promise<void>;
}

/** Thrown by a desktop that cannot run here; its message is the one line the user sees. */
export class DesktopUnavailableError extends Error {}

export async function runAgent(options: RunOptions): Promise<number> {
  const own: EventSink = options.json
    ? new JsonEventSink(process.stdout, process.stderr)
    : new HumanEventSink(options.name, process.stdout, process.stderr);
  const companion = options.companion?.(own) ?? null;
  const sink: EventSink =
    companion === null
      ? own
      : {
          emit: (event) => {
            own.emit(event);
            companion.emit(event);
          },
          log: (message) => {
            own.log(message);
          },
        };
  let desktop: Desktop;
  try {
    desktop = options.desktop(sink);
  } catch (error) {
    if (!(error instanceof DesktopUnavailableError)) throw error;
    sink.emit({ event: 'error', message: error.message });
    return 1;
  }
  const agent = new Agent({
    api: new AgentApi(options.server),
    relayUrl: relayUrl(options.server),
    name: options.name,
    statePath: resolve(options.statePath),
    desktop,
    fps: options.fps,
    viewOnly: options.viewOnly === true,
    ...(options.approvePairing === undefined
      ? {}
      : { approvePairing: options.approvePairing(sink) }),
    ...(options.approveSession === undefined
      ? {}
      : { approveSession: options.approveSession(sink) }),
    ...(options.approveEnrollment === undefined
      ? {}
      : { approveEnrollment: options.approveEnrollment(sink) }),
    unsigned: options.unsigned === true,
    sink,
  });

  const stopped = new Promise<number>((done) => {
    let stopping = false;
    const onSignal = (signal: NodeJS.Signals) => {
      if (stopping) {
        // A second Ctrl+C does not wait for the goodbye.
        done(signal === 'SIGINT' ? 130 : 143);
        return;
      }
      stopping = true;
      sink.log(`${signal}: stopping`);
      agent.stop().then(
        () => {
          done(0);
        },
        () => {
          done(1);
        },
      );
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  });

  try {
    await companion?.attach(agent);
    await agent.start();
  } catch (error) {
    const message =
      error instanceof StateFileError
        ? error.message
        : error instanceof Error
          ? error.message
          : String(error);
    sink.emit({ event: 'error', message });
    await agent.stop();
    await companion?.close();
    options.onStopped?.();
    return 1;
  }
  const code = await stopped;
  await companion?.close();
  options.onStopped?.();
  return code;
}

/** Runs `main` and exits with its code, printing an unexpected failure under `program`. */
export function exitWith(program: string, main: Promise<number>): void {
  main.then(
    (code) => {
      // Exit explicitly: the WebRTC binding can crash in its own teardown when the process is
      // left to end by itself after a peer connection has carried a track.
      process.exit(code);
    },
    (error: unknown) => {
      process.stderr.write(
        `${program}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
      );
      process.exit(1);
    },
  );
}
