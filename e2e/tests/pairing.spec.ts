import type { Page } from '@playwright/test';

import { expect, shot } from '../fixtures';
import { deviceCard, nextDeviceListLoad, pullToRefresh } from '../support/device-list';
import { expectAccessible } from '../support/accessibility';
import { withFakeCamera } from '../support/fake-camera';
import { holdRoute } from '../support/hold-route';
import { test } from '../support/phone-test';
import { blankY4m, qrY4m } from '../support/y4m';

// Pairing a simulated PC from the browser, by each of the three ways the app offers: the PIN
// route, the QR screen's PIN dialog, and the QR code itself seen by Chromium's fake camera.

const pinBoxes = (page: Page) => page.getByRole('textbox', { name: /^PIN digit \d$/ });

test('pair through the PIN route: a wrong PIN is refused, the right one lists the PC online', async ({
  page,
  stack,
}) => {
  const user = await stack.createVerifiedUser();
  await stack.signIn(page, user);
  await expect(page.getByText('No devices yet')).toBeVisible();
  await shot(page, 'devices-empty');
  await expectAccessible(page, 'the empty device list');

  const agent = await stack.startAgent({ name: 'Demo PC' });
  const { pin } = await agent.pairingCode();
  const wrong = pin === '000000' ? '999999' : '000000';

  // No control leads here: the PIN route is reached by its location alone.
  await page.goto('/devices/pair/pin/x');
  await expect(page.getByRole('heading', { name: 'Enter PIN' })).toBeVisible();
  await expect(pinBoxes(page)).toHaveCount(6);
  await expect(pinBoxes(page).first()).toBeFocused();
  await shot(page, 'pin-empty');
  await expectAccessible(page, 'the PIN screen');

  await page.keyboard.type(wrong);
  // The server's own refusal text, and the boxes emptied for a fresh try.
  await expect(page.getByRole('alert')).toHaveText('Invalid or expired pairing code.');
  for (const box of await pinBoxes(page).all()) await expect(box).toHaveValue('');
  await expect(pinBoxes(page).first()).toBeFocused();
  await shot(page, 'pin-refused');

  await page.keyboard.type(pin.slice(0, 5));
  await expect(page.getByRole('button', { name: 'Pair Device' })).toBeDisabled();
  await shot(page, 'pin-typing');
  const reload = nextDeviceListLoad(page);
  await page.keyboard.type(pin.slice(5));

  await expect(page.getByText('✅ Device paired!')).toBeVisible();
  await page.waitForURL((url) => url.pathname === '/devices');
  await reload;
  const card = deviceCard(page, 'Demo PC');
  await expect(card.getByText('Online')).toBeVisible();
  await expect(card.getByRole('button', { name: 'Connect' })).toBeVisible();
  await agent.waitForEvent('paired');
  await shot(page, 'devices-online-after-pin');

  // Pulling the list down loads it again from the server.
  const pulled = nextDeviceListLoad(page);
  await pullToRefresh(page);
  await pulled;
  await expect(deviceCard(page, 'Demo PC').getByText('Online')).toBeVisible();
});

