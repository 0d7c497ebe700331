// The session's zoom: a store fitted to where the picture sits, drawn on the video element, and
// whether the picture is zoomed in (which offers "Fit to screen").
import { startTransition, useEffect, useLayoutEffect, useState } from 'react';

import type { PictureLayout } from './picture-measure';
import { useVideoZoom } from './video-zoom';
import { maxScale, ZoomStore } from './zoom';

export function useSessionZoom(
  layout: PictureLayout,
  remoteWidth: number,
  video: HTMLVideoElement | null,
): { zoom: ZoomStore; zoomed: boolean } {
  const [zoom] = useState(() => new ZoomStore());
  // Redrawn as a transition, which yields to the browser, so a pinch crossing the fitted size
  // never holds up a frame with a redraw of the whole screen.
  const [zoomed, setZoomed] = useState(false);
  useEffect(
    () =>
      zoom.subscribe(() => {
        startTransition(() => setZoomed(zoom.zoomed));
      }),
    [zoom],
  );
  useVideoZoom(zoom, video);
  const { view, rect } = layout;
  useLayoutEffect(() => {
    zoom.setLayout(view, rect, maxScale(rect, remoteWidth));
  }, [zoom, view, rect, remoteWidth]);
  return { zoom, zoomed };
}
