import {
  RELAXED_LIMITS,
  devServerArgs,
  makeTempDir,
  startServer as startServerProcess,
  type Child,
} from '../../scripts/processes.mjs';

export interface ServerHandle {
  url: string;
  process: Child;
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

/** Starts the real server in dev mode on a free loopback port and waits for its ready line. */
export async function startServer(options: StartServerOptions = {}): Promise<ServerHandle> {
  const dataDir = makeTempDir('kovra-e2e-server-');
  try {
    const { server, url } = await startServerProcess(
      devServerArgs(options.database === undefined ? {} : { database: options.database }),
      { cwd: dataDir.path, env: { ...RELAXED_LIMITS, ...options.env } },
    );
    return {
      url,
      process: server,
      output: server.output,
      pause: () => {
        server.pause();
      },
      resume: () => {
        server.resume();
      },
      stop: async () => {
        await server.stop();
        dataDir.remove();
      },
    };
  } catch (error) {
    dataDir.remove();
    throw error;
  }
}
