// Leaving a session for the device list without leaving a way back into the ended session.
import type { RouterHistory } from '@tanstack/react-router';

interface NavigationEntryLike {
  url: string | null;
  sameDocument?: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The path of the history entry below the current one, where the browser can tell (the
 * Navigation API); null where it cannot.
 */
export function previousEntryPath(): string | null {
  const nav = (globalThis as { navigation?: unknown }).navigation;
  if (!isRecord(nav) || typeof nav.entries !== 'function' || !isRecord(nav.currentEntry))
    return null;
  const index = nav.currentEntry.index;
  if (typeof index !== 'number' || index < 1) return null;
  const entries = (nav.entries as () => unknown).call(nav);
  if (!Array.isArray(entries)) return null;
  const previous = entries[index - 1] as NavigationEntryLike | undefined;
  if (!previous?.url || previous.sameDocument === false) return null;
  try {
    return new URL(previous.url).pathname;
  } catch {
    return null;
  }
}

/**
 * Back to the device list: through the history when the list is the entry below (so the browser's
 * back does not return to the session), else by replacing the session's entry.
 */
export function leaveToDeviceList(
  history: Pick<RouterHistory, 'canGoBack' | 'back'>,
  replaceWithDevices: () => void,
): void {
  if (previousEntryPath() === '/devices' && history.canGoBack()) history.back();
  else replaceWithDevices();
}
