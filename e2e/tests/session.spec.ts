import type { Page } from '@playwright/test';

import { expect, shot, test, type Stack } from '../fixtures';
import type { AgentHandle } from '../support/agent';
import { holdRoute } from '../support/hold-route';
import {
  LANDSCAPE,
  at,
  bar,
  chord,
  keyCentre,
  picture,
  showBar,
  tapOnBar,
  touch,
} from '../support/session-view';

// One remote session in the browser against the real server and the simulated PC: the statuses,
// the picture, touches and keys arriving on the PC, the control bar, leaving, and a PC that goes
// away mid-session.

const PORTRAIT = { width: 390, height: 844 };

type Message = Record<string, unknown>;

declare global {
  interface Window {
    __statuses: string[];
    __locks: string[];
  }
}

/** Records every status text the session shows, and every orientation lock the page asks for. */
async function watchPage(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__statuses = [];
    window.__locks = [];
    const record = () => {
      const text = document
        .querySelector('[data-testid="remote-view"]')
        ?.getAttribute('data-status');
      if (text && window.__statuses.at(-1) !== text) window.__statuses.push(text);
    };
    new MutationObserver(record).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-status'],
    });
    const orientation = screen.orientation as ScreenOrientation & {
      lock?: (o: string) => Promise<void>;
    };
    const lock = orientation.lock?.bind(orientation);
    Object.defineProperty(orientation, 'lock', {
      configurable: true,
      value: (o: string) => {
        window.__locks.push(o);
        return lock ? lock(o) : Promise.reject(new Error('no lock'));
      },
    });
  });
}

/** A signed-in user with a paired, online "Demo PC", on the device list. */
async function userWithPc(page: Page, stack: Stack): Promise<AgentHandle> {
  const user = await stack.createVerifiedUser();
  const agent = await stack.startAgent({ name: 'Demo PC' });
  await stack.pair(user, agent);
  await watchPage(page);
  await stack.signIn(page, user);
  await expect(page.getByText('Demo PC')).toBeVisible();
  return agent;
}

/**
 * Passes the relay socket through unchanged, except that while held, every frame from the relay
 * is queued (in order) until `release`: the screen then stays at "Connecting…" long enough to be
 * looked at.
 */
async function relayTap(page: Page) {
  const state = {
    holding: false,
    /** Frames of these types are held even while the rest passes. */
    heldTypes: new Set<string>(),
    queue: [] as (string | Buffer)[],
  };
  const typeOf = (m: string | Buffer) => {
    try {
      return (JSON.parse(m.toString()) as { type?: string }).type ?? '';
    } catch {
      return '';
    }
  };
  let deliver: (m: string | Buffer) => void = () => undefined;
  await page.routeWebSocket(/\/relay$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      server.send(m);
    });
    deliver = (m) => {
      ws.send(m);
    };
    server.onMessage((m) => {
      if (state.holding || state.heldTypes.has(typeOf(m)) || state.queue.length > 0)
        state.queue.push(m);
      else ws.send(m);
    });
  });
  return {
    hold: () => {
      state.holding = true;
    },
    /** Lets everything through but frames of these types, which wait (in order) for `release`. */
    holdOnly: (types: string[]) => {
      state.holding = false;
      state.heldTypes = new Set(types);
      const queued = state.queue.splice(0);
      for (const [n, m] of queued.entries()) {
        if (state.heldTypes.has(typeOf(m))) {
          state.queue.push(...queued.slice(n));
          return;
        }
        deliver(m);
      }
    },
    release: () => {
      state.holding = false;
      state.heldTypes = new Set();
      for (const m of state.queue.splice(0)) deliver(m);
    },
  };
}

