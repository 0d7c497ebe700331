// Zoom and pan of the PC's picture. A zoom is kept as its scale over the fitted picture and the
// point of the picture (as fractions of it) that sits at the view's centre, so that it survives
// the view changing size: a turned phone or an opened keyboard keeps the same part in the middle.
// Every touch is mapped to the PC through the picture as it is displayed, zoomed or not.

import type { Point } from './gesture-recognizer';
import { fractionOf, type Fraction, type Rect } from './picture-rect';

export interface Size {
  width: number;
  height: number;
}

export interface Zoom {
  /** Over the fitted picture: 1 is the whole picture fitted into the view. */
  scale: number;
  /** The picture's point at the view's centre, as fractions of the picture (unzoomed: 0.5). */
  cx: number;
  cy: number;
}

export const FIT_ZOOM: Zoom = { scale: 1, cx: 0.5, cy: 0.5 };

/** The deepest zoom is at least this, and at least two phone pixels for one PC pixel. */
export const MIN_MAX_SCALE = 2;
export const PHONE_PIXELS_PER_PC_PIXEL_AT_MAX = 2;

export function maxScale(fit: Rect, remoteWidth: number): number {
  if (!(fit.width > 0) || !(remoteWidth > 0)) return MIN_MAX_SCALE;
  return Math.max(MIN_MAX_SCALE, (PHONE_PIXELS_PER_PC_PIXEL_AT_MAX * remoteWidth) / fit.width);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * One axis of the displayed picture: while it is smaller than the view it keeps the fitted
 * picture's place in the spare room (centred, or at the top of an upright view); once larger it
 * never leaves a gap at an edge.
 */
function place(
  viewLength: number,
  length: number,
  centreFraction: number,
  fitOffset: number,
  fitLength: number,
): number {
  if (length <= viewLength) {
    const spare = viewLength - fitLength;
    const align = spare > 0 ? clamp(fitOffset / spare, 0, 1) : 0.5;
    return align * (viewLength - length);
  }
  return clamp(viewLength / 2 - centreFraction * length, viewLength - length, 0);
}

/** The picture as displayed in the view under `zoom`, in the view's coordinates. */
export function displayedPicture(view: Size, fit: Rect, zoom: Zoom): Rect {
  if (zoom.scale <= 1) return fit;
  const width = fit.width * zoom.scale;
  const height = fit.height * zoom.scale;
  return {
    left: place(view.width, width, zoom.cx, fit.left, fit.width),
    top: place(view.height, height, zoom.cy, fit.top, fit.height),
    width,
    height,
  };
}

/** The zoom whose picture has this scale and sits at this left and top, kept inside its limits. */
function zoomAt(
  view: Size,
  fit: Rect,
  scale: number,
  left: number,
  top: number,
  max: number,
): Zoom {
  const s = clamp(scale, 1, Math.max(1, max));
  if (s <= 1 || !(fit.width > 0) || !(fit.height > 0)) return FIT_ZOOM;
  const width = fit.width * s;
  const height = fit.height * s;
  const wanted: Zoom = {
    scale: s,
    cx: (view.width / 2 - left) / width,
    cy: (view.height / 2 - top) / height,
  };
  // Read back through the limits, so the kept centre is the one actually shown.
  const shown = displayedPicture(view, fit, wanted);
  return {
    scale: s,
    cx: (view.width / 2 - shown.left) / width,
    cy: (view.height / 2 - shown.top) / height,
  };
}

/** A view point as fractions of the displayed picture (not limited to 0..1). */
export function toPictureFraction(picture: Rect, p: Point): Fraction {
  return fractionOf(picture, p.x - picture.left, p.y - picture.top);
}

/**
 * A pinch: the picture is scaled by `factor` from where it was at the pinch's start, and the
 * picture point that was under `from` (the fingers' middle at the start) is put under `to`
 * (their middle now), so the picture follows the fingers as a photo does.
 */
export function pinchZoom(
  view: Size,
  fit: Rect,
  start: Zoom,
  from: Point,
  to: Point,
  factor: number,
  max: number,
): Zoom {
  const anchor = toPictureFraction(displayedPicture(view, fit, start), from);
  const scale = clamp(start.scale * (Number.isFinite(factor) ? factor : 1), 1, Math.max(1, max));
  const width = fit.width * scale;
  const height = fit.height * scale;
  return zoomAt(view, fit, scale, to.x - anchor.x * width, to.y - anchor.y * height, max);
}

/** The picture moved by dx, dy view pixels, as far as its edges allow. */
export function panZoom(
  view: Size,
  fit: Rect,
  zoom: Zoom,
  dx: number,
  dy: number,
  max: number,
): Zoom {
  const shown = displayedPicture(view, fit, zoom);
  return zoomAt(view, fit, zoom.scale, shown.left + dx, shown.top + dy, max);
}

/** Pans just enough that the picture point `f` is at least `margin` view pixels inside the view. */
export function followPoint(
  view: Size,
  fit: Rect,
  zoom: Zoom,
  f: Fraction,
  margin: number,
  max: number,
): Zoom {
  if (zoom.scale <= 1) return zoom;
  const shown = displayedPicture(view, fit, zoom);
  const x = shown.left + f.x * shown.width;
  const y = shown.top + f.y * shown.height;
  const m = Math.min(margin, view.width / 2, view.height / 2);
  const dx = x < m ? m - x : x > view.width - m ? view.width - m - x : 0;
  const dy = y < m ? m - y : y > view.height - m ? view.height - m - y : 0;
  if (dx === 0 && dy === 0) return zoom;
  return panZoom(view, fit, zoom, dx, dy, max);
}

/**
 * The session's current zoom, with the layout it is displayed in. Listeners hear every change;
 * the picture and the touch overlay redraw from it without the rest of the screen.
 */
export class ZoomStore {
  private _zoom: Zoom = FIT_ZOOM;
  private _view: Size = { width: 0, height: 0 };
  private _fit: Rect = { left: 0, top: 0, width: 0, height: 0 };
  private _max = MIN_MAX_SCALE;
  private _picture: Rect = this._fit;
  private readonly _listeners = new Set<() => void>();

  get zoom(): Zoom {
    return this._zoom;
  }

  get view(): Size {
    return this._view;
  }

  get fit(): Rect {
    return this._fit;
  }

  get max(): number {
    return this._max;
  }

  /** The picture as displayed now, in the view's coordinates. */
  get picture(): Rect {
    return this._picture;
  }

  get zoomed(): boolean {
    return this._zoom.scale > 1;
  }

  setLayout(view: Size, fit: Rect, max: number): void {
    this._view = view;
    this._fit = fit;
    this._max = max;
    const z = this._zoom;
    this._update(z.scale > 1 ? zoomAt(view, fit, z.scale, ...this._corner(z), max) : FIT_ZOOM);
  }

  set(zoom: Zoom): void {
    this._update(zoom);
  }

  reset(): void {
    this._update(FIT_ZOOM);
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Where the picture's left and top edges go when it is kept centred on the same point. */
  private _corner(z: Zoom): [number, number] {
    const width = this._fit.width * z.scale;
    const height = this._fit.height * z.scale;
    return [this._view.width / 2 - z.cx * width, this._view.height / 2 - z.cy * height];
  }

  private _update(zoom: Zoom): void {
    const picture = displayedPicture(this._view, this._fit, zoom);
    const same =
      zoom.scale === this._zoom.scale &&
      zoom.cx === this._zoom.cx &&
      zoom.cy === this._zoom.cy &&
      picture.left === this._picture.left &&
      picture.top === this._picture.top &&
      picture.width === this._picture.width &&
      picture.height === this._picture.height;
    this._zoom = zoom;
    this._picture = picture;
    if (same) return;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch {
        // One listener's failure does not keep the others from redrawing.
      }
    }
  }
}
