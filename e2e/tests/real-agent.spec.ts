import { chromium, type Browser, type Page } from '@playwright/test';

import { stampCells } from '@kovra/protocol';

import { expect, shot } from '../fixtures';
import { test } from '../support/phone-test';
import type { AgentHandle } from '../support/agent';
import { chromiumArgs, chromiumPath } from '../support/paths';
import { LANDSCAPE, chord, keyCentre, picture, tapOnBar, touch } from '../support/session-view';
import { XDisplay } from '../support/x-display';

// The real agent on a real X desktop: a virtual X server with a Chromium window on it that
// paints known colours and records the pointer and key events it gets, kovra-agent capturing
// that screen and injecting input into it, and the app on the emulated phone.

const SCREEN = { width: 1920, height: 1080 };
// X keycodes of the injected keys (the XTEST keyboard's map on Xvfb).
const X_CONTROL_L = 37;

/** The desktop's quadrants, in the order top left, top right, bottom left, bottom right. */
const QUADRANTS = [
  [220, 30, 30],
  [30, 200, 60],
  [40, 60, 220],
  [240, 220, 40],
] as const;

interface DesktopEvent {
  type: string;
  button?: number;
  screenX?: number;
  screenY?: number;
  key?: string;
  ctrlKey?: boolean;
}

declare global {
  interface Window {
    __events: DesktopEvent[];
    __stampCells: typeof stampCells;
  }
}

/** The real application on the X display: a full-screen window with four colours. */
async function openDesktopApp(
  browser: Browser,
  viewport: { width: number; height: number } = SCREEN,
): Promise<Page> {
  // Not the emulated phone: a desktop window filling the screen.
  const page = await browser.newPage({
    viewport,
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
  });
  const [tl, tr, bl, br] = QUADRANTS.map(([r, g, b]) => `rgb(${r},${g},${b})`);
  await page.setContent(`<!doctype html>
    <style>
      html, body { margin: 0; height: 100%; cursor: none; }
      body { display: grid; grid-template: 1fr 1fr / 1fr 1fr; }
    </style>
    <div style="background:${tl}"></div><div style="background:${tr}"></div>
    <div style="background:${bl}"></div><div style="background:${br}"></div>`);
  await page.evaluate(() => {
    window.__events = [];
    for (const type of ['mousedown', 'mouseup']) {
      addEventListener(type, (e) => {
        const m = e as MouseEvent;
        window.__events.push({ type, button: m.button, screenX: m.screenX, screenY: m.screenY });
      });
    }
    for (const type of ['keydown', 'keyup']) {
      addEventListener(type, (e) => {
        const k = e as KeyboardEvent;
        window.__events.push({ type, key: k.key, ctrlKey: k.ctrlKey });
      });
    }
    addEventListener('contextmenu', (e) => {
      e.preventDefault();
    });
  });
  return page;
}

const desktopEvents = (page: Page, from = 0) =>
  page.evaluate((n) => window.__events.slice(n), from);

/** The colour of the phone's video at a fraction of the picture. */
async function videoColour(page: Page, fx: number, fy: number): Promise<number[]> {
  return page.getByTestId('remote-video').evaluate(
    (el, [x = 0, y = 0]) => {
      const video = el as HTMLVideoElement;
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext('2d');
      if (!context) return [];
      context.drawImage(video, 0, 0);
      const pixel = context.getImageData(
        Math.floor(x * video.videoWidth),
        Math.floor(y * video.videoHeight),
        1,
        1,
      ).data;
      return [pixel[0] ?? 0, pixel[1] ?? 0, pixel[2] ?? 0];
    },
    [fx, fy],
  );
}

async function connect(page: Page, agent: AgentHandle): Promise<void> {
  const from = agent.events.length;
  await page.getByRole('button', { name: 'Connect' }).tap();
  await expect(page.getByTestId('input-overlay')).toBeVisible({ timeout: 20_000 });
  await page.setViewportSize(LANDSCAPE);
  await agent.waitForEvent('session-start', () => true, 10_000, from);
}

let x: XDisplay | null = null;
let other: XDisplay | null = null;
let desktopBrowser: Browser | null = null;

/**
 * The X server with the recording application on it. Another X server is started first, so
 * that the desktop under test is never the first display (:0) of the machine: input sent to
 * another display than DISPLAY names would miss the application.
 */