async function framesShown(page: Page): Promise<number> {
  return page
    .getByTestId('remote-video')
    .evaluate((el) => (el as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames);
}

function inputsFrom(agent: AgentHandle, from: number): Message[] {
  return agent.inputs().slice(from);
}

const isMove = (m: Message) => m.type === 'mouse-move';
const isButton = (b: number, down: boolean) => (m: Message) =>
  m.type === 'mouse-button' && m.button === b && m.down === down;
const isKey = (m: Message) => m.type === 'key';

const barStatus = (page: Page) => bar(page).locator('p');

/** The latest status text the session showed. */
const lastStatus = (page: Page) => page.evaluate(() => window.__statuses.at(-1));

/**
 * Taps "Connect" and follows the statuses to a shown picture, in landscape. The TURN credentials
 * are held first, which the socket waits for, and the relay's frames ("Connecting…"); then the
 * PC's answer ("Negotiating…").
 */
async function connectWithShots(page: Page, agent: AgentHandle) {
  const turn = holdRoute();
  await page.route('**/api/auth/turn-credentials', turn.handler);
  const relay = await relayTap(page);
  relay.hold();

  await page.getByRole('button', { name: 'Connect' }).tap();
  await page.waitForURL(`**/devices/session/${agent.deviceId}`);
  await expect(page.getByTestId('center-status')).toHaveText('Connecting…');
  await expect(barStatus(page)).toHaveText('Connecting…');
  await shot(page, 'session-connecting');

  turn.release();
  relay.holdOnly(['answer', 'offer', 'ice-candidate']);
  await expect(page.getByTestId('center-status')).toHaveText('Negotiating…');
  await shot(page, 'session-negotiating');
  relay.release();

  await expect(page.getByTestId('remote-video')).toBeVisible();
  await expect(page.getByTestId('input-overlay')).toBeVisible();
  await page.setViewportSize(LANDSCAPE);
  await agent.waitForEvent('session-start');
}

/** Taps "Connect" and waits for the picture with its overlay. */
async function connectPlain(page: Page) {
  await page.getByRole('button', { name: 'Connect' }).tap();
  await expect(page.getByTestId('input-overlay')).toBeVisible({ timeout: 20_000 });
}

test('connect, see the desktop, click, drag, type and chord on it, then disconnect', async ({
  page,
  stack,
}) => {
  const agent = await userWithPc(page, stack);
  // With the PC online, the session screen's code is fetched before "Connect" is tapped.
  await expect
    .poll(() =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .some((e) => /\/remote-view-screen-[^/]*\.js$/.test(e.name)),
      ),
    )
    .toBe(true);
  await connectWithShots(page, agent);

  const statuses = await page.evaluate(() => window.__statuses);
  expect(statuses).toEqual(['Connecting…', 'Negotiating…', 'Connected']);
  expect(await page.evaluate(() => window.__locks)).toContain('landscape');

  // Frames keep coming.
  const first = await framesShown(page);
  await expect.poll(() => framesShown(page), { timeout: 5_000 }).toBeGreaterThan(first + 10);

  // The picture is letterboxed in the landscape view; the overlay covers the whole view, bars
  // included, so every finger on the screen belongs to the gesture.
  const rect = await picture(page);
  expect(rect.left).toBeGreaterThan(20);
  const overlay = await page.getByTestId('input-overlay').boundingBox();
  const view = await page.getByTestId('picture-area').boundingBox();
  expect(overlay?.x).toBeCloseTo(view?.x ?? -1, 0);
  expect(overlay?.width).toBeCloseTo(view?.width ?? -1, 0);
  expect(overlay?.height).toBeCloseTo(view?.height ?? -1, 0);

  // The screen-size exchange happened on the channel.
  await expect(page.getByTestId('remote-view')).toHaveAttribute('data-remote-size', '1280x720');

  // The bar hides 3 seconds after the screen opened (usually before the picture came), and a
  // tap beside the picture brings it back, for 3 seconds.
  await expect(bar(page)).toBeHidden({ timeout: 5_000 });
  await shot(page, 'session-connected-bar-hidden');
  await page.touchscreen.tap(rect.left / 2, rect.top + rect.height / 2);
  await expect(bar(page)).toBeVisible();
  await expect(barStatus(page)).toHaveText('Connected');
  await shot(page, 'session-connected');
  await expect(bar(page)).toBeHidden({ timeout: 5_000 });
  expect(agent.inputs()).toEqual([]);

  // A tap on a point of the picture is a click there on the PC.
  let from = agent.inputs().length;
  const target = at(rect, 0.25, 0.6);
  await page.touchscreen.tap(target.x, target.y);
  await expect
    .poll(() => inputsFrom(agent, from).filter((m) => m.type === 'mouse-button').length)
    .toBe(2);
  let got = inputsFrom(agent, from);
  const move = got.find(isMove);
  expect(move?.x).toBeCloseTo(0.25, 1);
  expect(Math.abs(Number(move?.x) - 0.25)).toBeLessThanOrEqual(0.01);
  expect(Math.abs(Number(move?.y) - 0.6)).toBeLessThanOrEqual(0.01);
  expect(got.filter((m) => m.type === 'mouse-button')).toEqual([
    { type: 'mouse-button', button: 0, down: true },
    { type: 'mouse-button', button: 0, down: false },
  ]);
  expect(got.findIndex(isMove)).toBeLessThan(got.findIndex(isButton(0, true)));

  // A long press is a press and release of button 1.
  const cdp = await page.context().newCDPSession(page);
  from = agent.inputs().length;
  const held = at(rect, 0.6, 0.4);
  await touch(cdp, 'touchStart', [{ ...held, id: 1 }]);
  await page.waitForTimeout(800);
  await touch(cdp, 'touchEnd', []);
  await expect.poll(() => inputsFrom(agent, from).some(isButton(1, false))).toBe(true);
  got = inputsFrom(agent, from);
  const buttons = got.filter((m) => m.type === 'mouse-button');
  expect(buttons.slice(-2)).toEqual([
    { type: 'mouse-button', button: 1, down: true },
    { type: 'mouse-button', button: 1, down: false },
  ]);
  // A long press never clicks first.
  expect(buttons.filter(isButton(0, true))).toEqual([]);

  // A drag: down, moves along the way, up.
  from = agent.inputs().length;
  const start = at(rect, 0.3, 0.5);
  await touch(cdp, 'touchStart', [{ ...start, id: 1 }]);
  for (let i = 1; i <= 12; i += 1) {
    await page.waitForTimeout(25);
    await touch(cdp, 'touchMove', [{ x: start.x + i * 15, y: start.y, id: 1 }]);
  }
  await touch(cdp, 'touchEnd', []);
  await expect.poll(() => inputsFrom(agent, from).filter(isButton(0, false)).length).toBe(1);
  got = inputsFrom(agent, from);
  const dragDown = got.map(isButton(0, true)).lastIndexOf(true);
  const dragUp = got.map(isButton(0, false)).lastIndexOf(true);
  const dragMoves = got.slice(dragDown + 1, dragUp).filter(isMove);
  expect(dragDown).toBeGreaterThan(0);
  expect(dragUp).toBe(got.length - 1);
  expect(dragMoves.length).toBeGreaterThanOrEqual(3);
  const xs = dragMoves.map((m) => Number(m.x));
  expect([...xs].sort((a, b) => a - b)).toEqual(xs);
  expect(xs.at(-1)).toBeGreaterThan(0.45);
  await shot(page, 'session-after-input');

  // The bar names the PC; its statistics view shows the connection's figures, the glass-to-glass
  // time among them (the simulated PC stamps its frames).
  await expect(async () => {
    await showBar(page);
    await expect(bar(page).getByTestId('bar-device-name')).toHaveText('Demo PC', {
      timeout: 1_000,
    });
  }).toPass();
  await tapOnBar(page, 'Statistics');
  const stats = page.getByTestId('stats-panel');
  await expect(stats).toBeVisible();
  const figure = (label: string) => stats.locator('tr', { hasText: label }).locator('td');
  await expect(figure('Glass to glass')).toHaveText(/^\d+ ms$/, { timeout: 10_000 });
  await expect(figure('Frames/s received / decoded')).toHaveText(/^\d+ \/ \d+$/);
  await expect(figure('Codec')).not.toHaveText('–');
  await expect(figure('Bitrate')).toHaveText(/^\d+\.\d\d Mbit\/s$/);
  // It also reports its frames' times: capture → presented, from the frame's drawing, is the
  // stamp's figure (from the hand-over after drawing) and the drawing's few milliseconds more.
  // The two are medians of different frames, read at one moment, so they may part by some
  // milliseconds either way; a frame paired with its neighbour would be a whole frame interval
  // (33 ms here) off.
  const capture = figure('Capture → presented');
  await expect(capture).toHaveText(/^\d+ ± \d+ ms$/, { timeout: 10_000 });
  const [, captureMs = '', bound = ''] = /^(\d+) ± (\d+) ms$/.exec(await capture.innerText()) ?? [];
  const glassMs = Number.parseInt(await figure('Glass to glass').innerText(), 10);
  expect(Number(captureMs)).toBeGreaterThanOrEqual(glassMs - Number(bound) - 12);
  expect(Number(captureMs)).toBeLessThan(glassMs + Number(bound) + 20);
  await shot(page, 'session-stats');
  await page.getByTestId('stats-panel').tap();
  await expect(stats).toBeVisible();
  await tapOnBar(page, 'Statistics');
  await expect(stats).toBeHidden();

  // The keyboard: "a", then Ctrl held by one finger while another taps "c".
  await tapOnBar(page, 'Keyboard');
  await expect(page.getByTestId('on-screen-keyboard')).toBeVisible();
  await shot(page, 'session-keyboard');

  from = agent.inputs().length;
  const a = await keyCentre(page, 'a');
  await page.touchscreen.tap(a.x, a.y);
  await expect.poll(() => inputsFrom(agent, from).filter(isKey).length).toBe(2);
  expect(inputsFrom(agent, from).filter(isKey)).toEqual([
    { type: 'key', vkCode: 65, down: true },
    { type: 'key', vkCode: 65, down: false },
  ]);

  from = agent.inputs().length;
  await chord(page, cdp, 'Ctrl', 'c');
  await expect.poll(() => inputsFrom(agent, from).filter(isKey).length).toBe(4);
  expect(inputsFrom(agent, from).filter(isKey)).toEqual([
    { type: 'key', vkCode: 17, down: true },
    { type: 'key', vkCode: 67, down: true },
    { type: 'key', vkCode: 67, down: false },
    { type: 'key', vkCode: 17, down: false },
  ]);
  // Keys are not clicks on the PC.
  expect(inputsFrom(agent, from).filter((m) => m.type !== 'key')).toEqual([]);

  // Disconnect: back to the device list in portrait, and the PC sees the session end.
  const sessions = agent.eventsOf('session-end').length;
  await tapOnBar(page, 'Disconnect');
  await page.waitForURL('**/devices');
  await agent.waitForEvent('session-end', () => true, 10_000, agent.events.length - 1);
  expect(agent.eventsOf('session-end').length).toBe(sessions + 1);
  expect((await page.evaluate(() => window.__locks)).at(-1)).toBe('portrait-primary');
  await expect(page.getByTestId('remote-view')).toHaveCount(0);
  await page.setViewportSize(PORTRAIT);
  await expect(page.getByText('Demo PC')).toBeVisible();
  await shot(page, 'session-left');
  // The ended session left no history entry above the list: back does not reopen it.
  await page.goBack();
  expect(await page.evaluate(() => location.pathname)).not.toContain('/session/');
});

