import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { VideoFrame, VideoSource } from '@kovra/agent-core';
import { changePicture, i420Size, rgbaToI420, screenInfoOf } from '@kovra/agent-core';
import type { RunningXvfb } from '../../scripts/processes.mjs';
import { startXvfb } from '../../scripts/processes.mjs';
import type { InputBackend } from './input-injector.js';
import type { PcMonitor, PcScreens } from './real-desktop.js';
import { RealDesktop } from './real-desktop.js';
import type { ScreenCapture, X11CaptureModule } from './screen-capture.js';
import { shmCapture } from './screen-capture.js';
import type { XDisplayConnection } from './test-support/x-windows.js';
import { connect, paintWindow } from './test-support/x-windows.js';

const run = promisify(execFile);
const x11Capture = createRequire(import.meta.url)('@kovra/x11-capture') as X11CaptureModule;

class RecordingSource implements VideoSource {
  readonly frames: VideoFrame[] = [];
  createTrack(): never {
    throw new Error('not used');
  }
  onFrame(frame: VideoFrame): void {
    this.frames.push({ ...frame, data: frame.data.slice() });
  }
}

function monitor(name: string, x: number, width: number, height: number): PcMonitor {
  return {
    name: () => name,
    x: () => x,
    y: () => 0,
    width: () => width,
    height: () => height,
    isPrimary: () => x === 0,
  };
}

/** Two monitors side by side, each painted one grey level; opens and closes are counted. */
function twoMonitors(refuse: ReadonlySet<number> = new Set()) {
  const monitors = [monitor('LEFT', 0, 640, 360), monitor('RIGHT', 640, 320, 240)];
  const levels = [40, 200];
  const open = new Map<number, number>();
  const screens: PcScreens = {
    monitors,
    open: (index): ScreenCapture => {
      if (refuse.has(index)) throw new Error('refused');
      const m = monitors[index];
      if (m === undefined) throw new Error('no such monitor');
      const width = m.width();
      const height = m.height();
      return {
        method: 'fake',
        width,
        height,
        maxInFlight: 1,
        open: () => {
          open.set(index, (open.get(index) ?? 0) + 1);
          return {
            capture: () =>
              Promise.resolve({
                width,
                height,
                data: new Uint8Array(width * height * 4).fill(levels[index] ?? 0),
              }),
            close: () => {
              open.set(index, (open.get(index) ?? 0) - 1);
            },
          };
        },
      };
    },
  };
  return { screens, open };
}

class RecordingInput implements InputBackend {
  readonly calls: string[] = [];
  moveMouse(x: number, y: number): void {
    this.calls.push(`move ${x},${y}`);
  }
  mouseToggle(down: boolean, button: 'left' | 'right'): void {
    this.calls.push(`${button} ${down ? 'down' : 'up'}`);
  }
  keyToggle(): void {
    this.calls.push('key');
  }
  scroll(): void {
    this.calls.push('scroll');
  }
  typeText(): void {
    this.calls.push('type');
  }
}

function desktopOn(screens: PcScreens, viewOnly = false) {
  const input = new RecordingInput();
  const logs: string[] = [];
  const desktop = new RealDesktop({
    monitor: null,
    maxSize: null,
    viewOnly,
    log: (line) => logs.push(line),
    env: { DISPLAY: ':99' },
    platform: 'linux',
    screens,
    input,
  });
  return { desktop, input, logs };
}