async function startDesktop(): Promise<{ screen: XDisplay; desktop: Page }> {
  other = await XDisplay.start(64, 64);
  const screen = await XDisplay.start(SCREEN.width, SCREEN.height);
  x = screen;
  desktopBrowser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: false,
    args: [
      ...chromiumArgs,
      '--window-position=0,0',
      `--window-size=${SCREEN.width},${SCREEN.height}`,
    ],
    env: screen.env,
  });
  return { screen, desktop: await openDesktopApp(desktopBrowser) };
}

test.afterEach(async () => {
  await desktopBrowser?.close();
  desktopBrowser = null;
  await x?.stop();
  x = null;
  await other?.stop();
  other = null;
});

test('the real agent: pair by PIN, see the real screen, tap, long press, type; nothing stays held', async ({
  browser,
  page,
  stack,
  phone,
}) => {
  test.setTimeout(120_000);
  const { screen, desktop } = await startDesktop();

  const user = await stack.createVerifiedUser({ displayName: 'Ann Example' });
  const agent = await stack.startAgent({ name: 'Real PC', realOnDisplay: screen.display });

  // Pairing by PIN in the app.
  await stack.signIn(page, user);
  const { pin } = await agent.pairingCode();
  await page.goto('/devices/pair/pin/x');
  await expect(page.getByRole('heading', { name: 'Enter PIN' })).toBeVisible();
  await page.keyboard.type(pin);
  await page.waitForURL((url) => url.pathname === '/devices', { timeout: 20_000 });
  await agent.waitForEvent('paired');
  // The PC was asked first, naming the account by its verified email (not the display name
  // that the claimant chose), and its person said yes.
  expect(await agent.waitForEvent('pairing-request')).toMatchObject({ account: user.email });
  expect(await agent.waitForEvent('pairing-answer')).toMatchObject({ approved: true });
  await expect(page.getByRole('article', { name: 'Real PC' }).getByText('Online')).toBeVisible();

  // The picture is the real screen: its size, and each quadrant's colour where it was painted.
  // On X11 it is read through shared memory after each change, not by the slower portable capture.
  expect(agent.output).toContain('Screen capture: X shared memory, following changes');
  await connect(page, agent);
  // The PC says who is connecting.
  expect(agent.eventsOf('session-start').at(-1)).toMatchObject({
    account: user.email,
  });
  await expect(page.getByTestId('remote-view')).toHaveAttribute(
    'data-remote-size',
    `${SCREEN.width}x${SCREEN.height}`,
  );
  const spots = [
    [0.25, 0.25],
    [0.75, 0.25],
    [0.25, 0.75],
    [0.75, 0.75],
  ] as const;
  for (const [i, [fx, fy]] of spots.entries()) {
    const expected = QUADRANTS[i] ?? [0, 0, 0];
    await expect
      .poll(async () => {
        const got = await videoColour(page, fx, fy);
        return Math.max(...expected.map((level, c) => Math.abs(level - (got[c] ?? -999))));
      })
      .toBeLessThan(24);
  }
  await expect(page.getByTestId('control-bar')).toBeHidden({ timeout: 5_000 });
  await expect(page.getByText('✅ Device paired!')).toBeHidden({ timeout: 10_000 });
  await shot(page, 'real-agent-desktop');

  // A tap at a point of the picture is a left click at that point of the real screen.
  const rect = await picture(page);
  let from = (await desktopEvents(desktop)).length;
  const inputFrom = agent.events.length;
  await page.touchscreen.tap(rect.left + 0.3 * rect.width, rect.top + 0.7 * rect.height);
  // First that the agent was given the click, then that the X server delivered it.
  await agent.waitForEvent(
    'input',
    (e) => e.message.type === 'mouse-button' && !e.message.down,
    10_000,
    inputFrom,
  );
  await expect.poll(async () => (await desktopEvents(desktop, from)).length).toBe(2);
  const [down, up] = await desktopEvents(desktop, from);
  expect([down?.type, down?.button, up?.type, up?.button]).toEqual(['mousedown', 0, 'mouseup', 0]);
  expect(Math.abs(Number(down?.screenX) - 0.3 * SCREEN.width)).toBeLessThanOrEqual(
    SCREEN.width / 100,
  );
  expect(Math.abs(Number(down?.screenY) - 0.7 * SCREEN.height)).toBeLessThanOrEqual(
    SCREEN.height / 100,
  );

  // A long press is the right button, at its point.
  const cdp = await page.context().newCDPSession(page);
  from = (await desktopEvents(desktop)).length;
  const held = { x: rect.left + 0.6 * rect.width, y: rect.top + 0.4 * rect.height, id: 1 };
  await touch(cdp, 'touchStart', [held]);
  await page.waitForTimeout(800);
  await touch(cdp, 'touchEnd', []);
  await expect
    .poll(async () =>
      (await desktopEvents(desktop, from)).some((e) => e.type === 'mouseup' && e.button === 2),
    )
    .toBe(true);
  const right = (await desktopEvents(desktop, from)).find(
    (e) => e.type === 'mousedown' && e.button === 2,
  );
  expect(Math.abs(Number(right?.screenX) - 0.6 * SCREEN.width)).toBeLessThanOrEqual(
    SCREEN.width / 100,
  );
  expect(Math.abs(Number(right?.screenY) - 0.4 * SCREEN.height)).toBeLessThanOrEqual(
    SCREEN.height / 100,
  );

  // "a", then Ctrl+C with two fingers, from the on-screen keyboard.
  await tapOnBar(page, 'Keyboard');
  await expect(page.getByTestId('on-screen-keyboard')).toBeVisible();
  from = (await desktopEvents(desktop)).length;
  const a = await keyCentre(page, 'a');
  await page.touchscreen.tap(a.x, a.y);
  await chord(page, cdp, 'Ctrl', 'c');
  await expect.poll(async () => (await desktopEvents(desktop, from)).length).toBe(6);
  expect(await desktopEvents(desktop, from)).toEqual([
    { type: 'keydown', key: 'a', ctrlKey: false },
    { type: 'keyup', key: 'a', ctrlKey: false },
    { type: 'keydown', key: 'Control', ctrlKey: true },
    { type: 'keydown', key: 'c', ctrlKey: true },
    { type: 'keyup', key: 'c', ctrlKey: true },
    { type: 'keyup', key: 'Control', ctrlKey: false },
  ]);
  await shot(page, 'real-agent-keyboard');

  // Disconnect ends the session on the PC, with nothing held.
  let ends = agent.eventsOf('session-end').length;
  await tapOnBar(page, 'Disconnect');
  await page.waitForURL('**/devices');
  await expect.poll(() => agent.eventsOf('session-end').length).toBe(ends + 1);
  expect(await screen.held()).toEqual({ keys: [], buttons: [] });

  // A phone that vanishes while a finger holds Ctrl never sends its release: the agent lets go.
  const second = await browser.newContext({ ...phone, baseURL: stack.url });
  const phone2 = await second.newPage();
  await stack.signIn(phone2, user);
  await connect(phone2, agent);
  await tapOnBar(phone2, 'Keyboard');
  const cdp2 = await phone2.context().newCDPSession(phone2);
  const ctrl2 = await keyCentre(phone2, 'Ctrl');
  await touch(cdp2, 'touchStart', [{ ...ctrl2, id: 1 }]);
  await expect.poll(async () => (await screen.held()).keys).toEqual([X_CONTROL_L]);
  ends = agent.eventsOf('session-end').length;
  await second.close();
  await expect.poll(() => agent.eventsOf('session-end').length, { timeout: 30_000 }).toBe(ends + 1);
  expect(await screen.held()).toEqual({ keys: [], buttons: [] });

  // Ctrl+C on the PC mid-session, with Ctrl held from the phone: released, the phone told, exit 0.
  await connect(page, agent);
  await tapOnBar(page, 'Keyboard');
  const ctrl3 = await keyCentre(page, 'Ctrl');
  const cdp3 = await page.context().newCDPSession(page);
  await touch(cdp3, 'touchStart', [{ ...ctrl3, id: 1 }]);
  await expect.poll(async () => (await screen.held()).keys).toEqual([X_CONTROL_L]);
  const before = agent.events.length;
  expect(await agent.stop('SIGINT')).toBe(0);
  expect(agent.events.slice(before).find((e) => e.event === 'session-end')).toMatchObject({
    reason: 'shutdown',
  });
  expect(await screen.held()).toEqual({ keys: [], buttons: [] });
  await expect(page.getByRole('dialog').getByText('Connection Lost')).toBeVisible({
    timeout: 20_000,
  });
});

