#!/usr/bin/env node
// kovra-agent-sim: a stand-in for the PC agent, for the demo, the end-to-end tests and the
// benchmarks. It approves every pairing at once, and signs its sessions as a real PC does.

import { USAGE, UsageError, parseCliOptions } from './cli-options.js';
import { exitWith, runAgent } from '@kovra/agent-core';
import { ScreensDesktop } from './screens-desktop.js';
import { SIMULATED_CAPABILITIES, SimulatedDesktop } from './simulated-desktop.js';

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
  const { width, height, name, basicInput, monitors, newPhones } = options;
  const capabilities = basicInput ? [] : SIMULATED_CAPABILITIES;
  return runAgent({
    ...options,
    // The simplest agent offers no choice of screen or quality either.
    desktop: () =>
      basicInput
        ? new SimulatedDesktop(width, height, name, undefined, capabilities)
        : new ScreensDesktop({ width, height }, monitors, name, capabilities),
    approvePairing: () => () => Promise.resolve(true),
    // The question and its short code are events (--json), so a test reads the PC's code.
    ...(newPhones === 'first-use'
      ? {}
      : { approveEnrollment: () => () => Promise.resolve(newPhones === 'allow') }),
  });
}

exitWith('kovra-agent-sim', main());
