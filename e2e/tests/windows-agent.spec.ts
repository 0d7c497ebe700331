import { execFile } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { promisify } from 'node:util';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { expect, shot } from '../fixtures';
import { test } from '../support/phone-test';
import { LANDSCAPE, chord, keyCentre, picture, tapOnBar, touch } from '../support/session-view';
import { waitUntil } from '../../scripts/processes.mjs';
import {
  Wine,
  WineAgent,
  desktopLog,
  windowsAgent,
  windowsPath,
  wine64,
  wineProblem,
} from '../support/wine';
import { XDisplay } from '../support/x-display';

// The packaged Windows agent, kovra-agent.exe, under Wine on a virtual X server, against a
// Win32 application that paints four colours and logs the input it gets; the real server and
// the app on the emulated phone.

const run = promisify(execFile);
const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
const SCREEN = { width: 1920, height: 1080 };
const QUADRANTS = [
  [220, 30, 30],
  [30, 200, 60],
  [40, 60, 220],
  [240, 220, 40],
] as const;
// Scan codes (set 1) of the keys pressed.
const SCAN_A = 0x1e;
const SCAN_C = 0x2e;
const SCAN_CONTROL = 0x1d;

/** Text from the phone's own keyboard, typed into the application exactly. */
const TEXTS = [
  'Hello, World! (a+b)=c? 100% #1 @x ~_|{}<>:"^&*$',
  'ana.lopez+kovra@example.com P4$$w0rd!',
  'Café in Straße: ÉÀÇ ñ ø œ Ł',
  'é 你好，世界 😀 done.',
];

const problem = wineProblem();
test.skip(problem !== null, `Windows under Wine: ${problem ?? ''}`);

let x: XDisplay | null = null;
let wine: Wine | null = null;

test.afterEach(async () => {
  await wine?.stop();
  wine = null;
  await x?.stop();
  x = null;
});

async function videoColour(page: Page, fx: number, fy: number): Promise<number[]> {
  return page.getByTestId('remote-video').evaluate(
    (el, [vx = 0, vy = 0]) => {
      const video = el as HTMLVideoElement;
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext('2d');
      if (!context) return [];
      context.drawImage(video, 0, 0);
      const pixel = context.getImageData(
        Math.floor(vx * video.videoWidth),
        Math.floor(vy * video.videoHeight),
        1,
        1,
      ).data;
      return [pixel[0] ?? 0, pixel[1] ?? 0, pixel[2] ?? 0];
    },
    [fx, fy],
  );
}

