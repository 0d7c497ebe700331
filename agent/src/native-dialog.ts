// The system's own yes/no dialog, as one of the ways a question reaches the person at the PC:
// a message box on Windows, osascript on macOS, zenity or kdialog on Linux where one is
// installed. The question goes to the tool as an argument or in its environment, never through
// a shell, so an account name cannot become a command.

import { spawn } from 'node:child_process';
import { access, constants } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { questionLine } from '@kovra/agent-core';
import type { ApprovalChannel, ApprovalQuestion } from '@kovra/agent-core';

export interface DialogCommand {
  file: string;
  args: string[];
  env?: Record<string, string>;
  /** The verdict from the tool's exit code; null for no answer. */
  verdict(code: number | null): boolean | null;
}

const TITLE = 'KovraRemote';

export function questionText(question: ApprovalQuestion): string {
  const what =
    question.kind === 'pairing'
      ? 'It asks to pair with this PC. Allow it only if it is your own account and you asked for it right now.'
      : question.kind === 'enrollment'
        ? 'This PC does not know that phone yet. Allow it only if you are pairing your own phone right now and it shows the same code.'
        : 'It asks to start a session now: it would see this screen and use the mouse and keyboard.';
  return `${questionLine(question)}\n\n${what}`;
}

/** The command that asks on this system, given which tools exist; null where none does. */
export function dialogCommand(
  platform: NodeJS.Platform,
  has: (tool: string) => boolean,
  text: string,
  seconds: number,
): DialogCommand | null {
  const yesNo = (code: number | null) => (code === 0 ? true : code === 1 ? false : null);
  if (platform === 'win32') {
    // WScript.Shell's Popup gives up by itself after the time: 6 is Yes, 7 is No, -1 no answer.
    return {
      file: 'powershell.exe',
      args: [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        '$r = (New-Object -ComObject WScript.Shell).Popup($env:KOVRA_QUESTION, ' +
          `${seconds}, '${TITLE}', 4 + 48 + 256 + 4096); exit $(if ($r -eq 6) { 0 } elseif ($r -eq 7) { 1 } else { 2 })`,
      ],
      env: { KOVRA_QUESTION: text },
      verdict: yesNo,
    };
  }
  if (platform === 'darwin') {
    return {
      file: 'osascript',
      args: [
        '-e',
        'on run argv',
        '-e',
        `set r to display dialog (item 1 of argv) with title "${TITLE}" buttons {"Deny", "Allow"} default button "Deny" with icon caution giving up after ${seconds}`,
        '-e',
        'if gave up of r then return "none"',
        '-e',
        'return button returned of r',
        '-e',
        'end run',
        text,
      ],
      // osascript exits 1 when the dialog is cancelled; the printed button says which it was.
      verdict: yesNo,
    };
  }
  if (has('zenity')) {
    return {
      file: 'zenity',
      args: [
        '--question',
        `--title=${TITLE}`,
        `--text=${text}`,
        '--no-markup',
        '--ok-label=Allow',
        '--cancel-label=Deny',
        `--timeout=${seconds}`,
        '--default-cancel',
      ],
      // zenity: 0 Allow, 1 Deny or closed, 5 time out.
      verdict: yesNo,
    };
  }
  if (has('kdialog')) {
    return {
      file: 'kdialog',
      args: [
        '--title',
        TITLE,
        '--yes-label',
        'Allow',
        '--no-label',
        'Deny',
        '--warningyesno',
        text,
      ],
      verdict: yesNo,
    };
  }
  return null;
}

function onPath(tool: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  const dirs = (env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  return Promise.any(dirs.map((dir) => access(join(dir, tool), constants.X_OK))).then(
    () => true,
    () => false,
  );
}

export class NativeDialog implements ApprovalChannel {
  private readonly _tools: Promise<Set<string>>;

  constructor(
    private readonly _platform: NodeJS.Platform = process.platform,
    private readonly _env: NodeJS.ProcessEnv = process.env,
    private readonly _log: (line: string) => void = () => undefined,
  ) {
    const wanted = ['zenity', 'kdialog'];
    this._tools = Promise.all(wanted.map((tool) => onPath(tool, _env))).then(
      (found) => new Set(wanted.filter((_, i) => found[i] === true)),
    );
  }

  /** Which dialog this system has, for the agent to say at start. */
  async describe(): Promise<string | null> {
    const tools = await this._tools;
    return dialogCommand(this._platform, (tool) => tools.has(tool), '', 1)?.file ?? null;
  }

  async ask(question: ApprovalQuestion, signal: AbortSignal): Promise<boolean | null> {
    const tools = await this._tools;
    const seconds = Math.max(1, Math.floor((question.deadline - Date.now()) / 1000));
    const command = dialogCommand(
      this._platform,
      (tool) => tools.has(tool),
      questionText(question),
      seconds,
    );
    if (command === null || signal.aborted) return null;
    return new Promise((resolve) => {
      const child = spawn(command.file, command.args, {
        env: { ...this._env, ...command.env },
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: false,
      });
      let printed = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        printed += chunk;
      });
      const onAbort = () => child.kill();
      signal.addEventListener('abort', onAbort, { once: true });
      child.once('error', (error) => {
        signal.removeEventListener('abort', onAbort);
        this._log(`The ${command.file} dialog could not be shown: ${error.message}`);
        resolve(null);
      });
      child.once('exit', (code) => {
        signal.removeEventListener('abort', onAbort);
        if (signal.aborted) {
          resolve(null);
          return;
        }
        if (this._platform === 'darwin') {
          const button = printed.trim();
          resolve(button === 'Allow' ? true : button === 'Deny' || code === 1 ? false : null);
          return;
        }
        resolve(command.verdict(code));
      });
    });
  }
}
