// Where the PC's picture sits inside the session view. The video is fitted whole (object-fit:
// contain), so unless the phone's view and the PC's screen share an aspect ratio there are black
// bars on two sides; touches must be measured against the picture, not the view, or a tap on a
// button of the PC's screen lands somewhere else on the PC.

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Fraction {
  x: number;
  y: number;
}

function positive(value: number): boolean {
  return Number.isFinite(value) && value > 0;
}

/**
 * The rectangle, in the view's own coordinates, that a picture of `videoWidth` × `videoHeight`
 * takes when fitted whole and centred into a view of `viewWidth` × `viewHeight`. While the
 * picture's size is not known yet (a video element reports 0 × 0 before its first frame), the
 * picture is taken to fill the view. Aligned to the top, the picture leaves the free space below
 * it (a phone held upright: the keyboard goes there).
 */
export function pictureRect(
  viewWidth: number,
  viewHeight: number,
  videoWidth: number,
  videoHeight: number,
  align: 'centre' | 'top' = 'centre',
): Rect {
  const width = positive(viewWidth) ? viewWidth : 0;
  const height = positive(viewHeight) ? viewHeight : 0;
  if (width === 0 || height === 0 || !positive(videoWidth) || !positive(videoHeight)) {
    return { left: 0, top: 0, width, height };
  }
  const scale = Math.min(width / videoWidth, height / videoHeight);
  const pictureWidth = videoWidth * scale;
  const pictureHeight = videoHeight * scale;
  return {
    left: (width - pictureWidth) / 2,
    top: align === 'top' ? 0 : (height - pictureHeight) / 2,
    width: pictureWidth,
    height: pictureHeight,
  };
}

/**
 * A point given in the picture's own coordinates (0,0 at its top-left corner) as fractions of the
 * picture's width and height. Not limited to 0..1: a drag that leaves the picture gives values
 * beyond it, which the input handler clamps to the nearest edge of the PC's screen. A picture
 * without a size yet counts as 1 × 1, as a division by zero would send no number at all.
 */
export function fractionOf(
  picture: Pick<Rect, 'width' | 'height'>,
  x: number,
  y: number,
): Fraction {
  const width = positive(picture.width) ? picture.width : 1;
  const height = positive(picture.height) ? picture.height : 1;
  return { x: x / width, y: y / height };
}