test('kovra-agent.exe under Wine: pairs with approval, keeps its registration in %APPDATA%, shows the screen, takes taps, long press, keys and text', async ({
  page,
  stack,
}) => {
  test.setTimeout(240_000);
  x = await XDisplay.start(SCREEN.width, SCREEN.height);
  wine = new Wine(x.display);
  const { desktopExe } = await wine.prepare();
  const registration = join(wine.appData.roaming, 'KovraRemote', 'agent.json');
  rmSync(join(wine.appData.roaming, 'KovraRemote'), { recursive: true, force: true });

  const log = join(wine.dir.path, 'desktop.log');
  wine.startGui(windowsPath(desktopExe), [windowsPath(log)]);
  await waitUntil(() => desktopLog(log)[0]?.startsWith('ready'), 60_000, 'the desktop application');
  expect(desktopLog(log)[0]).toBe(`ready ${SCREEN.width} ${SCREEN.height}`);
  const since = (from: number) => desktopLog(log).slice(from);

  const user = await stack.createVerifiedUser({ displayName: 'Ann Example' });
  const agent = new WineAgent(wine, ['--server', stack.url, '--name', 'Windows PC']);
  const { pin } = await agent.waitFor('pairing-code', 90_000);
  expect(existsSync(registration)).toBe(true);

  // The PC's own page, from the Windows program: the PIN on it, and nothing without its secret.
  const { url } = await agent.waitFor('local-page');
  const pageUrl = new URL(url);
  expect(pageUrl.hostname).toBe('127.0.0.1');
  await expect
    .poll(async () => (await (await fetch(`${url}api/state`)).text()).includes(pin))
    .toBe(true);
  expect((await fetch(`${pageUrl.origin}/`)).status).toBe(403);

  await stack.signIn(page, user);
  await page.goto('/devices/pair/pin/x');
  await expect(page.getByRole('heading', { name: 'Enter PIN' })).toBeVisible();
  expect(pin).toMatch(/^\d{6}$/);
  await page.keyboard.type(pin);
  // The PC is told the account's verified email, never the name the account chose for itself.
  expect(await agent.waitFor('pairing-request')).toMatchObject({ account: user.email });
  expect(await agent.waitFor('pairing-answer')).toMatchObject({ approved: true });
  await page.waitForURL((url) => url.pathname === '/devices', { timeout: 30_000 });
  await agent.waitFor('paired');
  await expect(page.getByRole('article', { name: 'Windows PC' }).getByText('Online')).toBeVisible({
    timeout: 20_000,
  });

  // The picture: the screen's size and each quadrant's colour.
  // The phone's key is new to the PC: the PC asks with the short code the phone shows too.
  await page.getByRole('button', { name: 'Connect' }).tap();
  const { code } = await agent.waitFor('enrollment-question');
  await expect(page.getByText(`Check that your PC shows ${code}`)).toBeVisible();
  expect(await agent.waitFor('phone-enrolled')).toMatchObject({ how: 'allowed', code });
  await expect(page.getByTestId('input-overlay')).toBeVisible({ timeout: 30_000 });
  await page.setViewportSize(LANDSCAPE);
  await agent.waitFor('session-start');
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
      .poll(
        async () => {
          const got = await videoColour(page, fx, fy);
          return Math.max(...expected.map((level, c) => Math.abs(level - (got[c] ?? -999))));
        },
        { timeout: 20_000 },
      )
      .toBeLessThan(24);
  }
  await expect(page.getByTestId('control-bar')).toBeHidden({ timeout: 10_000 });
  await expect(page.getByText('✅ Device paired!')).toBeHidden({ timeout: 10_000 });
  await shot(page, 'windows-agent-desktop');

  // A tap is a left click where it was aimed, within 1 % of the screen.
  const rect = await picture(page);
  let from = desktopLog(log).length;
  await page.touchscreen.tap(rect.left + 0.3 * rect.width, rect.top + 0.7 * rect.height);
  await expect.poll(() => since(from).length, { timeout: 15_000 }).toBe(2);
  const click = since(from).map((line) => line.split(' '));
  expect(click.map((f) => `${f[1]} ${f[2]}`)).toEqual(['left down', 'left up']);
  expect(Math.abs(Number(click[0]?.[3]) - 0.3 * SCREEN.width)).toBeLessThanOrEqual(
    SCREEN.width / 100,
  );
  expect(Math.abs(Number(click[0]?.[4]) - 0.7 * SCREEN.height)).toBeLessThanOrEqual(
    SCREEN.height / 100,
  );

  // A long press is the right button, at its point.
  const cdp = await page.context().newCDPSession(page);
  from = desktopLog(log).length;
  const held = { x: rect.left + 0.6 * rect.width, y: rect.top + 0.4 * rect.height, id: 1 };
  await touch(cdp, 'touchStart', [held]);
  await page.waitForTimeout(800);
  await touch(cdp, 'touchEnd', []);
  await expect
    .poll(() => since(from).some((line) => line.startsWith('button right up')), { timeout: 15_000 })
    .toBe(true);
  const right = since(from)
    .find((line) => line.startsWith('button right down'))
    ?.split(' ');
  expect(Math.abs(Number(right?.[3]) - 0.6 * SCREEN.width)).toBeLessThanOrEqual(SCREEN.width / 100);
  expect(Math.abs(Number(right?.[4]) - 0.4 * SCREEN.height)).toBeLessThanOrEqual(
    SCREEN.height / 100,
  );

  // "a", then Ctrl+C with two fingers. The keys are injected by scan code, which Windows turns
  // into virtual keys and Wine 8 does not (it reports virtual key 0): the scan codes are compared.
  await tapOnBar(page, 'Keyboard', cdp);
  await expect(page.getByTestId('on-screen-keyboard')).toBeVisible();
  from = desktopLog(log).length;
  const a = await keyCentre(page, 'a');
  await page.touchscreen.tap(a.x, a.y);
  await chord(page, cdp, 'Ctrl', 'c');
  const keys = () =>
    since(from)
      .filter((line) => line.startsWith('key '))
      .map((line) => line.split(' '))
      // The key-ups come with the break bit of the scan code set; the key is the same.
      .map(([, state, , scan]) => `${state} ${Number(scan) & 0x7f}`);
  await expect.poll(() => keys().length, { timeout: 15_000 }).toBe(6);
  expect(keys()).toEqual([
    `down ${SCAN_A}`,
    `up ${SCAN_A}`,
    `down ${SCAN_CONTROL}`,
    `down ${SCAN_C}`,
    `up ${SCAN_C}`,
    `up ${SCAN_CONTROL}`,
  ]);
  await shot(page, 'windows-agent-keyboard');
  await page.getByRole('button', { name: 'Close' }).tap();

  // The phone's own keyboard: each text arrives as its characters.
  await tapOnBar(page, 'More actions', cdp);
  await page.getByRole('menuitem', { name: 'Phone keyboard' }).tap();
  await expect(page.getByTestId('phone-keyboard-field')).toBeFocused();
  for (const text of TEXTS) {
    from = desktopLog(log).length;
    await page.keyboard.insertText(text);
    const typed = () =>
      since(from)
        .filter((line) => line.startsWith('char '))
        .map((line) => line.slice('char '.length))
        .join('');
    await expect.poll(typed, { timeout: 15_000 }).toBe(text);
  }
  await shot(page, 'windows-agent-text');

  // What it printed is in its log file, for an agent started at login with nobody to read it.
  const logFile = join(wine.appData.local, 'KovraRemote', 'agent.log');
  expect(readFileSync(logFile, 'utf8')).toMatch(/^\S+Z .*"event":"paired"/m);
  agent.child.kill('SIGTERM');
});

test('kovra-agent.exe autostart: the Run key holds the program with its options, read back from the registry', async () => {
  test.setTimeout(180_000);
  x = await XDisplay.start(640, 480);
  wine = new Wine(x.display);
  await wine.prepare();
  const exe = windowsPath(windowsAgent);
  const autostart = async (...args: string[]) =>
    (await wine?.runConsole(exe, ['autostart', ...args]))?.filter((line) => line.trim() !== '');
  const runKey = async () =>
    run(wine64, ['reg', 'query', RUN_KEY, '/v', 'KovraRemote'], { env: wine?.env }).then(
      ({ stdout }) => stdout,
      () => null,
    );

  await autostart('disable');
  expect(await autostart('status')).toEqual(['disabled']);
  expect(
    await autostart('enable', '--server', 'https://kovra.example.com', '--name', 'Ann PC'),
  ).toEqual(['enabled']);
  expect(await autostart('status')).toEqual(['enabled']);
  expect(await runKey()).toContain(
    `KovraRemote    REG_SZ    ${exe} --server https://kovra.example.com --name "Ann PC"`,
  );
  expect(await autostart('disable')).toEqual(['disabled']);
  expect(await runKey()).toBeNull();
});
