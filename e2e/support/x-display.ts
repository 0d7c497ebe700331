import { execFile, spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';

import { readLines, waitUntil } from '../../scripts/processes.mjs';

const run = promisify(execFile);

/**
 * A virtual X server (Xvfb) on a display number it picks itself, for a real desktop under test.
 * The state of the XTEST devices tells what injected input is still held.
 */
export class XDisplay {
  private constructor(
    readonly display: string,
    private readonly _child: ChildProcess,
  ) {}

  static async start(width: number, height: number): Promise<XDisplay> {
    // -displayfd: the server takes the first free display and writes its number on fd 3.
    const child = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'],
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
    );
    const found: { display: string | null } = { display: null };
    const errors: string[] = [];
    readLines(child.stdio[3] as Readable, (line) => {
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
    return new XDisplay(found.display, child);
  }

  get env(): NodeJS.ProcessEnv {
    return { ...process.env, DISPLAY: this.display };
  }

  /** Key codes (X keycodes) and pointer buttons the injected input holds down now. */
  async held(): Promise<{ keys: number[]; buttons: number[] }> {
    const query = async (device: string, kind: 'key' | 'button') => {
      const { stdout } = await run('xinput', ['query-state', device], { env: this.env });
      const pattern = new RegExp(`${kind}\\[(\\d+)\\]=down`, 'g');
      return [...stdout.matchAll(pattern)].map((m) => Number(m[1]));
    };
    return {
      keys: await query('Virtual core XTEST keyboard', 'key'),
      buttons: await query('Virtual core XTEST pointer', 'button'),
    };
  }

  async stop(): Promise<void> {
    if (this._child.exitCode !== null) return;
    this._child.kill('SIGTERM');
    await waitUntil(
      () => this._child.exitCode !== null || this._child.signalCode !== null,
      5_000,
      'Xvfb to exit',
    ).catch(() => {
      this._child.kill('SIGKILL');
    });
  }
}
