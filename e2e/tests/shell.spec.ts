import type { Page } from '@playwright/test';

import { expectAccessible } from '../support/accessibility';
import { expect, shot, test, type Stack } from '../fixtures';
import { startServer, type ServerHandle } from '../support/server';

// The app shell in a real Chromium: start-up, the sign-in guard, the not-found page, the look,
// and the installable app (manifest, service worker).

const signInButton = (page: Page) => page.getByRole('button', { name: 'Sign In' });

/** The path and query the app shows once its start-up and any redirect have settled. */
async function settledLocation(page: Page): Promise<string> {
  await page.waitForLoadState('load');
  await page.waitForFunction(() => document.querySelector('#root')?.childElementCount);
  // The guard redirects within the first router load; give it until the page is idle.
  await page.waitForLoadState('networkidle');
  return page.evaluate(() => location.pathname + location.search);
}

async function signedIn(stack: Stack, page: Page): Promise<void> {
  await stack.signIn(page, await stack.createVerifiedUser());
}

test('signed out, the app opens on /login in the dark theme with Inter, whatever the phone’s setting', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(signInButton(page)).toBeVisible();
  expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: light)').matches)).toBe(true);

  const look = await page.evaluate(async () => {
    await document.fonts.ready;
    const heading = document.querySelector('h1, h2, h3, h4, h5, h6') ?? document.body;
    return {
      page: getComputedStyle(document.body).backgroundColor,
      family: getComputedStyle(heading).fontFamily,
      interLoaded: [...document.fonts].some(
        (face) => face.family.includes('Inter') && face.status === 'loaded',
      ),
      title: document.title,
      lang: document.documentElement.lang,
    };
  });
  expect(look).toEqual({
    page: 'rgb(10, 10, 15)',
    family: expect.stringMatching(/^"Inter Variable"/) as unknown,
    interLoaded: true,
    title: 'KovraRemote',
    lang: 'en-US',
  });
  await shot(page, 'shell-login');

  // The theme's pinned values as the browser draws them: the field's border at rest and focused,
  // and the filled button's height and corners.
  const border = () =>
    page.getByLabel('Email').evaluate((input) => {
      const outline = input.parentElement?.querySelector('fieldset');
      const style = outline ? getComputedStyle(outline) : null;
      return style && `${style.borderTopWidth} ${style.borderTopColor}`;
    });
  expect(await border()).toBe('1px rgb(45, 45, 61)');
  await page.getByLabel('Email').focus();
  expect(await border()).toBe('2px rgb(99, 102, 241)');
  expect(
    await signInButton(page).evaluate((button) => {
      const style = getComputedStyle(button);
      return [button.getBoundingClientRect().height, style.borderTopLeftRadius];
    }),
  ).toEqual([52, '12px']);
});

test('with a stored session that refreshes, the app opens on /devices without showing /login', async ({
  page,
  stack,
}) => {
  await signedIn(stack, page);

  // A fresh start of the app in the same browser profile: the session comes from the store.
  const seen: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) seen.push(new URL(frame.url()).pathname);
  });
  await page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.querySelector('button[aria-label="Sign In"], input[type="password"]')) {
        sessionStorage.setItem('sawSignIn', 'yes');
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const refresh = page.waitForResponse((r) => r.url().endsWith('/api/auth/refresh'));
  await page.goto('/');

  expect((await refresh).status()).toBe(200);
  await expect(page).toHaveURL(/\/devices$/);
  await expect(page.getByText('My Devices')).toBeVisible();
  expect(seen).not.toContain('/login');
  expect(await page.evaluate(() => sessionStorage.getItem('sawSignIn'))).toBeNull();
});