test('a PC that goes away mid-session: "Connection Lost", Reconnect once it is back, then "Back to Devices"', async ({
  page,
  stack,
}) => {
  const agent = await userWithPc(page, stack);
  await page.getByRole('button', { name: 'Connect' }).tap();
  await expect(page.getByTestId('input-overlay')).toBeVisible({ timeout: 20_000 });
  expect(await lastStatus(page)).toBe('Connected');
  await page.setViewportSize(LANDSCAPE);

  await agent.stop();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible({ timeout: 20_000 });
  await expect(dialog.getByText('Connection Lost')).toBeVisible();
  await expect(page.getByTestId('center-status')).toHaveText('Disconnected');
  // The dialog fades in; the picture of it is taken once it stands.
  await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
  await shot(page, 'session-connection-lost');

  // A tap outside does not close it.
  await page.touchscreen.tap(10, 10);
  await page.waitForTimeout(300);
  await expect(dialog).toBeVisible();
  // The peer connection's own failure follows the relay's notice: still one dialog.
  await page.waitForTimeout(1_000);
  await expect(page.getByRole('dialog')).toHaveCount(1);

  await agent.start();
  const before = agent.events.length;
  await dialog.getByRole('button', { name: 'Reconnect' }).tap();
  await expect(dialog).toBeHidden();
  await expect.poll(() => lastStatus(page), { timeout: 20_000 }).toBe('Connected');
  await agent.waitForEvent('session-start', () => true, 10_000, before);
  await expect(page.getByTestId('input-overlay')).toBeVisible();
  const statuses = await page.evaluate(() => window.__statuses);
  const lost = statuses.lastIndexOf('Disconnected');
  expect(statuses.slice(lost)).toEqual(['Disconnected', 'Negotiating…', 'Connected']);
  await shot(page, 'session-reconnected');

  // The reconnected session carries input.
  const from = agent.inputs().length;
  const rect = await picture(page);
  const target = at(rect, 0.5, 0.5);
  await page.touchscreen.tap(target.x, target.y);
  await expect
    .poll(() => inputsFrom(agent, from).filter((m) => m.type === 'mouse-button').length)
    .toBe(2);

  // The PC goes away again; this time the user goes back to the devices.
  await agent.stop();
  await expect(dialog).toBeVisible({ timeout: 20_000 });
  await dialog.getByRole('button', { name: 'Back to Devices' }).tap();
  await page.waitForURL('**/devices');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByTestId('remote-view')).toHaveCount(0);
  expect((await page.evaluate(() => window.__locks)).at(-1)).toBe('portrait-primary');
  await page.setViewportSize(PORTRAIT);
  await shot(page, 'session-back-to-devices');
});