describe('the real desktop with several monitors', () => {
  test('advertises its monitors by their own names and sizes, view only too; one monitor is not offered', () => {
    const { screens } = twoMonitors();
    const info = screenInfoOf(desktopOn(screens).desktop, false);
    expect(info).toMatchObject({
      width: 640,
      height: 360,
      screens: [
        { name: 'LEFT', width: 640, height: 360 },
        { name: 'RIGHT', width: 320, height: 240 },
      ],
      screen: 0,
    });
    expect(screenInfoOf(desktopOn(screens, true).desktop, true)).toMatchObject({
      capabilities: ['screens', 'quality', 'frame-times'],
      screen: 0,
    });
    const one: PcScreens = { monitors: screens.monitors.slice(0, 1), open: (i) => screens.open(i) };
    const single = desktopOn(one).desktop;
    expect(single.capabilities).not.toContain('screens');
    expect(screenInfoOf(single, false)).not.toHaveProperty('screens');
  });

  test("a switch moves the running session's picture and the phone's input to the other monitor", async () => {
    const { screens, open } = twoMonitors();
    const { desktop, input } = desktopOn(screens);
    const source = new RecordingSource();
    const feed = desktop.startFeed(source, 30);
    await expect.poll(() => source.frames.length).toBeGreaterThan(0);
    expect(source.frames[0]).toMatchObject({ width: 640, height: 360 });
    const leftY = source.frames[0]?.data[0];

    desktop.apply({ type: 'mouse-move', x: 0.5, y: 0.5 });
    desktop.apply({ type: 'mouse-button', button: 0, down: true });
    expect(changePicture(desktop, { type: 'select-screen', index: 1 })).toBe(true);
    expect(screenInfoOf(desktop, false)).toMatchObject({ width: 320, height: 240, screen: 1 });
    // The old monitor's capture is let go; the new one's is open for the same session.
    expect(open.get(0)).toBe(0);
    expect(open.get(1)).toBe(1);

    await expect.poll(() => source.frames.at(-1)?.width).toBe(320);
    const last = source.frames.at(-1);
    expect(last).toMatchObject({ width: 320, height: 240 });
    expect(last?.data[0]).not.toBe(leftY);

    desktop.apply({ type: 'mouse-move', x: 0.5, y: 0.5 });
    desktop.apply({ type: 'mouse-move', x: 1, y: 1 });
    // The drag held on the left monitor is let go there before the pointer moves over.
    expect(input.calls).toEqual([
      'move 320,180',
      'left down',
      'left up',
      'move 800,120',
      'move 959,239',
    ]);

    feed.stop();
    expect(open.get(1)).toBe(0);
  });

  test('a monitor whose capture is refused is not switched to, and says why', () => {
    const { screens } = twoMonitors(new Set([1]));
    const { desktop, input, logs } = desktopOn(screens);
    expect(changePicture(desktop, { type: 'select-screen', index: 1 })).toBe(true);
    expect(screenInfoOf(desktop, false)).toMatchObject({ width: 640, height: 360, screen: 0 });
    expect(logs.at(-1)).toMatch(/Cannot show monitor 2: RIGHT.*refused/);
    desktop.apply({ type: 'mouse-move', x: 0, y: 0 });
    expect(input.calls).toEqual(['move 0,0']);
  });
});

/** The luma an I420 picture of one RGB colour has. */
function lumaOf(rgb: number): number {
  const rgba = new Uint8Array(16);
  for (let i = 0; i < 4; i++)
    rgba.set([(rgb >> 16) & 255, (rgb >> 8) & 255, rgb & 255, 255], i * 4);
  const i420 = new Uint8Array(i420Size(2, 2));
  rgbaToI420(rgba, 2, 2, i420);
  return i420[0] ?? -1;
}

// The virtual X server presents one RandR monitor whatever it is told, so the two monitors here
// are two rectangles of its screen, as the capture library would list them on a PC with two;
// the capture (X shared memory) and the input (the input library) are the agent's own.
describe.runIf(process.platform === 'linux')('switching monitors on an X display', () => {
  const LEFT = 0xc02020;
  const RIGHT = 0x20c040;
  let xvfb: RunningXvfb;
  let connection: XDisplayConnection;

  beforeAll(async () => {
    xvfb = await startXvfb(640, 480);
    connection = await connect(xvfb.display);
    await paintWindow(connection, { x: 0, y: 0, width: 320, height: 480 }, LEFT);
    await paintWindow(connection, { x: 320, y: 0, width: 320, height: 480 }, RIGHT);
  });

  afterAll(async () => {
    await new Promise((resolve) => {
      connection.client.close(resolve);
    });
    await xvfb.stop();
  });

  test("the session's picture comes from the chosen monitor's rectangle and a tap lands on it", async () => {
    const { ShmCapture } = x11Capture;
    if (ShmCapture === null) throw new Error(x11Capture.unavailable ?? 'not built');
    const monitors = [monitor('LEFT', 0, 320, 480), monitor('RIGHT', 320, 320, 240)];
    const screens: PcScreens = {
      monitors,
      open: (index) => {
        const m = monitors[index];
        if (m === undefined) throw new Error('no such monitor');
        return shmCapture(() => new ShmCapture(xvfb.display, m.x(), m.y(), m.width(), m.height()));
      },
    };
    const env = { DISPLAY: xvfb.display };
    const desktop = new RealDesktop({
      monitor: 1,
      maxSize: null,
      viewOnly: false,
      log: () => undefined,
      env,
      platform: 'linux',
      screens,
    });
    const source = new RecordingSource();
    const feed = desktop.startFeed(source, 30);
    await expect.poll(() => source.frames.length).toBeGreaterThan(0);
    expect(source.frames[0]).toMatchObject({ width: 320, height: 480 });
    expect(source.frames[0]?.data[0]).toBe(lumaOf(LEFT));

    expect(changePicture(desktop, { type: 'select-screen', index: 1 })).toBe(true);
    await expect.poll(() => source.frames.at(-1)?.height).toBe(240);
    expect(source.frames.at(-1)).toMatchObject({ width: 320 });
    expect(source.frames.at(-1)?.data[0]).toBe(lumaOf(RIGHT));

    // A quarter of the way across and half way down the right monitor.
    desktop.apply({ type: 'mouse-move', x: 0.25, y: 0.5 });
    const pointer = async () =>
      (await run('xdotool', ['getmouselocation', '--shell'], { env })).stdout
        .split('\n')
        .filter((line) => /^[XY]=/.test(line))
        .join(' ');
    await expect.poll(pointer).toBe('X=400 Y=120');
    feed.stop();
  });
});
