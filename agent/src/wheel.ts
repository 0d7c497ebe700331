// The phone's wheel notches as the input library's scrollMouse takes them.

/** Pixels a macOS scroll event moves for one notch of a wheel. */
export const PIXELS_PER_NOTCH_MAC = 16;

/**
 * The input library's wheel for whole notches, on each platform's own terms: X11 takes clicks
 * of the wheel, Windows wheel deltas (120 a notch), macOS pixels; and its positive y scrolls
 * up, its positive x left.
 */
export function wheelArguments(
  dx: number,
  dy: number,
  platform: NodeJS.Platform,
): [x: number, y: number] {
  const unit = platform === 'win32' ? 120 : platform === 'darwin' ? PIXELS_PER_NOTCH_MAC : 1;
  // Subtracted from zero, not negated: no -0 for an axis that does not move.
  return [0 - dx * unit, 0 - dy * unit];
}
