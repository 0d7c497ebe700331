/** One rectangle of an X11 screen, captured through the X server's shared memory. */
export interface ShmCapture {
  readonly width: number;
  readonly height: number;
  /** The X server tells of drawing (DAMAGE), so waitForChange means something. */
  readonly tracksChanges: boolean;
  /**
   * Resolves true once something in the rectangle was drawn since the last capture began, false
   * after `timeoutMs` without. Without DAMAGE it resolves true at once.
   */
  waitForChange(timeoutMs: number): Promise<boolean>;
  /** Fills `target` (width × height × 4 bytes) with RGBA; rejects if the X server refuses. */
  capture(target: Uint8Array): Promise<void>;
  /** Lets go of the shared memory and the X connection; waits for a capture in progress. */
  close(): void;
}

/** Throws with the reason where shared memory cannot be had (no MIT-SHM, a remote display…). */
export type ShmCaptureConstructor = new (
  display: string | null,
  x: number,
  y: number,
  width: number,
  height: number,
) => ShmCapture;

/** Null where the native part is not built here; `unavailable` then says why. */
export const ShmCapture: ShmCaptureConstructor | null;
export const unavailable: string | null;
