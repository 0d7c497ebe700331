import type { Route } from '@playwright/test';

/**
 * Holds every request of a route until released, so that the page can be looked at while it
 * waits; the reply still comes from the real server.
 */
export function holdRoute() {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  return {
    handler: async (route: Route) => {
      held += 1;
      await released;
      await route.continue();
    },
    /** How many requests have been held so far. */
    held: () => held,
    release: () => {
      release();
    },
  };
}
