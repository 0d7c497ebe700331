// The PC's picture drawn under the session's zoom: a transform of the video element, which
// the compositor applies without laying the page out again, so a pinch keeps the frame rate.
import { useEffect } from 'react';

import type { ZoomStore } from './zoom';

export function useVideoZoom(zoom: ZoomStore, video: HTMLVideoElement | null): void {
  useEffect(() => {
    if (!video) return;
    const apply = () => {
      const fit = zoom.fit;
      const shown = zoom.picture;
      const scale = fit.width > 0 ? shown.width / fit.width : 1;
      if (!zoom.zoomed || !Number.isFinite(scale)) {
        video.style.removeProperty('transform');
        return;
      }
      // The element's fitted picture sits at `fit`; scaled about the element's corner and
      // moved, it lands at `shown`.
      const tx = shown.left - scale * fit.left;
      const ty = shown.top - scale * fit.top;
      video.style.setProperty('transform-origin', '0 0');
      video.style.setProperty('transform', `translate(${tx}px, ${ty}px) scale(${scale})`);
    };
    apply();
    return zoom.subscribe(apply);
  }, [zoom, video]);
}
