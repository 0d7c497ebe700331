// The session's one tunable: how long an attempt may go without a first frame before it gives up
// with the "Connection Lost" dialog. A stored preference replaces the default (tests shorten it).
import { FIRST_FRAME_LIMIT_MS } from './remote-session';

export const FIRST_FRAME_LIMIT_KEY = 'session_first_frame_limit_ms';

/** The stored limit in milliseconds if it is a positive number, else the default. */
export function firstFrameLimitMs(): number {
  try {
    const stored = Number(localStorage.getItem(FIRST_FRAME_LIMIT_KEY));
    return Number.isFinite(stored) && stored > 0 ? stored : FIRST_FRAME_LIMIT_MS;
  } catch {
    return FIRST_FRAME_LIMIT_MS;
  }
}
