// Everything the person at the PC sees of the agent besides the terminal: the local page, the
// questions (page, native dialog, terminal, all at once), the notice when a session starts, and
// the "Ask before each session" setting, kept beside the registration.

import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import {
  ANSWER_TIMEOUT_MS,
  ApprovalBroker,
  TerminalApprover,
  questionLine,
} from '@kovra/agent-core';
import type { Agent, AgentEvent, ApprovalChannel, Companion, EventSink } from '@kovra/agent-core';
import { NativeDialog } from '../native-dialog.js';
import { Notifier } from '../notification.js';
import { Tray, trayView } from '../tray.js';
import { DeskState } from './desk-state.js';
import { LocalPageServer } from './local-page-server.js';

/** Within the phone's wait for a first picture, with room for the connection after it. */
export const SESSION_ANSWER_TIMEOUT_MS = 15_000;
/** Comparing six digits on two screens takes longer than a yes or no. */
export const ENROLLMENT_ANSWER_TIMEOUT_MS = 30_000;

export interface DeskOptions {
  name: string;
  statePath: string;
  /** The terminal's channel, where there is one to ask in. */
  terminal: ApprovalChannel | null;
  nativeDialog: boolean;
  notifications: boolean;
  /** Opens the page in the default browser on the first start (no registration yet). */
  openBrowser: boolean;
  tray: boolean;
}

interface DeskSettings {
  askEachSession: boolean;
}

export class Desk implements Companion {
  readonly state: DeskState;
  readonly broker: ApprovalBroker;
  private readonly _server: LocalPageServer;
  private readonly _notifier: Notifier | null;
  private readonly _settingsPath: string;
  private readonly _firstStart: boolean;
  private _agent: Agent | null = null;
  private _tray: Tray | null = null;

  constructor(
    private readonly _o: DeskOptions,
    private readonly _sink: EventSink,
  ) {
    this.state = new DeskState(_o.name);
    const log = (line: string) => {
      _sink.log(line);
    };
    const channels: ApprovalChannel[] = [];
    if (_o.terminal !== null) channels.push(_o.terminal);
    if (_o.nativeDialog) channels.push(new NativeDialog(process.platform, process.env, log));
    this.broker = new ApprovalBroker({ channels, timeoutMs: ANSWER_TIMEOUT_MS });
    // The page listens too, so a question stays up for it even where no dialog can be shown.
    this.broker.onChange((pending) => {
      this.state.setApproval(pending);
    });
    this._notifier = _o.notifications ? new Notifier(log) : null;
    this._settingsPath = join(dirname(resolve(_o.statePath)), 'settings.json');
    this._firstStart = !existsSync(resolve(_o.statePath));
    this._server = new LocalPageServer({
      snapshot: () => this.state.snapshot,
      answer: (id, allow) => this.broker.answer(id, allow),
      endSession: () => this._agent?.endSession(),
      setPaused: (paused) => this._agent?.setAccepting(!paused),
      setAskEachSession: (on) => {
        this.state.setAskEachSession(on);
        void this._saveSettings({ askEachSession: on });
      },
      removeAccount: async () => {
        await this._agent?.unpair();
      },
      removePhone: async (fingerprint) => (await this._agent?.phones.remove(fingerprint)) ?? false,
      pairNewPhone: () => {
        this._agent?.phones.openWindow();
      },
    });
  }

  approvePairing = (account: string): Promise<boolean> => this.broker.ask('pairing', account);

  /** A phone this PC does not know: the person compares the code the phone shows. */
  approveEnrollment = (account: string, code: string, withdrawn: AbortSignal): Promise<boolean> =>
    this.broker.ask('enrollment', account, ENROLLMENT_ANSWER_TIMEOUT_MS, code, withdrawn);

  approveSession = (account: string): Promise<boolean> | true =>
    this.state.snapshot.askEachSession
      ? this.broker.ask('session', account, SESSION_ANSWER_TIMEOUT_MS)
      : true;

  get url(): string {
    return this._server.url;
  }

  emit(event: AgentEvent): void {
    this.state.apply(event);
    if (event.event === 'enrollment-question' && this._notifier !== null) {
      this._notifier.show(
        'KovraRemote: a new phone asks to connect',
        questionLine({ kind: 'enrollment', account: event.account, code: event.code }),
      );
    }
    if (event.event === 'session-start' && this._notifier !== null) {
      this._notifier.show(
        'KovraRemote session started',
        `${event.account ?? 'A phone'} is viewing and controlling this PC`,
      );
    }
  }