test.describe('the sign-in guard', () => {
  const signedOutCases: [string, string][] = [
    ['/devices', '/login'],
    ['/devices/session/abc', '/login'],
    ['/devices/pair/qr', '/login'],
    ['/settings', '/login'],
    ['/nowhere', '/login'],
    ['/register', '/register'],
    ['/verify', '/verify'],
    ['/verify?email=a%2Bb%40example.com', '/verify?email=a%2Bb%40example.com'],
    ['/registerx', '/registerx'],
  ];

  test('signed out: every location that is no account page goes to /login', async ({ page }) => {
    for (const [location, expected] of signedOutCases) {
      await page.goto(location);
      expect(await settledLocation(page), `opening ${location}`).toBe(expected);
    }
  });

  test('signed out: /registerx is an account page by prefix, and matches no route', async ({
    page,
  }) => {
    await page.goto('/registerx');
    await expect(page.getByText('Page not found: no route for location /registerx')).toBeVisible();
    await expect(page.getByRole('banner')).toHaveCount(0);
    await shot(page, 'shell-not-found');
  });

  test('signed out: /verify hands the screen the address decoded, plus sign included, or nothing', async ({
    page,
  }) => {
    await page.goto('/verify?email=a%2Bb%40example.com');
    await expect(page.getByText('a+b@example.com')).toBeVisible();
    await page.goto('/verify');
    await expect(page.getByText('Check your email')).toBeVisible();
    await expect(page.getByText('@')).toHaveCount(0);
  });

  test('signed in: account pages go to /devices; other locations stand', async ({
    page,
    stack,
  }) => {
    await signedIn(stack, page);
    const cases: [string, string][] = [
      ['/login', '/devices'],
      ['/register', '/devices'],
      ['/verify?email=a%2Bb%40example.com', '/devices'],
      ['/registerx', '/devices'],
      ['/', '/devices'],
      ['/settings', '/settings'],
      ['/nowhere', '/nowhere'],
    ];
    for (const [location, expected] of cases) {
      await page.goto(location);
      expect(await settledLocation(page), `opening ${location}`).toBe(expected);
    }
    await expect(page.getByText('Page not found: no route for location /nowhere')).toBeVisible();
    await expectAccessible(page, 'the not-found page');
  });

  test('signed in: a nested page is drawn above the device list, and back returns to it', async ({
    page,
    stack,
  }) => {
    await signedIn(stack, page);
    await page.goto('/devices/pair/pin/123');
    await expect(page.getByText('Enter PIN')).toBeVisible();
    // The list stays mounted beneath, covered and inert.
    await expect(page.locator('[inert]').getByText('My Devices')).toHaveCount(1);
    const layer = await page.evaluate(() => {
      const element = document.querySelector('[inert]')?.nextElementSibling;
      if (!element) return null;
      const style = getComputedStyle(element);
      return { position: style.position, background: style.backgroundColor };
    });
    expect(layer).toEqual({ position: 'fixed', background: 'rgb(10, 10, 15)' });

    await page.goBack();
    await expect(page).toHaveURL(/\/devices$/);
    await expect(page.getByText('Enter PIN')).toHaveCount(0);
    await expect(page.locator('[inert]')).toHaveCount(0);
  });

  test('a nested page opened from the list leaves one entry; leaving it does not stack another', async ({
    page,
    stack,
  }) => {
    await signedIn(stack, page);
    const before = await page.evaluate(() => history.length);

    await page.getByRole('button', { name: 'Add Device' }).click();
    await expect(page).toHaveURL(/\/devices\/pair\/qr$/);
    expect(await page.evaluate(() => history.length)).toBe(before + 1);
    await page.goBack();
    await expect(page).toHaveURL(/\/devices$/);

    // Out again, and back through the screen's own arrow: the list's entry is reused.
    await page.getByRole('button', { name: 'Add Device' }).click();
    await expect(page).toHaveURL(/\/devices\/pair\/qr$/);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/devices$/);
    await expect(page.locator('[inert]')).toHaveCount(0);
    expect(await page.evaluate(() => history.length)).toBe(before + 1);
    await page.goBack();
    await expect(page).not.toHaveURL(/\/devices$/);
  });

  test('signing out moves the user to /login at once', async ({ page, stack }) => {
    await signedIn(stack, page);
    await page.goto('/settings');
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(signInButton(page)).toBeVisible();
  });
});

test.describe('the installable app', () => {
  test('the manifest names the app, its colours, portrait, and icons that exist', async ({
    request,
    baseURL,
  }) => {
    const reply = await request.get(`${baseURL ?? ''}/manifest.webmanifest`);
    expect(reply.status()).toBe(200);
    const manifest = (await reply.json()) as {
      name: string;
      display: string;
      orientation: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'KovraRemote',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#0A0A0F',
      background_color: '#0A0A0F',
    });
    expect(manifest.icons.map((i) => [i.sizes, i.purpose])).toEqual(
      expect.arrayContaining([
        ['192x192', 'any'],
        ['512x512', 'any'],
        ['512x512', 'maskable'],
      ]),
    );
    for (const icon of manifest.icons) {
      const file = await request.get(`${baseURL ?? ''}${icon.src}`);
      expect(file.status(), icon.src).toBe(200);
      expect(file.headers()['content-type']).toContain(icon.type);
    }
  });

  test.describe('with the service worker', () => {
    test.use({ serviceWorkers: 'allow' });

    const own: ServerHandle[] = [];
    test.afterEach(async () => {
      await Promise.all(own.splice(0).map((s) => s.stop()));
    });

    test('the app starts from the kept shell when the server is gone, and no API reply is kept', async ({
      page,
    }) => {
      const server = await startServer();
      own.push(server);
      await page.goto(`${server.url}/login`);
      await expect(signInButton(page)).toBeVisible();
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise((resolve) => {
            navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true });
          });
        }
      });
      // An account request through the controlled page (a refused sign-in) must not be kept.
      await page.getByLabel('Email').fill('nobody@example.com');
      await page.getByLabel('Password', { exact: true }).fill('Wrong-Horse-42');
      await signInButton(page).click();
      await expect(page.getByRole('alert')).toBeVisible();

      await server.stop();
      await page.goto(`${server.url}/devices`);
      await expect(page).toHaveURL(/\/login$/);
      await expect(signInButton(page)).toBeVisible();

      const kept = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        }
        return urls.map((u) => new URL(u).pathname);
      });
      expect(kept).toContain('/index.html');
      expect(kept.filter((path) => /^\/(api|relay)(\/|$)/.test(path))).toEqual([]);
    });
  });
});
