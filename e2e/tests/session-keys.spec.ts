import type { Browser, Page } from '@playwright/test';

import { expect, shot, type Stack, type TestUser } from '../fixtures';
import type { AgentHandle } from '../support/agent';
import { deviceCard } from '../support/device-list';
import { withFakeCamera } from '../support/fake-camera';
import { test, type PhoneProfile } from '../support/phone-test';
import {
  relayInTheMiddle,
  swapDtlsFingerprint,
  type RelayFrame,
} from '../support/relay-in-the-middle';
import { qrY4m } from '../support/y4m';

// Sessions signed end to end, against the real server and the simulated PC: what a relay in the
// middle sees and cannot change, a second phone of the account, the short code both screens
// show, a PC from before keys, and the PC key a QR code pins.

const PHONE_UNKNOWN = 'This PC does not know this phone. Pair it again on the PC.';
const PC_UNTRUSTED =
  'This PC could not prove it is the PC you paired. Someone may be interfering with the connection.';

interface Auth {
  key: string;
  nonce: string;
  replyTo?: string;
  commit?: string;
  sig: string;
}

const authOf = (frame: RelayFrame | undefined): Auth | undefined => frame?.auth as Auth | undefined;
const ofType = (frames: RelayFrame[], type: string) => frames.filter((f) => f.type === type);

async function pairedPc(stack: Stack, user: TestUser, name: string, args?: string[]) {
  const agent = await stack.startAgent({ name, ...(args === undefined ? {} : { args }) });
  await stack.pair(user, agent);
  return agent;
}

const connectOn = (page: Page, name: string) =>
  deviceCard(page, name).getByRole('button', { name: 'Connect' });

/** Taps "Connect" on the PC's card and waits for its picture with the input overlay. */
async function connect(page: Page, name: string) {
  await connectOn(page, name).tap();
  await expect(page.getByTestId('input-overlay')).toBeVisible({ timeout: 20_000 });
}

/** Leaves the session for the device list; the PC ends its side. */
async function leave(page: Page, agent: AgentHandle) {
  const ends = agent.eventsOf('session-end').length;
  await page.goBack();
  await page.waitForURL('**/devices');
  await expect.poll(() => agent.eventsOf('session-end').length).toBeGreaterThan(ends);
}

/** The "Connection Lost" dialog with `text`, once it stands; no picture was ever shown. */
async function refusedWith(page: Page, text: string) {
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText(text)).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
  await expect(page.getByTestId('input-overlay')).toHaveCount(0);
  await expect(page.getByTestId('remote-video')).toBeHidden();
  const frames = await page
    .getByTestId('remote-video')
    .evaluate((v) => (v as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames);
  expect(frames).toBe(0);
}