test('--max-size scales the picture down; --view-only shows the screen and refuses input', async ({
  page,
  stack,
}) => {
  const { desktop } = await startDesktop();
  const user = await stack.createVerifiedUser();
  const agent = await stack.startAgent({
    name: 'Watched PC',
    realOnDisplay: x?.display ?? '',
    args: ['--max-size', '960x960', '--view-only'],
  });
  await stack.pair(user, agent);
  await stack.signIn(page, user);
  await connect(page, agent);
  await expect(page.getByTestId('remote-view')).toHaveAttribute('data-remote-size', '960x540');
  await expect
    .poll(() =>
      page.getByTestId('remote-video').evaluate((el) => (el as HTMLVideoElement).videoWidth),
    )
    .toBe(960);
  // The picture is still the real screen.
  await expect
    .poll(async () => {
      const got = await videoColour(page, 0.75, 0.75);
      const expected = QUADRANTS[3];
      return Math.max(...expected.map((level, c) => Math.abs(level - (got[c] ?? -999))));
    })
    .toBeLessThan(24);

  const rect = await picture(page);
  await page.touchscreen.tap(rect.left + 0.5 * rect.width, rect.top + 0.5 * rect.height);
  await expect.poll(() => agent.output.some((line) => line.includes('view only'))).toBe(true);
  expect(await desktopEvents(desktop)).toEqual([]);
  expect(agent.inputs()).toEqual([]);
});