test('Ctrl held on the keyboard when back is pressed: the PC gets Ctrl down and then Ctrl up', async ({
  page,
  stack,
}) => {
  const agent = await userWithPc(page, stack);
  await connectPlain(page);
  await page.setViewportSize(LANDSCAPE);
  await tapOnBar(page, 'Keyboard');
  const cdp = await page.context().newCDPSession(page);
  const from = agent.inputs().length;
  const ctrl = await keyCentre(page, 'Ctrl');
  await touch(cdp, 'touchStart', [{ ...ctrl, id: 1 }]);
  await expect
    .poll(() => inputsFrom(agent, from).filter(isKey))
    .toEqual([{ type: 'key', vkCode: 17, down: true }]);

  await page.goBack();
  await page.waitForURL('**/devices');
  await agent.waitForEvent('session-end', () => true, 10_000);
  const keys = inputsFrom(agent, from).filter(isKey);
  expect(keys[0]).toEqual({ type: 'key', vkCode: 17, down: true });
  expect(keys.at(-1)).toEqual({ type: 'key', vkCode: 17, down: false });
  await touch(cdp, 'touchEnd', []);
});

test('a PC that never answers: the "Connection Lost" dialog after the first-frame limit', async ({
  page,
  stack,
}) => {
  await page.addInitScript(() => localStorage.setItem('session_first_frame_limit_ms', '3000'));
  await userWithPc(page, stack);
  // A relay that takes the socket and never says a word.
  await page.routeWebSocket(/\/relay$/, () => undefined);
  const tapped = Date.now();
  await page.getByRole('button', { name: 'Connect' }).tap();
  await expect(page.getByTestId('center-status')).toHaveText('Connecting…');
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible({ timeout: 10_000 });
  expect(Date.now() - tapped).toBeGreaterThanOrEqual(2_500);
  await expect(dialog.getByText('Connection Lost')).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Reconnect' })).toBeVisible();
  await dialog.getByRole('button', { name: 'Back to Devices' }).tap();
  await page.waitForURL('**/devices');
});

