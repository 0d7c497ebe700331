// Follows where the PC's picture sits in the session view: the view's size (rotation, resize)
// and the video's own size (known with the first frame, changed if the PC changes resolution).
import { useState, useSyncExternalStore } from 'react';

import { pictureRect, type Rect } from './picture-rect';

interface Size {
  width: number;
  height: number;
}

const NO_SIZE: Size = { width: 0, height: 0 };

function sameSize(a: Size, b: Size): boolean {
  return a.width === b.width && a.height === b.height;
}

export interface PictureLayout {
  /** The view is taller than wide: the picture sits at its top. */
  portrait: boolean;
  rect: Rect;
  /** The measured view the picture is fitted into. */
  view: Size;
}

/** A store of the picture's layout, fed by the two elements it is attached to as refs. */
export class PictureMeasure {
  private _view: Size = NO_SIZE;
  private _video: Size = NO_SIZE;
  private _layout: PictureLayout = {
    portrait: false,
    rect: pictureRect(0, 0, 0, 0),
    view: NO_SIZE,
  };
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): PictureLayout => this._layout;

  /** Ref of the session view; returns the cleanup React calls when the element goes. */
  readonly attachView = (element: HTMLElement | null): (() => void) | undefined => {
    if (element === null) return undefined;
    const measure = () => {
      const bounds = element.getBoundingClientRect();
      this._setView({ width: bounds.width, height: bounds.height });
    };
    measure();
    window.addEventListener('resize', measure);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(element);
    return () => {
      window.removeEventListener('resize', measure);
      observer?.disconnect();
    };
  };

  /** Ref of the video element; returns the cleanup React calls when the element goes. */
  readonly attachVideo = (video: HTMLVideoElement | null): (() => void) | undefined => {
    if (video === null) return undefined;
    const measure = () => this._setVideo({ width: video.videoWidth, height: video.videoHeight });
    video.addEventListener('loadedmetadata', measure);
    video.addEventListener('resize', measure);
    return () => {
      video.removeEventListener('loadedmetadata', measure);
      video.removeEventListener('resize', measure);
    };
  };

  private _setView(size: Size): void {
    if (sameSize(size, this._view)) return;
    this._view = size;
    this._update();
  }

  private _setVideo(size: Size): void {
    if (sameSize(size, this._video)) return;
    this._video = size;
    this._update();
  }

  private _update(): void {
    const { width, height } = this._view;
    const portrait = height > width;
    this._layout = {
      portrait,
      view: this._view,
      rect: pictureRect(
        width,
        height,
        this._video.width,
        this._video.height,
        portrait ? 'top' : 'centre',
      ),
    };
    for (const listener of this._listeners) listener();
  }
}

/** The picture's layout, with the two refs that feed it. */
export function usePictureMeasure() {
  const [measure] = useState(() => new PictureMeasure());
  const layout = useSyncExternalStore(measure.subscribe, measure.getSnapshot);
  return { layout, attachView: measure.attachView, attachVideo: measure.attachVideo };
}