  async attach(agent: Agent): Promise<void> {
    this._agent = agent;
    const showPhones = () => {
      const phones = agent.phones;
      this.state.setPhones(
        phones.list().map(({ fingerprint, account, enrolledAt }) => ({
          fingerprint,
          account,
          enrolledAt,
        })),
        phones.windowUntil,
        // This agent always asks its person, about pairings and new phones alike.
        true,
      );
    };
    // Told again once the agent has read its state file.
    agent.phones.onChange(showPhones);
    this.state.setAskEachSession((await this._loadSettings()).askEachSession);
    const url = await this._server.listen();
    this._sink.emit({ event: 'local-page', url });
    // The tray is a convenience: a system without one still has the page and the dialogs.
    if (this._o.tray)
      await this._startTray(agent).catch((error: unknown) => {
        this._sink.log(`No tray icon: ${error instanceof Error ? error.message : String(error)}`);
      });
    if (this._o.openBrowser && this._firstStart) await this.openPage();
  }

  private async _startTray(agent: Agent): Promise<void> {
    this._tray = await Tray.start(
      {
        open: () => void this.openPage(),
        pairPhone: () => void this.openPage(),
        endSession: () => {
          agent.endSession();
        },
        setPaused: (paused) => {
          agent.setAccepting(!paused);
        },
        // As Ctrl+C: the session ends cleanly and the phone is told.
        quit: () => process.kill(process.pid, 'SIGINT'),
      },
      (line) => {
        this._sink.log(line);
      },
      join(dirname(resolve(this._o.statePath)), 'tray'),
    );
    const tray = this._tray;
    if (tray === null) return;
    tray.show(trayView(this.state.snapshot));
    this.state.onChange((snapshot) => {
      tray.show(trayView(snapshot));
    });
  }

  async openPage(): Promise<void> {
    try {
      const { default: open } = await import('open');
      await open(this._server.url);
    } catch (error) {
      this._sink.log(
        `Could not open the browser (${error instanceof Error ? error.message : String(error)}); open ${this._server.url} yourself.`,
      );
    }
  }

  async close(): Promise<void> {
    this.broker.cancel();
    await this._tray?.close();
    await this._server.close();
  }

  private async _loadSettings(): Promise<DeskSettings> {
    try {
      const value: unknown = JSON.parse(await readFile(this._settingsPath, 'utf8'));
      const on =
        typeof value === 'object' &&
        value !== null &&
        (value as Record<string, unknown>).askEachSession === true;
      return { askEachSession: on };
    } catch {
      // No settings yet, or unreadable ones: the defaults.
      return { askEachSession: false };
    }
  }

  private async _saveSettings(settings: DeskSettings): Promise<void> {
    try {
      await writeFile(this._settingsPath, `${JSON.stringify(settings)}\n`, { mode: 0o600 });
    } catch (error) {
      this._sink.log(
        `Could not keep the setting: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}

export interface DeskHookOptions {
  name: string;
  statePath: string;
  json: boolean;
  nativeDialog: boolean;
  openBrowser: boolean;
  tray: boolean;
}

/** The run options that give an agent its desk, with the terminal as one more channel. */
export function deskHooks(o: DeskHookOptions): {
  companion: (sink: EventSink) => Companion;
  approvePairing: () => (account: string) => Promise<boolean>;
  approveSession: () => (account: string) => Promise<boolean> | true;
  approveEnrollment: () => (
    account: string,
    code: string,
    withdrawn: AbortSignal,
  ) => Promise<boolean>;
  onStopped: () => void;
} {
  let terminal: TerminalApprover | null = null;
  let desk: Desk | null = null;
  return {
    companion: (sink) => {
      terminal = new TerminalApprover(process.stdin, o.json ? null : process.stdout);
      desk = new Desk(
        {
          name: o.name,
          statePath: o.statePath,
          terminal: terminal.channel,
          nativeDialog: o.nativeDialog,
          notifications: o.nativeDialog,
          openBrowser: o.openBrowser,
          tray: o.tray,
        },
        sink,
      );
      return desk;
    },
    approvePairing: () => (account) => desk?.approvePairing(account) ?? Promise.resolve(false),
    approveSession: () => (account) => desk?.approveSession(account) ?? Promise.resolve(false),
    approveEnrollment: () => (account, code, withdrawn) =>
      desk?.approveEnrollment(account, code, withdrawn) ?? Promise.resolve(false),
    onStopped: () => {
      terminal?.close();
    },
  };
}
