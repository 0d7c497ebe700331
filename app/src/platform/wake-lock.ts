// The screen wake lock, where the browser has one: keeps the phone's screen on while held. The
// browser drops it by itself whenever the page is hidden; `keepScreenOn` takes it again when the
// page comes back, until it is stopped.

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/** Holds the screen on until the returned function is called. A refusal is never an error. */
export function keepScreenOn(): () => void {
  const wakeLock = (globalThis.navigator as { wakeLock?: WakeLockLike } | undefined)?.wakeLock;
  if (wakeLock === undefined) return () => undefined;
  let stopped = false;
  let held: WakeLockSentinelLike | null = null;
  const take = () => {
    if (stopped || document.visibilityState !== 'visible') return;
    wakeLock.request('screen').then(
      (sentinel) => {
        if (stopped) void sentinel.release().catch(() => undefined);
        else held = sentinel;
      },
      () => undefined, // Refused (battery saver, no user activation): the screen may dim.
    );
  };
  document.addEventListener('visibilitychange', take);
  take();
  return () => {
    stopped = true;
    document.removeEventListener('visibilitychange', take);
    void held?.release().catch(() => undefined);
    held = null;
  };
}
