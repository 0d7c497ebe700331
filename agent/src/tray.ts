// The agent's icon in the system tray: its state at a glance (blue online, red while someone is
// connected, grey paused) and a menu to open the page, pair a phone, end the session, pause and
// quit. systray2 ships a small prebuilt helper for Windows, Linux and macOS that draws the icon
// and talks to us over its standard input and output.

import { chmod, copyFile, mkdir, rename, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import trayModule from 'systray2';
import { questionLine } from '@kovra/agent-core';
import type { ClickEvent, MenuItem } from 'systray2';
import type { DeskSnapshot } from './local-page/desk-state.js';
import { TRAY_ICONS } from './tray-icons.js';
import type { TrayIconName } from './tray-icons.js';

export interface TrayActions {
  open(): void;
  pairPhone(): void;
  endSession(): void;
  setPaused(paused: boolean): void;
  quit(): void;
}

export interface TrayView {
  icon: TrayIconName;
  /** The menu's first line. */
  status: string;
  tooltip: string;
  inSession: boolean;
  paused: boolean;
}

/** What the tray shows for a state of the desk. */
export function trayView(s: DeskSnapshot): TrayView {
  // A new phone's question names the code to compare; answered on the page (Open) or a dialog.
  if (s.approval?.kind === 'enrollment') {
    const status = questionLine(s.approval);
    return {
      icon: 'idle',
      status,
      tooltip: `KovraRemote: ${status}`,
      inSession: false,
      paused: s.paused,
    };
  }
  if (s.session !== null) {
    const status = `${s.session.account ?? 'A phone'} is viewing and controlling this PC`;
    return {
      icon: 'session',
      status,
      tooltip: `KovraRemote: ${status}`,
      inSession: true,
      paused: s.paused,
    };
  }
  if (s.paused)
    return {
      icon: 'paused',
      status: 'Paused, not accepting connections',
      tooltip: 'KovraRemote: paused, not accepting connections',
      inSession: false,
      paused: true,
    };
  const status = !s.online
    ? 'The server cannot be reached'
    : s.paired === false
      ? 'Waiting to be paired'
      : 'Online';
  return {
    icon: 'idle',
    status,
    tooltip: `KovraRemote: ${status.toLowerCase()}`,
    inSession: false,
    paused: false,
  };
}

// A CommonJS module whose class is its "default" member.
const SysTray = trayModule.default;
type SysTray = InstanceType<typeof SysTray>;

function item(title: string, enabled = true): MenuItem {
  return { title, tooltip: title, checked: false, enabled };
}

/** The menu's items; the library keeps them by identity, so they are changed in place. */
function menuItems() {
  return {
    status: item('KovraRemote', false),
    open: item('Open'),
    pair: item('Pair a phone'),
    end: item('End session', false),
    pause: item('Pause'),
    quit: item('Quit'),
  };
}

type MenuItems = ReturnType<typeof menuItems>;

function menuOf(items: MenuItems): MenuItem[] {
  return [
    items.status,
    SysTray.separator,
    items.open,
    items.pair,
    items.end,
    items.pause,
    SysTray.separator,
    items.quit,
  ];
}

const HELPERS: Partial<Record<NodeJS.Platform, string>> = {
  win32: 'tray_windows_release.exe',
  darwin: 'tray_darwin_release',
  linux: 'tray_linux_release',
};

/** Where the library looks for its copy of the helper: `dir`/its version/the helper's name. */
async function prepareHelper(dir: string): Promise<void> {
  const name = HELPERS[process.platform];
  if (name === undefined) throw new Error(`no helper for ${process.platform}`);
  const require = createRequire(import.meta.url);
  const packageJson = require.resolve('systray2/package.json');
  const { version } = require(packageJson) as { version: string };
  const source = join(dirname(packageJson), 'traybin', name);
  const target = join(dir, version, name);
  const [from, to] = await Promise.all([stat(source), stat(target).catch(() => null)]);
  if (to?.size === from.size) return;
  await mkdir(dirname(target), { recursive: true, mode: 0o700 });
  // Copied beside, then renamed: a helper that another run of the agent uses stays whole.
  const part = `${target}.${process.pid}.part`;
  await copyFile(source, part);
  await chmod(part, 0o700);
  await rename(part, target);
}

export class Tray {
  private _view: TrayView | null = null;
  private _closed = false;

  private constructor(
    private readonly _tray: SysTray,
    private readonly _items: MenuItems,
    private readonly _icon: (name: TrayIconName) => string,
  ) {}

  /**
   * The tray, or null (said through `log`) where this system cannot show one. The helper runs
   * from a copy in `helperDir`, a folder of ours: the package ships it without the execute bit,
   * a bundle cannot run it from inside itself, and the library would otherwise prefer a
   * ./traybin in whatever folder the agent was started in.
   */
  static async start(
    actions: TrayActions,
    log: (line: string) => void,
    helperDir: string,
  ): Promise<Tray | null> {
    try {
      await prepareHelper(helperDir);
    } catch (error) {
      log(
        `No tray icon: its helper could not be set up (${error instanceof Error ? error.message : String(error)}).`,
      );
      return null;
    }
    const icon = (name: TrayIconName) =>
      process.platform === 'win32' ? TRAY_ICONS[name].ico : TRAY_ICONS[name].png;
    const items = menuItems();
    const tray = new SysTray({
      menu: {
        icon: icon('idle'),
        isTemplateIcon: false,
        title: '',
        tooltip: 'KovraRemote',
        items: menuOf(items),
      },
      debug: false,
      copyDir: helperDir,
    });
    try {
      await tray.ready();
      // The helper process exists only once ready.
      tray.onError((error: Error) => {
        log(`The tray icon stopped: ${error.message}`);
      });
    } catch (error) {
      log(
        `No tray icon on this system (${error instanceof Error ? error.message : String(error)}); the page has every control.`,
      );
      return null;
    }
    void tray.onClick((event: ClickEvent) => {
      switch (event.item.title) {
        case items.open.title:
          actions.open();
          return;
        case items.pair.title:
          actions.pairPhone();
          return;
        case items.end.title:
          actions.endSession();
          return;
        case 'Pause':
          actions.setPaused(true);
          return;
        case 'Resume':
          actions.setPaused(false);
          return;
        case items.quit.title:
          actions.quit();
          return;
        default:
          return;
      }
    });
    return new Tray(tray, items, icon);
  }

  show(view: TrayView): void {
    if (this._closed) return;
    const before = this._view;
    this._view = view;
    const items = this._items;
    if (before?.status !== view.status) {
      items.status.title = view.status;
      items.status.tooltip = view.tooltip;
      void this._tray.sendAction({ type: 'update-item', item: items.status });
    }
    if (before?.inSession !== view.inSession) {
      items.end.enabled = view.inSession;
      void this._tray.sendAction({ type: 'update-item', item: items.end });
    }
    if (before?.paused !== view.paused) {
      items.pause.title = view.paused ? 'Resume' : 'Pause';
      items.pause.tooltip = items.pause.title;
      void this._tray.sendAction({ type: 'update-item', item: items.pause });
    }
    if (before?.icon !== view.icon || before.tooltip !== view.tooltip) {
      void this._tray.sendAction({
        type: 'update-menu',
        menu: {
          icon: this._icon(view.icon),
          isTemplateIcon: false,
          title: '',
          tooltip: view.tooltip,
          items: menuOf(items),
        },
      });
    }
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    // false: the library would otherwise end this whole process with it.
    await this._tray.kill(false);
  }
}