/** The browser refuses to lock the orientation, as outside full screen and on most iPhones. */
async function refuseLandscapeLock(page: Page): Promise<void> {
  await page.addInitScript(() => {
    Object.defineProperty(screen.orientation, 'lock', {
      configurable: true,
      value: () => Promise.reject(new DOMException('not here', 'NotSupportedError')),
    });
  });
}

test('a refused landscape lock: the picture laid out upright and a hint to turn the phone', async ({
  page,
  stack,
}) => {
  await refuseLandscapeLock(page);
  await page.setViewportSize(PORTRAIT);
  await userWithPc(page, stack);
  await connectPlain(page);
  await expect(page.getByTestId('remote-view')).toHaveAttribute('data-layout', 'portrait');
  const hint = page.getByRole('status').filter({ hasText: 'Turn your phone for a bigger picture' });
  await expect(hint).toBeVisible();
  // The picture fitted whole across the upright screen, the overlay over all of the view.
  // Measured once the first frame has told the picture's size.
  await expect.poll(async () => Math.round((await picture(page)).width)).toBe(PORTRAIT.width);
  const rect = await picture(page);
  expect(rect.height).toBeCloseTo((PORTRAIT.width * 720) / 1280, 0);
  const overlay = await page.getByTestId('input-overlay').boundingBox();
  expect(overlay?.height).toBeCloseTo(PORTRAIT.height, 0);
  await shot(page, 'session-portrait-hint');
  await expect(hint).toBeHidden({ timeout: 8_000 });
});

test('the hint to turn the phone goes as soon as the phone is turned', async ({ page, stack }) => {
  await refuseLandscapeLock(page);
  await page.setViewportSize(PORTRAIT);
  await userWithPc(page, stack);
  await connectPlain(page);
  const hint = page.getByRole('status').filter({ hasText: 'Turn your phone for a bigger picture' });
  await expect(hint).toBeVisible();
  const shown = Date.now();
  await page.setViewportSize(LANDSCAPE);
  await expect(page.getByTestId('remote-view')).toHaveAttribute('data-layout', 'landscape');
  // Well before the hint's own time is up.
  await expect(hint).toBeHidden({ timeout: 1_000 });
  expect(Date.now() - shown).toBeLessThan(3_000);
  await shot(page, 'session-turned-landscape');
});