test('pair through the QR screen’s PIN dialog, with "Pairing…" while the claim runs', async ({
  page,
  stack,
}) => {
  const user = await stack.createVerifiedUser();
  await stack.signIn(page, user);
  const agent = await stack.startAgent({ name: 'Demo PC' });
  const { pin } = await agent.pairingCode();

  await page.getByRole('button', { name: 'Add Device' }).click();
  await page.waitForURL('**/devices/pair/qr');
  await expect(page.getByRole('heading', { name: 'Scan QR Code' })).toBeVisible();
  // This browser has no camera at all: the screen says so and offers the PIN.
  await expect(page.getByRole('alert')).toContainText('PIN instead');
  await shot(page, 'qr-no-camera');
  await expectAccessible(page, 'the QR screen');

  const pinInstead = page.getByRole('button', { name: 'Enter PIN instead' });
  await pinInstead.click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'Enter 6-Digit PIN' })).toBeVisible();
  await expectAccessible(page, 'the PIN dialog');
  // The system back closes only the dialog; the QR screen stays.
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(page).toHaveURL(/\/devices\/pair\/qr$/);
  await expect(page.getByRole('heading', { name: 'Scan QR Code' })).toBeVisible();

  // A refused PIN, sent by Enter: its error snack bar leaves "Enter PIN instead" tappable.
  await pinInstead.click();
  await dialog.getByRole('textbox', { name: 'PIN' }).fill('000000');
  await dialog.getByRole('textbox', { name: 'PIN' }).press('Enter');
  const refusal = page.getByText('Invalid or expired pairing code.');
  await expect(refusal).toBeVisible();
  await expect(page.locator('.MuiSnackbarContent-root')).toHaveCSS('opacity', '1');
  await shot(page, 'qr-error-snackbar');
  await pinInstead.click({ timeout: 1_000 });
  // The snack bar is still up: the tap reached the button beside it, not through it.
  await expect(refusal).toBeVisible();

  // The PIN typed as the PC shows it, grouped by a space.
  await expect(dialog.getByRole('textbox', { name: 'PIN' })).toBeFocused();
  await page.keyboard.type(`${pin.slice(0, 3)} ${pin.slice(3)}`);
  await expect(dialog.getByRole('textbox', { name: 'PIN' })).toHaveValue(pin);
  await expect(dialog).toContainText('6/6');
  await shot(page, 'qr-pin-dialog');

  const hold = holdRoute();
  await page.route('**/api/pairing/claim', hold.handler);
  await dialog.getByRole('button', { name: 'Pair' }).click();
  await expect(page.getByText('Pairing…')).toBeVisible();
  await expect.poll(() => hold.held()).toBe(1);
  // The way out stays above the layer.
  await expect(page.getByRole('button', { name: 'Enter PIN instead' })).toBeEnabled();
  await shot(page, 'qr-pairing-layer');
  const reload = nextDeviceListLoad(page);
  hold.release();

  await expect(page.getByText('✅ Device paired successfully!')).toBeVisible();
  await page.waitForURL((url) => url.pathname === '/devices');
  await reload;
  await expect(deviceCard(page, 'Demo PC').getByText('Online')).toBeVisible();
  await agent.waitForEvent('paired');
});

test('the QR screen shows the live camera under the aiming frame', async ({ stack, phone }) => {
  const user = await stack.createVerifiedUser();
  await withFakeCamera(blankY4m(), stack.url, phone, async (page) => {
    await stack.signIn(page, user);
    await page.getByRole('button', { name: 'Add Device' }).click();
    const video = page.getByLabel('Camera');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(640);
    await expect(page.getByText('Point at the QR code on your PC')).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(page.getByText('Pairing…')).toHaveCount(0);
    await shot(page, 'qr-scanning');
  });
});

test('pair by scanning the simulated PC’s QR code with the fake camera', async ({
  stack,
  phone,
}) => {
  const user = await stack.createVerifiedUser();
  const agent = await stack.startAgent({ name: 'Demo PC' });
  // The QR code carries the PC key's fingerprint after its token; the whole text is the claim.
  const { qrText } = await agent.pairingCode();
  expect(qrText).toMatch(/^[^#]+#[A-Za-z0-9_-]{43}$/);

  await withFakeCamera(qrY4m(qrText), stack.url, phone, async (page) => {
    const claims: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/pairing/claim') {
        claims.push(request.postData() ?? '');
      }
    });
    await stack.signIn(page, user);

    const hold = holdRoute();
    await page.route('**/api/pairing/claim', hold.handler);
    await page.getByRole('button', { name: 'Add Device' }).click();
    // The code is read from the camera and claimed as it reads; the camera stops meanwhile.
    await expect(page.getByText('Pairing…')).toBeVisible();
    await expect.poll(() => hold.held()).toBe(1);
    expect(claims.map((body) => JSON.parse(body) as unknown)).toEqual([{ token: qrText }]);
    await shot(page, 'qr-scanned-pairing');
    hold.release();

    await expect(page.getByText('✅ Device paired successfully!')).toBeVisible();
    await page.waitForURL((url) => url.pathname === '/devices');
    await expect(deviceCard(page, 'Demo PC').getByText('Online')).toBeVisible();
    await agent.waitForEvent('paired');
    expect(claims).toHaveLength(1);
  });
});
