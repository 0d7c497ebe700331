import { runNode, serverMain, startServer } from '../../../scripts/processes.mjs';
import type { Child, Exit } from '../../../scripts/processes.mjs';

export type { Exit };

interface RunOptions {
  env?: Record<string, string>;
  cwd?: string;
}

/** The settings a spawned server gets: none of this process's KOVRA_ ones, and quiet logs. */
function childOptions(options: RunOptions) {
  return {
    cwd: options.cwd,
    ownSettings: true,
    env: { KOVRA_LOG_LEVEL: 'warn', ...options.env },
  };
}

/** The built `kovra-server` as a child process. */
export const SpawnedServer = {
  run(args: string[], options: RunOptions = {}): Child {
    return runNode(serverMain, args, childOptions(options));
  },

  /** Starts the server and waits for its ready line; returns it with its URL. */
  start(args: string[], options: RunOptions = {}): Promise<{ server: Child; url: string }> {
    return startServer(args, { ...childOptions(options), timeoutMs: 15_000 });
  },
};
