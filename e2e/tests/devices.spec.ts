import { expect, shot, Stack } from '../fixtures';
import { deviceCard, nextDeviceListLoad, pullToRefresh } from '../support/device-list';
import { expectAccessible } from '../support/accessibility';
import { holdRoute } from '../support/hold-route';
import { test } from '../support/phone-test';
import { startServer, type ServerHandle } from '../support/server';

// The device list against the real server and simulated PCs: online and offline cards, the
// pull that reloads it, revoking with its confirmation, and the error view of an outage.

const ownServers: ServerHandle[] = [];
test.afterEach(async () => {
  await Promise.all(ownServers.splice(0).map((s) => s.stop()));
});

test('a stopped PC shows offline after a pull; revoking asks first, then removes it', async ({
  page,
  stack,
}) => {
  const user = await stack.createVerifiedUser();
  const demo = await stack.startAgent({ name: 'Demo PC' });
  const office = await stack.startAgent({ name: 'Office PC' });
  await stack.pair(user, demo);
  await stack.pair(user, office);
  await stack.signIn(page, user);
  await expect(deviceCard(page, 'Office PC').getByText('Online')).toBeVisible();
  await expect(deviceCard(page, 'Demo PC').getByText('Online')).toBeVisible();

  // The PC goes away, and its last sighting is made ten minutes old.
  await office.stop();
  await stack.ageDevice(office.deviceId, 600);

  const hold = holdRoute();
  await page.route('**/api/devices', hold.handler);
  const reload = nextDeviceListLoad(page);
  await pullToRefresh(page);
  await reload;
  await expect(page.getByRole('progressbar', { name: 'Loading devices' })).toBeVisible();
  await shot(page, 'devices-loading');
  hold.release();

  const offline = deviceCard(page, 'Office PC');
  await expect(offline.getByText('Offline')).toBeVisible();
  await page.unroute('**/api/devices');
  await expect(offline.getByText('Offline')).toHaveCSS('color', 'rgb(100, 116, 139)');
  await expect(offline.getByRole('button', { name: 'Connect' })).toHaveCount(0);
  const online = deviceCard(page, 'Demo PC');
  await expect(online.getByText('Online')).toHaveCSS('color', 'rgb(34, 197, 94)');
  await expect(online.getByRole('button', { name: 'Connect' })).toBeVisible();
  await shot(page, 'devices-online-and-offline');
  await expectAccessible(page, 'the device list');

  const deletes: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'DELETE') deletes.push(new URL(r.url()).pathname);
  });

  // "Cancel" leaves it alone.
  await offline.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Revoke' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'Revoke Device' })).toBeVisible();
  await expect(dialog).toContainText(
    'Remove "Office PC"? This will disconnect any active session.',
  );
  await shot(page, 'devices-revoke-dialog');
  await expectAccessible(page, 'the revoke dialog');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(offline).toBeVisible();
  expect(deletes).toEqual([]);

  // The system back closes only the dialog: the list stays, nothing is revoked.
  await offline.getByRole('button', { name: 'More options' }).click();
  await expectAccessible(page, 'the card menu');
  await page.getByRole('menuitem', { name: 'Revoke' }).click();
  await expect(dialog).toBeVisible();
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(page).toHaveURL(/\/devices$/);
  await expect(offline).toBeVisible();
  expect(deletes).toEqual([]);

  // "Revoke" removes it, and the list loads again without it.
  await offline.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Revoke' }).click();
  const reloadAfterRevoke = nextDeviceListLoad(page);
  await page.getByRole('dialog').getByRole('button', { name: 'Revoke' }).click();
  await reloadAfterRevoke;
  await expect(deviceCard(page, 'Office PC')).toHaveCount(0);
  await expect(deviceCard(page, 'Demo PC')).toBeVisible();
  expect(deletes).toEqual([`/api/devices/${office.deviceId}`]);

  // Revoking the last one leaves the empty view.
  await online.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Revoke' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Revoke' }).click();
  await expect(page.getByText('No devices yet')).toBeVisible();
  await demo.waitForEvent('revoked');
});

test('a server that stops answering shows "Network error"; Retry loads the list again', async ({
  browser,
  request,
  phone,
}) => {
  test.setTimeout(120_000);
  const own = await startServer();
  ownServers.push(own);
  const ownStack = new Stack(own, request);
  try {
    const user = await ownStack.createVerifiedUser();
    const agent = await ownStack.startAgent({ name: 'Demo PC' });
    await ownStack.pair(user, agent);
    const context = await browser.newContext({
      ...phone,
      baseURL: own.url,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await ownStack.signIn(page, user);
    await expect(deviceCard(page, 'Demo PC')).toBeVisible();

    // Frozen: it accepts the connection and never answers, so the request runs out its time.
    own.pause();
    await pullToRefresh(page);
    await expect(page.getByText('Network error')).toBeVisible({ timeout: 25_000 });
    await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
    await shot(page, 'devices-error');

    own.resume();
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(deviceCard(page, 'Demo PC')).toBeVisible();
    await context.close();
  } finally {
    own.resume();
    await ownStack.dispose();
  }
});

test('the list loads again quietly when shown again and every 30 seconds; a long name takes two lines', async ({
  page,
  stack,
}) => {
  test.setTimeout(120_000);
  const user = await stack.createVerifiedUser();
  const demo = await stack.startAgent({ name: 'Demo PC' });
  const longName = 'The workstation in the back office upstairs, by the window that faces the yard';
  const workstation = await stack.startAgent({ name: longName });
  await stack.pair(user, demo);
  await stack.pair(user, workstation);
  await stack.signIn(page, user);
  await expect(deviceCard(page, 'Demo PC').getByText('Online')).toBeVisible();

  // The whole name is there, wrapped to two lines and cut after the second.
  const name = deviceCard(page, longName).getByTestId('device-name');
  await expect(name).toHaveText(longName);
  const box = await name.evaluate((el) => ({ shown: el.clientHeight, whole: el.scrollHeight }));
  expect(box.shown).toBe(48);
  expect(box.whole).toBeGreaterThan(48);
  await shot(page, 'devices-long-name');

  /** Holds the next list load; while it waits, the cards stay and no progress view shows. */
  async function expectQuietLoad(trigger: () => Promise<unknown>, timeout: number) {
    const hold = holdRoute();
    await page.route('**/api/devices', hold.handler);
    const load = page.waitForRequest(
      (r) => r.method() === 'GET' && new URL(r.url()).pathname === '/api/devices',
      { timeout },
    );
    await trigger();
    const request = await load;
    await expect(deviceCard(page, 'Demo PC')).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'Loading devices' })).toHaveCount(0);
    hold.release();
    await request.response();
    await page.unroute('**/api/devices');
  }

  // Shown again, back from a nested page: the PC that went away shows offline at once.
  await demo.stop();
  await stack.ageDevice(demo.deviceId, 600);
  await page.getByRole('button', { name: 'Add Device' }).click();
  await page.waitForURL('**/devices/pair/qr');
  await expectQuietLoad(() => page.goBack(), 5_000);
  await expect(deviceCard(page, 'Demo PC').getByText('Offline')).toBeVisible();

  // While shown, every 30 seconds: a PC paired meanwhile appears without a pull.
  const lab = await stack.startAgent({ name: 'Lab PC' });
  await stack.pair(user, lab);
  await expectQuietLoad(() => Promise.resolve(), 35_000);
  await expect(deviceCard(page, 'Lab PC').getByText('Online')).toBeVisible();
  await shot(page, 'devices-after-background-reload');
});
