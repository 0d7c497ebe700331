import { afterEach, describe, expect, test, vi } from 'vitest';
import type { VideoFrame, VideoSource } from '@kovra/agent-core';
import type { RgbaCapture } from './capture-feed.js';
import {
  CaptureFeed,
  REST_AFTER_MS,
  REST_FPS,
  STILL_REPEAT_MS,
  captureRate,
} from './capture-feed.js';

class RecordingSource implements VideoSource {
  readonly frames: VideoFrame[] = [];
  createTrack(): never {
    throw new Error('not used');
  }
  onFrame(frame: VideoFrame): void {
    this.frames.push({ ...frame, data: frame.data.slice() });
  }
}

function solid(width: number, height: number, level: number): RgbaCapture {
  return { width, height, data: new Uint8Array(width * height * 4).fill(level) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('CaptureFeed', () => {
  test('keeps several captures in flight and never sends one overtaken by a later one', async () => {
    vi.useFakeTimers();
    const pending: ((capture: RgbaCapture) => void)[] = [];
    const source = new RecordingSource();
    const feed = new CaptureFeed({
      jitter: () => 0,
      capture: () => new Promise((resolve) => pending.push(resolve)),
      source,
      fps: 30,
      log: () => undefined,
      maxInFlight: 3,
    });
    feed.start();
    await vi.advanceTimersByTimeAsync(200);
    // Nothing came back yet: three are out, no fourth is started.
    expect(pending).toHaveLength(3);
    // The second finishes first, then the first: the first is older than what was sent.
    pending[1]?.(solid(4, 2, 200));
    pending[0]?.(solid(4, 2, 10));
    await vi.advanceTimersByTimeAsync(0);
    expect(source.frames).toHaveLength(1);
    expect(source.frames[0]?.data[0]).toBeGreaterThan(150);
    feed.stop();
  });

  test('a change is sent when the capture writes its buffers in turn, after an unchanged frame', async () => {
    vi.useFakeTimers();
    // Two buffers used in turn, as the shared-memory capture does; the screen stays dark for two
    // captures, then turns light.
    const buffers = [solid(4, 2, 0), solid(4, 2, 0)];
    const levels = [10, 10, 200, 200];
    let captured = 0;
    const source = new RecordingSource();
    const feed = new CaptureFeed({
      jitter: () => 0,
      capture: () => {
        const capture = buffers[captured % 2] ?? solid(4, 2, 0);
        capture.data.fill(levels[Math.min(captured, levels.length - 1)] ?? 0);
        captured++;
        return Promise.resolve(capture);
      },
      source,
      fps: 10,
      log: () => undefined,
      maxInFlight: 1,
    });
    feed.start();
    await vi.advanceTimersByTimeAsync(350);
    feed.stop();
    expect(source.frames).toHaveLength(2);
    expect(source.frames[1]?.data[0]).toBeGreaterThan(150);
  });

  test('skips an unchanged screen but repeats it once a second, and sends at once when asked', async () => {
    vi.useFakeTimers();
    let clock = 0;
    const source = new RecordingSource();
    const feed = new CaptureFeed({
      jitter: () => 0,
      capture: () => Promise.resolve(solid(4, 2, 90)),
      source,
      fps: 10,
      log: () => undefined,
      now: () => clock,
    });
    feed.start();
    for (let i = 0; i < 5; i++) {
      clock += 100;
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(source.frames).toHaveLength(1);
    expect(feed.unchanged).toBeGreaterThanOrEqual(4);
    clock += STILL_REPEAT_MS;
    await vi.advanceTimersByTimeAsync(100);
    expect(source.frames).toHaveLength(2);
    feed.pushNow();
    expect(source.frames).toHaveLength(3);
    feed.stop();
  });

  test('each new capture carries the time it began; a frame sent again carries none', async () => {
    vi.useFakeTimers();
    let clock = 5_000;
    let finish: ((capture: RgbaCapture) => void) | null = null;
    const source = new RecordingSource();
    const feed = new CaptureFeed({
      capture: () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
      source,
      fps: 10,
      log: () => undefined,
      captureClock: () => clock,
      jitter: () => 0,
    });
    feed.start();
    const began = clock;
    clock += 12;
    (finish as ((capture: RgbaCapture) => void) | null)?.(solid(4, 2, 90));
    await vi.advanceTimersByTimeAsync(0);
    expect(source.frames.map((f) => f.capturedAt)).toEqual([began]);
    feed.pushNow();
    expect(source.frames).toHaveLength(2);
    expect(source.frames[1]).not.toHaveProperty('capturedAt');
    feed.stop();
  });

  test('cuts an odd-sized capture to even rows and columns', async () => {
    vi.useFakeTimers();
    const source = new RecordingSource();
    const feed = new CaptureFeed({
      jitter: () => 0,
      capture: () => Promise.resolve(solid(5, 3, 255)),
      source,
      fps: 10,
      log: () => undefined,
    });
    feed.start();
    await vi.advanceTimersByTimeAsync(0);
    feed.stop();
    expect(source.frames[0]).toMatchObject({ width: 4, height: 2 });
    expect(source.frames[0]?.data).toHaveLength(4 * 2 + 2 * 2);
  });

  test('shrinks a capture larger than the picture to the picture', async () => {
    vi.useFakeTimers();
    const source = new RecordingSource();
    const feed = new CaptureFeed({
      jitter: () => 0,
      capture: () => Promise.resolve(solid(8, 4, 255)),
      source,
      fps: 10,
      picture: { width: 4, height: 2 },
      log: () => undefined,
    });
    feed.start();
    await vi.advanceTimersByTimeAsync(0);
    feed.stop();
    expect(source.frames[0]).toMatchObject({ width: 4, height: 2 });
    expect(source.frames[0]?.data).toHaveLength(4 * 2 + 2 * 2);
    expect(source.frames[0]?.data[0]).toBeGreaterThan(230);
  });

  test('reports a failing capture once and goes on', async () => {
    vi.useFakeTimers();
    const logs: string[] = [];
    let fail = true;
    const source = new RecordingSource();
    const feed = new CaptureFeed({
      jitter: () => 0,
      capture: () =>
        fail ? Promise.reject(new Error('refused')) : Promise.resolve(solid(4, 2, 1)),
      source,
      fps: 10,
      log: (line) => logs.push(line),
    });
    feed.start();
    await vi.advanceTimersByTimeAsync(500);
    expect(logs).toEqual(['Screen capture failed: refused']);
    fail = false;
    await vi.advanceTimersByTimeAsync(200);
    feed.stop();
    expect(source.frames.length).toBeGreaterThan(0);
  });

  test.each([
    ['just changed', 0, 30, 30],
    ['still for under a second', REST_AFTER_MS - 1, 30, 30],
    ['still for a second', REST_AFTER_MS, 30, REST_FPS],
    ['still for a minute', 60_000, 30, REST_FPS],
    ['a full rate already below the rest rate', 60_000, 2, 2],
  ])('captures a second when %s', (_case, stillForMs, fps, expected) => {
    expect(captureRate(stillForMs, fps, REST_FPS)).toBe(expected);
  });

  test.each(['a changed screen', 'input from the phone'])(
    'rests on a still screen and returns to the full rate at once on %s',
    async (wakeBy) => {
      vi.useFakeTimers();
      let level = 90;
      let captures = 0;
      const source = new RecordingSource();
      const feed = new CaptureFeed({
        jitter: () => 0,
        capture: () => {
          captures++;
          return Promise.resolve(solid(4, 2, level));
        },
        source,
        fps: 30,
        log: () => undefined,
        now: () => Date.now(),
      });
      const capturesOver = async (ms: number) => {
        const before = captures;
        await vi.advanceTimersByTimeAsync(ms);
        return captures - before;
      };
      feed.start();
      expect(await capturesOver(REST_AFTER_MS)).toBeGreaterThanOrEqual(28);
      await vi.advanceTimersByTimeAsync(1000);
      expect(await capturesOver(1000)).toBeLessThanOrEqual(REST_FPS + 1);

      if (wakeBy === 'a changed screen') {
        level = 200;
        // Picked up within one capture at the rest rate.
        await vi.advanceTimersByTimeAsync(1000 / REST_FPS);
        expect(source.frames.at(-1)?.data[0]).toBeGreaterThan(150);
      } else {
        // A capture starts then and there, not at the next one at the rest rate.
        const before = captures;
        feed.wake();
        expect(captures).toBe(before + 1);
      }
      expect(await capturesOver(500)).toBeGreaterThanOrEqual(14);
      feed.stop();
    },
  );
});

describe('CaptureFeed following changes', () => {
  /** A screen that says when it is drawn on, as X11's DAMAGE does. */
  function changingScreen() {
    let level = 10;
    let changed = false;
    let wake: ((changed: boolean) => void) | null = null;
    return {
      captures: 0,
      capture() {
        this.captures++;
        return Promise.resolve(solid(4, 2, level));
      },
      waitForChange: (timeoutMs: number) =>
        new Promise<boolean>((resolve) => {
          if (changed) {
            changed = false;
            resolve(true);
            return;
          }
          const timer = setTimeout(() => {
            wake = null;
            resolve(false);
          }, timeoutMs);
          wake = (value) => {
            clearTimeout(timer);
            wake = null;
            resolve(value);
          };
        }),
      draw() {
        // A new picture every time.
        level = (level + 1) % 256;
        if (wake === null) changed = true;
        else wake(true);
      },
    };
  }

  test('a still screen is captured only for the repeat; a change at once; never above the rate', async () => {
    vi.useFakeTimers();
    const screen = changingScreen();
    const source = new RecordingSource();
    const feed = new CaptureFeed({
      jitter: () => 0,
      capture: () => screen.capture(),
      waitForChange: screen.waitForChange,
      source,
      fps: 10,
      log: () => undefined,
      now: () => Date.now(),
    });
    feed.start();
    await vi.advanceTimersByTimeAsync(500);
    // The first picture, and nothing more while nothing is drawn.
    expect([screen.captures, source.frames.length]).toEqual([1, 1]);

    screen.draw();
    await vi.advanceTimersByTimeAsync(1);
    expect([screen.captures, source.frames.length]).toEqual([2, 2]);

    // Drawn on every 10 ms for a second: 10 frames a second at most.
    for (let i = 0; i < 100; i++) {
      screen.draw();
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(screen.captures - 2).toBeGreaterThanOrEqual(9);
    expect(screen.captures - 2).toBeLessThanOrEqual(11);

    // Still again (once the last drawing's frame is out): one repeat a second after it.
    await vi.advanceTimersByTimeAsync(200);
    const sent = source.frames.length;
    await vi.advanceTimersByTimeAsync(STILL_REPEAT_MS);
    expect(source.frames.length).toBe(sent + 1);
    feed.stop();
    const captures = screen.captures;
    screen.draw();
    await vi.advanceTimersByTimeAsync(STILL_REPEAT_MS * 2);
    expect(screen.captures).toBe(captures);
  });
});