test("the phone's text arrives exactly in a text field on the X desktop, whatever its characters", async ({
  page,
  stack,
}) => {
  const { desktop } = await startDesktop();
  await desktop.setContent('<textarea style="width: 100%; height: 100vh" autofocus></textarea>');
  const field = desktop.locator('textarea');
  await field.focus();
  const user = await stack.createVerifiedUser();
  const agent = await stack.startAgent({ name: 'Typing PC', realOnDisplay: x?.display ?? '' });
  await stack.pair(user, agent);
  await stack.signIn(page, user);
  await connect(page, agent);
  await tapOnBar(page, 'More actions');
  await page.getByRole('menuitem', { name: 'Phone keyboard' }).tap();
  await expect(page.getByTestId('phone-keyboard-field')).toBeFocused();
  let expected = '';
  for (const text of [
    'Hello, World! (a+b)=c? 100% #1 @x ~_|{}<>:"^&*$',
    'ana.lopez+kovra@example.com P4$$w0rd!',
    ' Café in Straße: ÉÀÇ ñ ø œ Ł',
    ' 你好，世界 😀 done.',
  ]) {
    await page.keyboard.insertText(text);
    expected += text;
    await expect(field).toHaveValue(expected);
  }
});

test('"Fast" from the phone sends the real screen at 1280 × 720, in the same session', async ({
  page,
  stack,
}) => {
  await startDesktop();
  const user = await stack.createVerifiedUser();
  const agent = await stack.startAgent({ name: 'Office PC', realOnDisplay: x?.display ?? '' });
  await stack.pair(user, agent);
  await stack.signIn(page, user);
  await connect(page, agent);
  const view = page.getByTestId('remote-view');
  await expect(view).toHaveAttribute('data-remote-size', `${SCREEN.width}x${SCREEN.height}`);
  const cdp = await page.context().newCDPSession(page);
  await tapOnBar(page, 'More actions', cdp);
  await page.getByRole('menuitem', { name: 'Screen and quality' }).tap();
  const dialog = page.getByRole('dialog', { name: 'Screen and quality' });
  await expect(page.locator('.MuiMenu-root')).toHaveCount(0);
  // One monitor: no choice of screen, only of quality.
  await expect(dialog.getByText('Screen 1')).toHaveCount(0);
  await dialog.getByRole('button', { name: /^Fast/ }).tap();
  await expect(view).toHaveAttribute('data-remote-size', '1280x720');
  await expect
    .poll(() =>
      page.getByTestId('remote-video').evaluate((el) => (el as HTMLVideoElement).videoHeight),
    )
    .toBe(720);
  expect(agent.output.some((line) => line.includes('Picture quality fast: 1280×720'))).toBe(true);
  expect(agent.eventsOf('session-start')).toHaveLength(1);
});

