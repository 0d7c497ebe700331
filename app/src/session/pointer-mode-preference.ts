// Touch or trackpad: the session's pointer mode, remembered for the next session.
import { getString, setString } from '../platform/preferences';
import type { PointerMode } from './input-overlay';

export const POINTER_MODE_KEY = 'pointer_mode';

export async function loadPointerMode(): Promise<PointerMode> {
  try {
    return (await getString(POINTER_MODE_KEY)) === 'trackpad' ? 'trackpad' : 'touch';
  } catch {
    return 'touch';
  }
}

export function savePointerMode(mode: PointerMode): void {
  setString(POINTER_MODE_KEY, mode).catch(() => {
    // Not remembered this time; the session goes on in the mode chosen.
  });
}
