import { act } from '@testing-library/react';

/** A promise with its resolve and reject at hand, for a reply the test lets come when it likes. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Settles a pending request inside act, so that the screen's follow-up updates are flushed. */
export async function settle(finish: () => void): Promise<void> {
  await act(async () => {
    finish();
    await Promise.resolve();
  });
}
