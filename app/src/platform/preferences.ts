// The plain preference store: texts under keys in localStorage. The calls are asynchronous so that
// callers do not depend on the store being synchronous.

/** The stored text under `key`, or null when none is stored. */
export function getString(key: string): Promise<string | null> {
  return Promise.resolve().then(() => localStorage.getItem(key));
}

/** Stores `value` under `key`, replacing what was there. */
export function setString(key: string, value: string): Promise<void> {
  return Promise.resolve().then(() => {
    localStorage.setItem(key, value);
  });
}
