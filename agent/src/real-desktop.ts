// The PC's own screen behind the desktop seam: one monitor captured (X shared memory on X11,
// node-screenshots elsewhere) and the phone's input applied with robotjs. robotjs and
// node-screenshots ship prebuilt for Linux (X11), Windows and macOS.

import { createRequire } from 'node:module';
import type {
  AgentCapability,
  Desktop,
  FrameFeed,
  InputMessage,
  ScreenDescription,
  VideoSource,
} from '@kovra/agent-core';
import {
  DesktopUnavailableError,
  FAST_PICTURE,
  fitWithin,
  type PictureQuality,
} from '@kovra/agent-core';
import { Monitor } from 'node-screenshots';
import { CaptureFeed } from './capture-feed.js';
import type { CaptureChoice, FrameSource, ScreenCapture } from './screen-capture.js';
import { openScreenCapture } from './screen-capture.js';
import clipboardy from 'clipboardy';
import { wheelArguments } from './wheel.js';
import { ClipboardQueue } from './clipboard-queue.js';
import type { ClipboardBackend, InputBackend, MonitorGeometry } from './input-injector.js';
import { InputInjector } from './input-injector.js';
import { windowsTextInput } from './windows-text.js';
import { x11TextInput } from './x11-text.js';

export interface Size {
  width: number;
  height: number;
}

export interface RealDesktopOptions {
  /** 1-based, in the platform's order; null for the primary monitor (or the first). */
  monitor: number | null;
  /** The picture is scaled down to fit, keeping its aspect. */
  maxSize: Size | null;
  /** 'portable' skips the X11 shared-memory capture (default 'auto'). */
  capture?: CaptureChoice;
  /** No input is applied; robotjs is not even loaded. */
  viewOnly: boolean;
  log: (message: string) => void;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The PC's monitors and the way to read each; by default the capture library's. */
  screens?: PcScreens;
  /** Where the phone's input goes; by default the input library. */
  input?: InputBackend;
}

/** One of the PC's monitors, as the capture library describes it. */
export type PcMonitor = Pick<Monitor, 'name' | 'x' | 'y' | 'width' | 'height' | 'isPrimary'>;

export interface PcScreens {
  readonly monitors: readonly PcMonitor[];
  /** Opens the capture of `monitors[index]`; throws where it is refused. */
  open(index: number): ScreenCapture;
}

/** Why this session cannot show its screen, before anything native is touched; null if it may. */
export function displayProblem(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  if (platform !== 'linux') return null;
  const x11 = env.DISPLAY !== undefined && env.DISPLAY !== '';
  if (x11) return null;
  if (env.WAYLAND_DISPLAY !== undefined && env.WAYLAND_DISPLAY !== '') {
    return 'This is a Wayland session without X11 (DISPLAY is not set): kovra-agent needs an X11 session to capture the screen and apply input; choose an Xorg session at login.';
  }
  return 'No X display: DISPLAY is not set. Run kovra-agent inside your desktop session.';
}

export { fitWithin };

export interface RobotModule {
  /** X11 only: the display the input goes to. */
  setXDisplayName?(name: string): void;
  setMouseDelay(ms: number): void;
  setKeyboardDelay(ms: number): void;
  moveMouse(x: number, y: number): void;
  mouseToggle(down: string, button: string): void;
  keyToggle(key: string, down: string): void;
  scrollMouse(x: number, y: number): void;
  typeString(text: string): void;
}

function loadRobot(): RobotModule {
  return createRequire(import.meta.url)('@jitsi/robotjs') as RobotModule;
}

export function robotBackend(
  robot: RobotModule,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  log: (message: string) => void = (message) => {
    process.stderr.write(`${message}\n`);
  },
): InputBackend {
  // On X11 the library tries display :0 before DISPLAY: where :0 is another session (another
  // person's, a second X server), the phone's input would land there and not on the screen
  // the phone is shown.
  const display = env.DISPLAY ?? '';
  if (platform === 'linux' && display !== '') robot.setXDisplayName?.(display);
  // Its default pauses after every event would add up to a visible lag on a drag.
  robot.setMouseDelay(0);
  robot.setKeyboardDelay(0);
  // The input library types on X11 by the US keyboard's positions: Shift is lost on symbols and
  // everything outside ASCII is dropped. Text goes by keysym there instead.
  const typeX11 = platform === 'linux' && display !== '' ? x11TextInput(display, log) : null;
  // On Windows it cuts characters above U+FFFF short: they go as Unicode keystrokes instead.
  const typeWindows = platform === 'win32' ? windowsTextInput(log) : null;
  return {
    moveMouse: (x, y) => {
      robot.moveMouse(x, y);
    },
    mouseToggle: (down, button) => {
      robot.mouseToggle(down ? 'down' : 'up', button);
    },
    keyToggle: (key, down) => {
      robot.keyToggle(key, down ? 'down' : 'up');
    },
    scroll: (dx, dy) => {
      robot.scrollMouse(...wheelArguments(dx, dy, platform));
    },
    typeText: (text) => {
      if (typeX11 !== null) return typeX11(text);
      if (typeWindows !== null) typeWindows(text);
      else robot.typeString(text);
      return undefined;
    },
  };
}

