import type { Page, Request } from '@playwright/test';

/** The card of the PC with this name on the device list. */
export const deviceCard = (page: Page, name: string) => page.getByRole('article', { name });

/** Resolves with the device list's next load from the server. */
export function nextDeviceListLoad(page: Page): Promise<Request> {
  return page.waitForRequest(
    (r) => r.method() === 'GET' && new URL(r.url()).pathname === '/api/devices',
  );
}

/** A one-finger pull down the device list, as real touch events (Playwright has no touch drag). */
export async function pullToRefresh(page: Page): Promise<void> {
  const box = await page.getByTestId('device-list-scroll').boundingBox();
  if (!box) throw new Error('the device list is not shown');
  const x = box.x + box.width / 2;
  const y = box.y + 30;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + step * 20 }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
