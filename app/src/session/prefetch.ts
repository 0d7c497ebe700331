// The session screen's code, fetched ahead of a "Connect" so that the tap does not wait for it.

let started = false;

/** Starts loading the session screen's code once; later calls do nothing. */
export function prefetchSession(): void {
  if (started) return;
  started = true;
  import('./remote-view-screen').catch(() => {
    // Offline or a deploy in between: the route loads it again when it is opened.
    started = false;
  });
}
