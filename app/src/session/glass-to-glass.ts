// Glass-to-glass time from the frame stamps some agents draw into the picture's top-left corner
// (the send time on the PC's clock): the moment a stamped frame is shown, less its send time.
import { decodeStamp, stampGeometry, STAMP_ROWS } from '@kovra/protocol';

/** How many of the latest readings the median is taken over. */
const WINDOW = 30;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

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
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return () => undefined;
  const readings: number[] = [];
  let handle = 0;
  let stopped = false;
  const onFrame: VideoFrameRequestCallback = (_now, meta) => {
    if (stopped) return;
    if (meta.width > 0) {
      const strip = Math.min(
        meta.height,
        Math.ceil(STAMP_ROWS * stampGeometry(meta.width).cell) + 4,
      );
      canvas.width = meta.width;
      canvas.height = strip;
      context.drawImage(video, 0, 0, meta.width, strip, 0, 0, meta.width, strip);
      const stamp = decodeStamp(
        context.getImageData(0, 0, meta.width, strip).data,
        meta.width,
        strip,
      );
      if (stamp) {
        readings.push(performance.timeOrigin + meta.expectedDisplayTime - stamp.sentAt);
        if (readings.length > WINDOW) readings.shift();
        onMedian(median(readings));
      }
    }
    handle = video.requestVideoFrameCallback(onFrame);
  };
  handle = video.requestVideoFrameCallback(onFrame);
  return () => {
    stopped = true;
    video.cancelVideoFrameCallback(handle);
  };
}
