import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const MAIN_JS = resolve(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'dist',
  'main.js',
);
const READY = /^KovraRemote server listening on (https?:\/\/\S+)$/;

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** The built `kovra-server` as a child process. */
export class SpawnedServer {
  stdout = '';
  stderr = '';
  readonly exited: Promise<Exit>;

  private constructor(readonly child: ChildProcess) {
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (this.stdout += chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (this.stderr += chunk));
    this.exited = new Promise((resolveExit) =>
      child.on('exit', (code, signal) => {
        // Let the pipes drain before reporting what was written.
        setImmediate(() => resolveExit({ code, signal, stdout: this.stdout, stderr: this.stderr }));
      }),
    );
  }

  static run(
    args: string[],
    options: { env?: Record<string, string>; cwd?: string } = {},
  ): SpawnedServer {
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(process.env))
      if (value !== undefined && !key.startsWith('KOVRA_')) env[key] = value;
    const child = spawn(process.execPath, [MAIN_JS, ...args], {
      cwd: options.cwd,
      env: { ...env, KOVRA_LOG_LEVEL: 'warn', ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new SpawnedServer(child);
  }

  /** Starts the server and waits for its ready line; returns it with its URL. */
  static async start(
    args: string[],
    options: { env?: Record<string, string>; cwd?: string } = {},
  ): Promise<{ server: SpawnedServer; url: string }> {
    const server = SpawnedServer.run(args, options);
    const url = await new Promise<string>((resolveUrl, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no ready line; stderr: ${server.stderr}`)),
        15_000,
      );
      const check = (): void => {
        for (const line of server.stdout.split('\n')) {
          const match = READY.exec(line);
          if (match?.[1] !== undefined) {
            clearTimeout(timer);
            resolveUrl(match[1]);
            return;
          }
        }
      };
      server.child.stdout?.on('data', check);
      void server.exited.then((exit) => {
        clearTimeout(timer);
        reject(new Error(`exited before ready (${exit.code}): ${exit.stderr}`));
      });
    });
    return { server, url };
  }

  kill(signal: NodeJS.Signals): Promise<Exit> {
    this.child.kill(signal);
    return this.exited;
  }
}