test('a PC with two monitors: the phone switches to the second in the same session, sees it and taps on it', async ({
  page,
  stack,
}) => {
  test.setTimeout(120_000);
  const second = { width: 1280, height: 1024 };
  other = await XDisplay.start(64, 64);
  const screen = await XDisplay.startMonitors([SCREEN, second]);
  x = screen;
  // The recording application fills the second monitor; the first shows the bare desktop.
  desktopBrowser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: false,
    args: [
      ...chromiumArgs,
      `--window-position=${SCREEN.width},0`,
      `--window-size=${second.width},${second.height}`,
    ],
    env: screen.env,
  });
  const desktop = await openDesktopApp(desktopBrowser, second);

  const user = await stack.createVerifiedUser();
  const agent = await stack.startAgent({ name: 'Two screens', realOnDisplay: screen.display });
  await stack.pair(user, agent);
  await stack.signIn(page, user);
  await connect(page, agent);
  const view = page.getByTestId('remote-view');
  await expect(view).toHaveAttribute('data-remote-size', `${SCREEN.width}x${SCREEN.height}`);
  const farFrom = (expected: readonly number[]) => async () => {
    const got = await videoColour(page, 0.25, 0.25);
    return Math.max(...expected.map((level, c) => Math.abs(level - (got[c] ?? -999))));
  };
  // The first monitor has the bare desktop, not the application.
  await expect.poll(farFrom([0, 0, 0])).toBeLessThan(24);

  await expect(page.getByTestId('control-bar')).toBeVisible();
  const cdp = await page.context().newCDPSession(page);
  await tapOnBar(page, 'More actions', cdp);
  await page.getByRole('menuitem', { name: 'Screen and quality' }).tap();
  const dialog = page.getByRole('dialog', { name: 'Screen and quality' });
  await expect(page.locator('.MuiMenu-root')).toHaveCount(0);
  // Each monitor by the PC's own name for it and its size.
  await expect(
    dialog.getByRole('button', { name: /Screen 1.*DUMMY0 · 1920 × 1080/ }),
  ).toBeVisible();
  await shot(page, 'real-agent-screens-dialog');
  await dialog.getByRole('button', { name: /Screen 2.*DUMMY1 · 1280 × 1024/ }).tap();
  await expect(view).toHaveAttribute('data-remote-size', `${second.width}x${second.height}`);
  await expect
    .poll(
      () =>
        page
          .getByTestId('remote-video')
          .evaluate(
            (v) => `${(v as HTMLVideoElement).videoWidth}x${(v as HTMLVideoElement).videoHeight}`,
          ),
      { timeout: 15_000 },
    )
    .toBe(`${second.width}x${second.height}`);
  // The picture is the second monitor's: the application's colours where it painted them.
  for (const [fx, fy, expected] of [
    [0.25, 0.25, QUADRANTS[0]],
    [0.75, 0.75, QUADRANTS[3]],
  ] as const) {
    await expect
      .poll(async () => {
        const got = await videoColour(page, fx, fy);
        return Math.max(...expected.map((level, c) => Math.abs(level - (got[c] ?? -999))));
      })
      .toBeLessThan(24);
  }
  await expect(page.getByTestId('control-bar')).toBeHidden({ timeout: 5_000 });
  await shot(page, 'real-agent-screen-2');

  // A tap lands at its point of the second monitor, which lies right of the first.
  const rect = await picture(page);
  const from = (await desktopEvents(desktop)).length;
  await page.touchscreen.tap(rect.left + 0.3 * rect.width, rect.top + 0.7 * rect.height);
  await expect.poll(async () => (await desktopEvents(desktop, from)).length).toBe(2);
  const [down] = await desktopEvents(desktop, from);
  expect(down?.type).toBe('mousedown');
  expect(Math.abs(Number(down?.screenX) - (SCREEN.width + 0.3 * second.width))).toBeLessThanOrEqual(
    second.width / 100,
  );
  expect(Math.abs(Number(down?.screenY) - 0.7 * second.height)).toBeLessThanOrEqual(
    second.height / 100,
  );
  expect(
    agent.output.some((line) => line.includes('Showing monitor 2: DUMMY1 1280×1024 at 1920,0')),
  ).toBe(true);
  expect(agent.eventsOf('session-start')).toHaveLength(1);
});

