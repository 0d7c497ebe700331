import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromiumArgs, chromiumPath } from './paths';
import type { PhoneProfile } from './phone-test';
import { writeY4m } from './y4m';

export const fakeCameraArgs = (file: string) => [
  ...chromiumArgs,
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-video-capture=${file}`,
];

/**
 * A browser of its own whose camera plays `picture`. Chromium takes the fake camera's file from
 * its command line, so a picture known only during a test needs a browser started then.
 */
export async function withFakeCamera(
  picture: Buffer,
  baseURL: string,
  phone: PhoneProfile,
  run: (page: Page) => Promise<void>,
): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kovra-e2e-camera-'));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: fakeCameraArgs(writeY4m(join(dir, 'camera.y4m'), picture)),
  });
  try {
    const context = await browser.newContext({ ...phone, baseURL, serviceWorkers: 'block' });
    await run(await context.newPage());
    await context.close();
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
