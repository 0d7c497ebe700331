import type { Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, shot, test } from '../fixtures';
import { repoRoot } from '../support/paths';
import { startServer, type ServerHandle } from '../support/server';

// The service worker against a server of its own, which serves a copy of the built app that a
// test can redeploy as a new build.

test.use({ serviceWorkers: 'allow' });

const own: { server: ServerHandle; dir: string }[] = [];
test.afterEach(async () => {
  for (const { server, dir } of own.splice(0)) {
    server.resume();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

async function serveAppCopy(): Promise<{ server: ServerHandle; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'kovra-e2e-app-'));
  cpSync(join(repoRoot, 'app', 'dist'), dir, { recursive: true });
  const server = await startServer({ env: { KOVRA_APP_DIR: dir } });
  own.push({ server, dir });
  return { server, dir };
}

/** Turns the copy into another build: a page that names it, and a worker of a new version. */
function deploy(dir: string, build: string): void {
  const pagePath = join(dir, 'index.html');
  const page = readFileSync(pagePath, 'utf8')
    .replace(/ *<meta name="kovra-build"[^>]*>\n/, '')
    .replace('</head>', `  <meta name="kovra-build" content="${build}">\n  </head>`);
  writeFileSync(pagePath, page);
  const workerPath = join(dir, 'sw.js');
  const worker = readFileSync(workerPath, 'utf8').replace(
    /"version":"[^"]*"/,
    `"version":"${build}"`,
  );
  writeFileSync(workerPath, worker);
  // The server prefers these pre-compressed copies, which still hold the old worker.
  rmSync(`${workerPath}.br`, { force: true });
  rmSync(`${workerPath}.gz`, { force: true });
}

const buildShown = (page: Page) =>
  page.evaluate(
    () => document.querySelector('meta[name="kovra-build"]')?.getAttribute('content') ?? null,
  );

async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => {
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true });
      });
    }
  });
}

const keptPage = (page: Page) =>
  page.evaluate(async () => (await (await caches.match('/index.html'))?.text()) ?? '');

const shellCaches = (page: Page) => page.evaluate(() => caches.keys());

const signInButton = (page: Page) => page.getByRole('button', { name: 'Sign In' });

test('a repeat start shows the kept page at once, even from a server that never answers', async ({
  page,
}) => {
  const { server } = await serveAppCopy();
  await page.goto(`${server.url}/login`);
  await expect(signInButton(page)).toBeVisible();
  await controlled(page);

  // Accepts connections but answers nothing, like a link that has silently gone.
  server.pause();
  await page.goto(`${server.url}/devices`);
  await expect(page).toHaveURL(/\/login$/);
  await expect(signInButton(page)).toBeVisible();
});

test('a deploy shows on the next start; its worker waits until no page of the old build is open', async ({
  page,
}) => {
  // The browser's own update checks run slowly on a busy machine; the waits below allow for it.
  test.setTimeout(180_000);
  const { server, dir } = await serveAppCopy();
  deploy(dir, 'one');
  await page.goto(`${server.url}/login`);
  await expect(signInButton(page)).toBeVisible();
  await controlled(page);
  expect(await buildShown(page)).toBe('one');
  expect(await shellCaches(page)).toEqual(['kovra-shell-one']);

  deploy(dir, 'two');
  // This start comes from the kept page; the page is renewed behind it.
  await page.reload();
  await expect(signInButton(page)).toBeVisible();
  expect(await buildShown(page)).toBe('one');
  await expect.poll(() => keptPage(page), { timeout: 40_000 }).toContain('content="two"');
  // The browser's update check has installed the new build's worker, which waits.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return { waiting: registration?.waiting?.state ?? null, caches: await caches.keys() };
        }),
      { timeout: 40_000 },
    )
    .toEqual({ waiting: 'installed', caches: ['kovra-shell-one', 'kovra-shell-two'] });

  await page.reload();
  await expect(signInButton(page)).toBeVisible();
  expect(await buildShown(page)).toBe('two');

  // With the old build's last page closed, the new worker takes over and drops the old cache.
  const next = await page.context().newPage();
  await page.close();
  // The old worker may be replaced while this navigation is in flight through it, which aborts
  // it in the browser (a person would see the page load once more): it is tried again.
  await expect(async () => {
    await next.goto(`${server.url}/login`, { timeout: 15_000 });
  }).toPass({ timeout: 60_000 });
  await expect(signInButton(next)).toBeVisible();
  expect(await buildShown(next)).toBe('two');
  await expect.poll(() => shellCaches(next), { timeout: 40_000 }).toEqual(['kovra-shell-two']);
});

test('a new build waiting is offered as "A new version is available"; Reload brings it in', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const { server, dir } = await serveAppCopy();
  deploy(dir, 'one');
  await page.goto(`${server.url}/login`);
  await expect(signInButton(page)).toBeVisible();
  await controlled(page);
  const notice = page.getByText('A new version is available');
  await expect(notice).toHaveCount(0);

  deploy(dir, 'two');
  // This start comes from the kept page, whose worker finds the new build and installs it.
  await page.reload();
  await expect(signInButton(page)).toBeVisible();
  expect(await buildShown(page)).toBe('one');
  await expect(notice).toBeVisible({ timeout: 60_000 });
  await shot(page, 'update-available');

  await page.getByRole('button', { name: 'Reload' }).click();
  // The page reloads under the new build's worker, which has dropped the old build's cache.
  // Asked again while the page is mid-reload, when there is nothing to ask yet.
  await expect
    .poll(() => buildShown(page).catch(() => 'reloading'), { timeout: 40_000 })
    .toBe('two');
  await expect(signInButton(page)).toBeVisible();
  await expect(notice).toHaveCount(0);
  await expect.poll(() => shellCaches(page), { timeout: 40_000 }).toEqual(['kovra-shell-two']);
});

test.describe('a file of the app opened as a page', () => {
  for (const path of ['/manifest.webmanifest', '/sw.js']) {
    test(`${path} is that file, not the app`, async ({ page }) => {
      const { server } = await serveAppCopy();
      await page.goto(`${server.url}/login`);
      await controlled(page);
      const reply = await page.goto(`${server.url}${path}`);
      expect(reply?.headers()['content-type']).not.toContain('text/html');
      await expect(page.locator('#root')).toHaveCount(0);
    });
  }
});
