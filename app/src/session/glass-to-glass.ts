// Glass-to-glass time from the frame stamps some agents draw into the picture's top-left corner
// (the send time on the PC's clock): the moment a stamped frame is shown, less its send time.
import { decodeStamp, readShownStamp } from '@kovra/protocol';

import { median } from './median';

/** How many of the latest readings the median is taken over. */
const WINDOW = 30;

/**
 * Reads the stamp of every shown frame and reports the median glass-to-glass time of the latest
 * ones; nothing is reported while the frames carry no stamp. Returns the function that stops it.
 */
export function watchGlassToGlass(
  video: HTMLVideoElement,
  onMedian: (milliseconds: number) => void,
): () => void {
  // Not in every browser, whatever the DOM types say.
  if (!('requestVideoFrameCallback' in video)) return () => undefined;
  const context = document.createElement('canvas').getContext('2d', { willReadFrequently: true });
  if (!context) return () => undefined;
  const readings: number[] = [];
  let handle = 0;
  let stopped = false;
  const onFrame: VideoFrameRequestCallback = (_now, meta) => {
    if (stopped) return;
    const reading = readShownStamp(decodeStamp, context, video, meta, performance.timeOrigin);
    if (reading) {
      readings.push(reading.glassToGlass);
      if (readings.length > WINDOW) readings.shift();
      onMedian(median(readings));
    }
    handle = video.requestVideoFrameCallback(onFrame);
  };
  handle = video.requestVideoFrameCallback(onFrame);
  return () => {
    stopped = true;
    video.cancelVideoFrameCallback(handle);
  };
}