/**
 * The system clipboard, through the platform's own clipboard tools that clipboardy carries, one
 * read or write at a time (see clipboard-queue).
 */
const systemClipboard: ClipboardBackend = new ClipboardQueue({
  read: () => clipboardy.read(),
  write: (text) => clipboardy.write(text),
});

function describeMonitor(monitor: PcMonitor, index: number): string {
  return `${index + 1}: ${monitor.name()} ${monitor.width()}×${monitor.height()} at ${monitor.x()},${monitor.y()}${monitor.isPrimary() ? ' (primary)' : ''}`;
}

function geometryOf(monitor: PcMonitor): MonitorGeometry {
  return { x: monitor.x(), y: monitor.y(), width: monitor.width(), height: monitor.height() };
}

/** One session's feed: its frames come from whichever monitor is shown, reopened on a switch. */
interface RunningFeed {
  source: VideoSource;
  fps: number;
  feed: CaptureFeed;
  frames: FrameSource;
}

export class RealDesktop implements Desktop {
  readonly capabilities: readonly AgentCapability[];
  /** The PC's monitors as the phone is told them; only with "screens" (more than one). */
  readonly screens?: readonly ScreenDescription[];
  private readonly _pc: PcScreens;
  private readonly _maxSize: Size | null;
  private _screen: number;
  /** The picture at "sharp": the monitor's size, or within --max-size. */
  private _full: Size;
  private _quality: PictureQuality = 'auto';
  private _capture: ScreenCapture;
  private readonly _input: InputInjector | null;
  private readonly _log: (message: string) => void;
  /** The running feeds, told of the phone's input so that a resting capture wakes up. */
  private readonly _feeds = new Set<RunningFeed>();