test('the statistics view measures capture → presented on the real screen, with the clock bound', async ({
  page,
  stack,
}) => {
  const { desktop: first } = await startDesktop();
  await first.close();
  if (desktopBrowser === null) throw new Error('no desktop browser');
  const desktop = await desktopBrowser.newPage({
    viewport: null,
    deviceScaleFactor: undefined,
    isMobile: undefined,
    hasTouch: undefined,
  });
  // Full screen, so that the page's top left corner is the screen's.
  const cdp = await desktop.context().newCDPSession(desktop);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
  await expect
    .poll(() => desktop.evaluate(() => window.innerHeight === window.outerHeight))
    .toBe(true);
  // A real application that repaints five times a second and writes, in the layout the app
  // reads, the moment it painted: the phone's "Glass to glass" from it is an independent check.
  // Each change is captured soon after it is painted, and a shown frame paired with an earlier
  // one would read longer than the time since the paint it shows.
  await desktop.addScriptTag({ content: `window.__stampCells = ${stampCells.toString()};` });
  await desktop.evaluate(() => {
    const cells = window.__stampCells;
    const canvas = document.createElement('canvas');
    canvas.width = screen.width;
    canvas.height = screen.height;
    canvas.style.cssText = 'position:fixed;inset:0;width:100vw;height:100vh';
    document.body.append(canvas);
    const context = canvas.getContext('2d');
    if (!context) return;
    const cell = Math.max(12, canvas.width / 80);
    let frame = 0;
    const paint = () => {
      context.fillStyle = `hsl(${(frame * 3) % 360} 60% 40%)`;
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.fillStyle = '#fff';
      context.fillRect((frame * 8) % canvas.width, canvas.height / 2, 160, 90);
      cells(frame, performance.timeOrigin + performance.now()).forEach((row, r) => {
        row.forEach((value, c) => {
          context.fillStyle = value === 1 ? '#fff' : '#000';
          context.fillRect(
            Math.round(c * cell),
            Math.round(r * cell),
            Math.ceil(cell),
            Math.ceil(cell),
          );
        });
      });
      frame++;
    };
    setInterval(() => requestAnimationFrame(paint), 200);
  });
  const user = await stack.createVerifiedUser();
  const agent = await stack.startAgent({ name: 'Timed PC', realOnDisplay: x?.display ?? '' });
  await stack.pair(user, agent);
  await stack.signIn(page, user);
  await connect(page, agent);
  await tapOnBar(page, 'Statistics');
  const stats = page.getByTestId('stats-panel');
  await expect(stats).toBeVisible();
  const figure = (label: string) => stats.locator('tr', { hasText: label }).locator('td');
  const capture = figure('Capture → presented');
  await expect(capture).toHaveText(/^\d+ ± \d+ ms$/, { timeout: 20_000 });
  await expect(figure('Glass to glass')).toHaveText(/^\d+ ms$/, { timeout: 20_000 });
  // Both medians over their latest 30 frames, read together.
  const [, ms = '', bound = ''] = /^(\d+) ± (\d+) ms$/.exec(await capture.innerText()) ?? [];
  const paintedToShown = Number.parseInt(await figure('Glass to glass').innerText(), 10);
  const captureToShown = Number(ms);
  expect(captureToShown).toBeGreaterThan(0);
  expect(captureToShown).toBeLessThan(1000);
  // One machine: the clocks agree within a few ms, and the bound says so.
  expect(Number(bound)).toBeGreaterThan(0);
  expect(Number(bound)).toBeLessThan(50);
  // The screen is captured after it is painted, and soon after.
  expect(captureToShown).toBeLessThanOrEqual(paintedToShown + Number(bound) + 2);
  expect(paintedToShown - captureToShown).toBeLessThan(100);
  // The rest of the view has its figures too by now, for the picture of it.
  await expect(figure('Frames/s received / decoded')).toHaveText(/^\d+ \/ \d+$/);
  await shot(page, 'real-agent-capture-latency');
});
