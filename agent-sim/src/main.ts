#!/usr/bin/env node
// kovra-agent-sim: a stand-in for the PC agent, for the demo, the end-to-end tests and the
// benchmarks.

import { resolve } from 'node:path';
import { Agent } from './agent.js';
import { AgentApi, relayUrl } from './agent-api.js';
import type { EventSink } from './agent-events.js';
import { HumanEventSink, JsonEventSink } from './agent-events.js';
import { USAGE, UsageError, parseCliOptions } from './cli-options.js';
import { StateFileError } from './state-file.js';

async function main(): Promise<number> {
  let options;
  try {
    options = parseCliOptions(process.argv.slice(2));
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`kovra-agent-sim: ${error.message}\n\n${USAGE}\n`);
      return 2;
    }
    throw error;
  }
  if (options === null) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }

  const sink: EventSink = options.json
    ? new JsonEventSink(process.stdout, process.stderr)
    : new HumanEventSink(options.name, process.stdout, process.stderr);
  const agent = new Agent({
    api: new AgentApi(options.server),
    relayUrl: relayUrl(options.server),
    name: options.name,
    statePath: resolve(options.statePath),
    width: options.width,
    height: options.height,
    fps: options.fps,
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
    return 1;
  }
  return stopped;
}

main().then(
  (code) => {
    // Exit explicitly: the WebRTC binding can crash in its own teardown when the process is left
    // to end by itself after a peer connection has carried a track.
    process.exit(code);
  },
  (error: unknown) => {
    process.stderr.write(
      `kovra-agent-sim: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  },
);