  /** Throws DesktopUnavailableError, with the one line to show, where the screen cannot be had. */
  constructor(options: RealDesktopOptions) {
    this._log = options.log;
    const problem = displayProblem(
      options.env ?? process.env,
      options.platform ?? process.platform,
    );
    if (problem !== null) throw new DesktopUnavailableError(problem);

    const env = options.env ?? process.env;
    const platform = options.platform ?? process.platform;
    let pc: PcScreens;
    try {
      pc = options.screens ?? librarySelection(options.capture ?? 'auto', platform, env);
    } catch (error) {
      throw new DesktopUnavailableError(
        `Cannot open the display${process.env.DISPLAY === undefined ? '' : ` ${process.env.DISPLAY}`}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    this._pc = pc;
    this._maxSize = options.maxSize;
    const monitors = pc.monitors;
    if (monitors.length === 0) throw new DesktopUnavailableError('No monitor was found to show.');
    const index =
      options.monitor === null
        ? Math.max(
            0,
            monitors.findIndex((monitor) => monitor.isPrimary()),
          )
        : options.monitor - 1;
    const monitor = monitors[index];
    if (monitor === undefined) {
      throw new DesktopUnavailableError(
        `--display ${options.monitor}: there are ${monitors.length} monitors: ${monitors.map(describeMonitor).join('; ')}`,
      );
    }
    let capture: ScreenCapture;
    try {
      capture = pc.open(index);
    } catch (error) {
      throw new DesktopUnavailableError(
        `Screen capture was refused: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    this._screen = index;
    this._capture = capture;
    this._log(`Screen capture: ${capture.method}`);
    this._full = fitWithin({ width: capture.width, height: capture.height }, options.maxSize);
    this._log(
      `Showing monitor ${describeMonitor(monitor, index)}; picture ${this.width}×${this.height}${options.viewOnly ? ', view only' : ''}`,
    );
    const several = monitors.length > 1;
    if (several) {
      this.screens = monitors.map((m) => ({
        name: m.name(),
        width: m.width(),
        height: m.height(),
      }));
    }
    if (!options.viewOnly && (env.WAYLAND_DISPLAY ?? '') !== '') {
      this._log(
        "This is a Wayland session: the phone's input reaches only programs that run under XWayland.",
      );
    }
    // Loaded only once the display is known to open: the input library cannot survive a missing one.
    this._input = options.viewOnly
      ? null
      : new InputInjector(
          options.input ?? robotBackend(loadRobot(), platform, env, this._log),
          geometryOf(monitor),
          this._log,
          systemClipboard,
        );
    // The screen shown and its quality are choices of what is seen, which a view-only PC offers too.
    // Every captured frame carries its capture time, for the phone's capture → presented figure.
    const picture: AgentCapability[] = several
      ? ['screens', 'quality', 'frame-times']
      : ['quality', 'frame-times'];
    this.capabilities = options.viewOnly
      ? picture
      : ['wheel', 'right-button', 'text', 'clipboard', ...picture];
  }

  get screen(): number {
    return this._screen;
  }

  /**
   * Shows another monitor in the running sessions: its capture is opened, each feed moves over
   * to it, and the phone's input lands in its rectangle. Where its capture is refused the
   * monitor shown stays, and the phone is told so by the "screen-info" that follows.
   */
  selectScreen(index: number): void {
    const monitor = this._pc.monitors[index];
    if (monitor === undefined || index === this._screen) return;
    let capture: ScreenCapture;
    try {
      capture = this._pc.open(index);
    } catch (error) {
      this._log(
        `Cannot show monitor ${describeMonitor(monitor, index)}: ${error instanceof Error ? error.message : String(error)}`,
      );
      return;
    }
    this._screen = index;
    this._capture = capture;
    this._full = fitWithin({ width: capture.width, height: capture.height }, this._maxSize);
    // Input still held (a drag) is let go where it was pressed, not carried to the other monitor.
    this._input?.releaseAll();
    this._input?.moveTo(geometryOf(monitor));
    this._log(
      `Showing monitor ${describeMonitor(monitor, index)}; picture ${this.width}×${this.height}`,
    );
    for (const running of this._feeds) {
      running.feed.stop();
      running.frames.close();
      Object.assign(running, this._openFeed(running.source, running.fps));
    }
  }

  /** The picture sent: "fast" at most 1280 × 720; "auto" is the full picture, as "sharp". */
  private get _picture(): Size {
    return this._quality === 'fast' ? fitWithin(this._full, FAST_PICTURE) : this._full;
  }

  get width(): number {
    return this._picture.width;
  }

  get height(): number {
    return this._picture.height;
  }

  get quality(): PictureQuality {
    return this._quality;
  }

  setQuality(quality: PictureQuality): void {
    this._quality = quality;
    this._log(`Picture quality ${quality}: ${this.width}×${this.height}`);
    // The next capture goes out at the new size even if the screen has not changed.
    for (const running of this._feeds) running.feed.pushNow();
  }

  startFeed(source: VideoSource, fps: number): FrameFeed {
    const running: RunningFeed = { source, fps, ...this._openFeed(source, fps) };
    this._feeds.add(running);
    return {
      pushNow: () => {
        running.feed.pushNow();
      },
      stop: () => {
        this._feeds.delete(running);
        running.feed.stop();
        running.frames.close();
      },
    };
  }

  /** Starts (or starts again, on the monitor now shown) the frames of one session. */
  private _openFeed(source: VideoSource, fps: number): Pick<RunningFeed, 'feed' | 'frames'> {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- read by the getters below
    const desktop = this;
    const frames = this._capture.open();
    const feed = new CaptureFeed({
      capture: frames.capture,
      ...(frames.waitForChange === undefined ? {} : { waitForChange: frames.waitForChange }),
      maxInFlight: this._capture.maxInFlight,
      source,
      fps,
      // Read at every frame: a change of quality shows at the next one.
      picture: {
        get width() {
          return desktop.width;
        },
        get height() {
          return desktop.height;
        },
      },
      log: this._log,
    });
    feed.start();
    return { feed, frames };
  }

  apply(message: InputMessage): void {
    this._input?.apply(message);
    for (const running of this._feeds) running.feed.wake();
  }

  readClipboard(): Promise<string> {
    return systemClipboard.read();
  }

  releaseAll(): void {
    this._input?.releaseAll();
  }
}

/** The capture library's monitors, each read the fastest way that works for it here. */
function librarySelection(
  choice: CaptureChoice,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
): PcScreens {
  const monitors = Monitor.all();
  return {
    monitors,
    open: (index) => {
      const monitor = monitors[index];
      if (monitor === undefined) throw new Error(`there is no monitor ${index + 1}`);
      return openScreenCapture(monitor, { choice, platform, env });
    },
  };
}