async function secondPhone(browser: Browser, phone: PhoneProfile, stack: Stack, user: TestUser) {
  const context = await browser.newContext({
    ...phone,
    baseURL: stack.url,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await stack.signIn(page, user);
  return { page, close: () => context.close() };
}

test('every description is signed end to end; a relay that swaps the answer’s DTLS fingerprint is caught', async ({
  page,
  stack,
}) => {
  const user = await stack.createVerifiedUser();
  const agent = await pairedPc(stack, user, 'Demo PC');
  const relay = await relayInTheMiddle(page);
  await stack.signIn(page, user);

  // Untouched, the relay only passes signatures on: offer, answer, the PC's renegotiation offer
  // for its data channel and the phone's answer to that, each bound to what it answers.
  await connect(page, 'Demo PC');
  const [offer] = ofType(relay.toRelay, 'offer');
  const [answer] = ofType(relay.toPhone, 'answer');
  const [pcOffer] = ofType(relay.toPhone, 'offer');
  const [phoneAnswer] = ofType(relay.toRelay, 'answer');
  expect(authOf(offer)?.commit).toBeTruthy();
  expect(authOf(answer)?.replyTo).toBe(authOf(offer)?.nonce);
  expect(authOf(pcOffer)?.key).toBe(authOf(answer)?.key);
  expect(authOf(phoneAnswer)?.replyTo).toBe(authOf(pcOffer)?.nonce);
  expect(authOf(phoneAnswer)?.key).toBe(authOf(offer)?.key);
  // The PC enrolled this phone on first use after its pairing.
  const enrolled = await agent.waitForEvent('phone-enrolled');
  expect(enrolled.how).toBe('first-use');
  await leave(page, agent);

  // Now the relay puts its own DTLS fingerprint into the PC's answer, to sit in the middle.
  relay.rewriteToPhone((frame) =>
    frame.type === 'answer' && typeof frame.sdp?.sdp === 'string'
      ? { ...frame, sdp: { ...frame.sdp, sdp: swapDtlsFingerprint(frame.sdp.sdp) } }
      : frame,
  );
  const swapped = ofType(relay.toPhone, 'answer').length;
  await connectOn(page, 'Demo PC').tap();
  await refusedWith(page, PC_UNTRUSTED);
  expect(ofType(relay.toPhone, 'answer')).toHaveLength(swapped + 1);
  await shot(page, 'session-keys-answer-refused');
  // The phone ends the attempt: the PC's side of it ends too, with nothing shown.
  await agent.waitForEvent('session-end', () => true, 15_000, agent.events.length - 1);
});

test('a second phone of the account is refused until the PC allows it, with the same short code on both screens', async ({
  page,
  stack,
  browser,
  phone,
}) => {
  const user = await stack.createVerifiedUser();
  const agent = await pairedPc(stack, user, 'Demo PC');
  await stack.signIn(page, user);
  await connect(page, 'Demo PC');
  await leave(page, agent);

  const second = await secondPhone(browser, phone, stack, user);
  try {
    const other = second.page;
    await connectOn(other, 'Demo PC').tap();
    await refusedWith(other, PHONE_UNKNOWN);
    await shot(other, 'session-keys-phone-unknown');
    expect((await agent.waitForEvent('phone-refused')).account).toBeTruthy();
    expect(agent.eventsOf('session-start')).toHaveLength(1);

    // The PC now asks about new phones (and is told yes); the short code waits on the phone
    // while the PC's answer is held back in the relay.
    await agent.restartWith(['--new-phones', 'allow']);
    const relay = await relayInTheMiddle(other);
    relay.holdToPhone(['answer']);
    const from = agent.events.length;
    await other.getByRole('dialog').getByRole('button', { name: 'Reconnect' }).tap();
    const code = other.getByTestId('short-code');
    await expect(code).toBeVisible({ timeout: 20_000 });
    const question = await agent.waitForEvent('enrollment-question', () => true, 15_000, from);
    await expect(code).toHaveText(`Check that your PC shows ${question.code}`);
    await expect(other.getByTestId('center-status')).toHaveText('Waiting for the PC to accept…');
    await shot(other, 'session-keys-short-code');

    relay.release();
    await expect(other.getByTestId('input-overlay')).toBeVisible({ timeout: 20_000 });
    const enrolled = await agent.waitForEvent('phone-enrolled', () => true, 15_000, from);
    expect(enrolled).toMatchObject({ how: 'allowed', code: question.code });
  } finally {
    await second.close();
  }
});

test('a PC from before keys, which signs nothing, still works for a phone that never pinned it', async ({
  page,
  stack,
}) => {
  const user = await stack.createVerifiedUser();
  const agent = await pairedPc(stack, user, 'Old PC', ['--unsigned']);
  const relay = await relayInTheMiddle(page);
  await stack.signIn(page, user);
  await connect(page, 'Old PC');
  // The phone signs as ever; the old PC's descriptions come without.
  expect(authOf(ofType(relay.toRelay, 'offer')[0])).toBeDefined();
  expect(authOf(ofType(relay.toPhone, 'answer')[0])).toBeUndefined();
  await agent.waitForEvent('session-start');
});

test('a scanned QR code pins the PC key: its own PC connects, another PC key’s fingerprint is refused', async ({
  stack,
  phone,
}) => {
  const user = await stack.createVerifiedUser();
  const right = await stack.startAgent({ name: 'Scanned PC' });
  const wrong = await stack.startAgent({ name: 'Mislabelled PC' });
  const scanned = await right.pairingCode();
  const mislabelled = await wrong.pairingCode();
  // The second code names the first PC's key: a forged label, as a hostile server might print.
  const fingerprint = scanned.qrText.slice(scanned.qrText.indexOf('#') + 1);
  const forged = `${mislabelled.qrToken}#${fingerprint}`;

  for (const [agent, text, name, fits] of [
    [right, scanned.qrText, 'Scanned PC', true],
    [wrong, forged, 'Mislabelled PC', false],
  ] as const) {
    await withFakeCamera(qrY4m(text), stack.url, phone, async (page) => {
      await stack.signIn(page, user);
      await page.getByRole('button', { name: 'Add Device' }).click();
      await expect(page.getByText('✅ Device paired successfully!')).toBeVisible({
        timeout: 20_000,
      });
      await agent.waitForEvent('paired');
      await page.waitForURL((url) => url.pathname === '/devices');
      await expect(deviceCard(page, name).getByText('Online')).toBeVisible();
      if (fits) {
        await connect(page, name);
      } else {
        await connectOn(page, name).tap();
        await refusedWith(page, PC_UNTRUSTED);
      }
    });
  }
});
