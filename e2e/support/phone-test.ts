import type { BrowserContextOptions } from '@playwright/test';

import { test as base } from '../fixtures';

/** The phone that the project emulates, for a browser context a test makes itself. */
export type PhoneProfile = Pick<
  BrowserContextOptions,
  'viewport' | 'userAgent' | 'deviceScaleFactor' | 'isMobile' | 'hasTouch'
>;

/** The harness's `test`, with `phone`: the emulated phone's settings, to open more pages as it. */
export const test = base.extend<{ phone: PhoneProfile }>({
  phone: async ({ viewport, userAgent, deviceScaleFactor, isMobile, hasTouch }, use) => {
    await use({ viewport, userAgent, deviceScaleFactor, isMobile, hasTouch });
  },
});
