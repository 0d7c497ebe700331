import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import type { AgentEvent } from '../../agent-core/src/agent-events';
import { makeTempDir, readLines, waitUntil } from '../../scripts/processes.mjs';
import { repoRoot } from './paths';

// Windows programs under Wine for the tests: the packaged kovra-agent.exe and a Win32 desktop
// application built here with MinGW. What Wine 8 lacks next to Windows 10 is supplied for the
// test alone: ProcessPrng in bcryptprimitives.dll, and keep-alive on TCP sockets turned into a
// no-op (Wine refuses the option libuv sets on every connection).

const run = promisify(execFile);

export const wine64 = '/usr/lib/wine/wine64';
export const wineserver = '/usr/lib/wine/wineserver';
export const mingw = '/usr/bin/x86_64-w64-mingw32-gcc';
export const windowsBundle = join(repoRoot, 'release', 'kovra-agent-win-x64');
export const windowsAgent = join(windowsBundle, 'kovra-agent.exe');
/** Made once by scripts/ci-wine.sh (its first start takes a while), else by the first test. */
export const winePrefix =
  process.env.KOVRA_WINE_PREFIX ?? join(repoRoot, 'release', '.wine-prefix');

const sources = join(repoRoot, 'e2e', 'support', 'win32');

/** A Unix path as a Windows program under Wine names it. */
export const windowsPath = (path: string) => `Z:${path.replaceAll('/', '\\')}`;

/** What is missing here to run the Windows tests, or null. */
export function wineProblem(): string | null {
  if (!existsSync(wine64)) return `no Wine (${wine64}): install wine64`;
  if (!existsSync(mingw)) return `no MinGW (${mingw}): install gcc-mingw-w64-x86-64`;
  if (!existsSync(windowsAgent)) return `no ${windowsAgent}: run npm run package`;
  return null;
}

export class Wine {
  readonly dir = makeTempDir('kovra-e2e-wine-');
  private readonly _children: ChildProcess[] = [];

  constructor(readonly display: string) {}

  get env(): NodeJS.ProcessEnv {
    return {
      ...process.env,
      DISPLAY: this.display,
      WINEPREFIX: winePrefix,
      WINEDEBUG: '-all',
      WINEDLLOVERRIDES: 'bcryptprimitives=n;mscoree,mshtml=',
      NODE_OPTIONS: `--require ${windowsPath(join(this.dir.path, 'no-keepalive.cjs'))}`,
    };
  }

  /** The user's %APPDATA% and %LOCALAPPDATA% inside the prefix. */
  get appData(): { roaming: string; local: string } {
    const home = join(winePrefix, 'drive_c', 'users', userInfo().username, 'AppData');
    return { roaming: join(home, 'Roaming'), local: join(home, 'Local') };
  }

  /** Builds the test programs and readies the prefix (made here if the CI script has not). */
  async prepare(): Promise<{ desktopExe: string }> {
    const out = this.dir.path;
    await run(mingw, [
      '-shared',
      '-O2',
      '-o',
      join(out, 'bcryptprimitives.dll'),
      join(sources, 'process-prng.c'),
      join(sources, 'process-prng.def'),
      '-ladvapi32',
    ]);
    await run(mingw, [
      '-municode',
      '-mwindows',
      '-O2',
      '-o',
      join(out, 'desktop.exe'),
      join(sources, 'desktop.c'),
    ]);
    await import('node:fs/promises').then((fs) =>
      fs.writeFile(
        join(out, 'no-keepalive.cjs'),
        "require('node:net').Socket.prototype.setKeepAlive = function () { return this; };\n",
      ),
    );
    if (!existsSync(join(winePrefix, 'system.reg'))) {
      mkdirSync(winePrefix, { recursive: true });
      await run(wine64, ['wineboot', '--init'], { env: this.env, timeout: 180_000 });
    }
    await run(
      wine64,
      ['reg', 'add', 'HKCU\\Software\\Wine', '/v', 'Version', '/d', 'win10', '/f'],
      {
        env: this.env,
        timeout: 60_000,
      },
    );
    copyFileSync(
      join(out, 'bcryptprimitives.dll'),
      join(winePrefix, 'drive_c', 'windows', 'system32', 'bcryptprimitives.dll'),
    );
    return { desktopExe: join(out, 'desktop.exe') };
  }

  /** Starts a GUI program; its standard streams are not used. */
  startGui(exe: string, args: string[]): void {
    const child = spawn(wine64, [exe, ...args], { env: this.env, stdio: 'ignore', detached: true });
    this._children.push(child);
  }

  /**
   * Starts a console program on a terminal (Wine cannot hand a Windows program a pipe); its
   * output comes back without the terminal's carriage returns and escape sequences.
   */
  startConsole(exe: string, args: string[], onLine: (line: string) => void): ChildProcess {
    const quoted = [exe, ...args].map((arg) => `'${arg.replaceAll("'", "'\\''")}'`).join(' ');
    const child = spawn(
      'script',
      ['-qfec', `stty -echo cols 4000; exec ${wine64} ${quoted}`, '/dev/null'],
      {
        env: this.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: true,
      },
    );
    this._children.push(child);
    readLines(child.stdout, (line) => {
      // eslint-disable-next-line no-control-regex
      onLine(line.replace(/\r/g, '').replace(/\u001b\[[0-9;?]*[A-Za-z]/g, ''));
    });
    child.stderr.resume();
    return child;
  }

  /** Runs a console program to its end; its output lines. */
  async runConsole(exe: string, args: string[], timeoutMs = 60_000): Promise<string[]> {
    const lines: string[] = [];
    const child = this.startConsole(exe, args, (line) => lines.push(line));
    await waitUntil(() => child.exitCode !== null, timeoutMs, `${exe} ${args.join(' ')}`);
    return lines;
  }

  async stop(): Promise<void> {
    for (const child of this._children) {
      if (child.exitCode === null && child.pid !== undefined) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    }
    await run(wineserver, ['-k'], { env: this.env, timeout: 30_000 }).catch(() => undefined);
    this.dir.remove();
  }
}

/** The kovra-agent.exe's JSON events, read off its terminal. */
export class WineAgent {
  readonly events: AgentEvent[] = [];
  readonly output: string[] = [];
  readonly child: ChildProcess;

  constructor(wine: Wine, args: string[]) {
    this.child = wine.startConsole(windowsPath(windowsAgent), [...args, '--json'], (line) => {
      this.output.push(line);
      const start = line.indexOf('{');
      if (start < 0) return;
      try {
        const event = JSON.parse(line.slice(start)) as AgentEvent;
        this.events.push(event);
        // The person at the PC allows the pairing, and then the phone's key with its short code
        // (the test compares the code with the phone's). Enter on a Windows console is a
        // carriage return; a line feed there is a character.
        if (event.event === 'pairing-request' || event.event === 'enrollment-question')
          this.child.stdin?.write('y\r');
      } catch {
        // A log line, not an event.
      }
    });
  }

  async waitFor<K extends AgentEvent['event']>(
    kind: K,
    timeoutMs = 30_000,
    from = 0,
  ): Promise<Extract<AgentEvent, { event: K }>> {
    return waitUntil(
      () =>
        this.events
          .slice(from)
          .find((e): e is Extract<AgentEvent, { event: K }> => e.event === kind),
      timeoutMs,
      () => `the agent's "${kind}" event; its output:\n${this.output.join('\n')}`,
    );
  }
}

/** The lines the desktop application has logged so far. */
export function desktopLog(path: string): string[] {
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter((line) => line !== '');
}
