// Display settings through the Screen Orientation, Fullscreen and theme-color APIs. Browsers refuse
// these often (an orientation lock outside full screen, a desktop browser, full screen without a
// user gesture); a refusal is never an error for the app, so every call catches and goes on.
import { colors } from '../theme';

export type OrientationSetting = 'portrait' | 'landscape' | 'portrait-primary';

// lib.dom has no ScreenOrientation.lock (it is not in every browser).
interface LockableOrientation {
  lock?: (orientation: OrientationSetting) => Promise<void>;
}

/**
 * Restricts the screen to the given orientations and waits until the browser has done so or has
 * refused. "portrait" allows upright and upside down. True when the browser took the lock.
 */
export async function setPreferredOrientations(orientation: OrientationSetting): Promise<boolean> {
  try {
    const target = (typeof screen === 'undefined' ? undefined : screen.orientation) as
      LockableOrientation | undefined;
    if (typeof target?.lock !== 'function') return false;
    await target.lock(orientation);
    return true;
  } catch {
    // Refused: the browser keeps whatever orientation it allows.
    return false;
  }
}

/** True while the page is taller than it is wide (the phone held upright). */
export function isPortrait(): boolean {
  try {
    return window.matchMedia('(orientation: portrait)').matches;
  } catch {
    return false;
  }
}

/**
 * Calls `listener` whenever the page turns between portrait and landscape, until the returned
 * function is called.
 */
export function watchOrientation(listener: () => void): () => void {
  try {
    const query = window.matchMedia('(orientation: portrait)');
    query.addEventListener('change', listener);
    return () => query.removeEventListener('change', listener);
  } catch {
    // No media queries here (not a page): nothing ever turns.
    return () => undefined;
  }
}

/** Hides the system bars (full screen without navigation UI) where the browser allows it. */
export async function enterImmersive(): Promise<void> {
  try {
    const root = document.documentElement as Partial<Pick<HTMLElement, 'requestFullscreen'>>;
    if (document.fullscreenElement || typeof root.requestFullscreen !== 'function') return;
    await root.requestFullscreen({ navigationUI: 'hide' });
  } catch {
    // Refused (no user activation, or not allowed here): the session runs inside the page.
  }
}

/** Shows the system bars again. */
export async function exitImmersive(): Promise<void> {
  try {
    if (document.fullscreenElement) await document.exitFullscreen();
  } catch {
    // Already left full screen by other means.
  }
}

export interface SystemOverlayStyle {
  /** Colour of the browser's status and toolbar area. */
  themeColor?: string;
}

/**
 * Colours the status-bar area. The page background under light icons reads as a transparent bar
 * with light icons on the dark page.
 */
export function setSystemOverlayStyle(style: SystemOverlayStyle = {}): void {
  try {
    const color = style.themeColor ?? colors.pageBackground;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = color;
  } catch {
    // No document head to style (not a page): nothing to colour.
  }
}
