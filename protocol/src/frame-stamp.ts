// A machine-readable stamp in the top-left corner of every frame: the frame number and the
// sender's clock, so that a receiver can measure glass-to-glass latency from the picture alone.
//
// Layout. Four rows of square cells, each row 35 cells wide, starting at the frame's (0, 0):
//   cell 0 white, cell 1 black  (sync: the receiver takes its threshold from these two)
//   cells 2..33                 (32 data bits, most significant first; white = 1)
//   cell 34                     (odd parity over the 32 data bits and itself)
// Row 0 is the frame number, rows 1 and 2 the high and low 32 bits of the send time in whole
// microseconds since the epoch, row 3 an FNV-1a hash of rows 0..2 (12 bytes, big-endian).
// The cell side is width / 80 pixels, but never less than 12, so the stamp scales with the
// picture when a receiver gets it downscaled and is still several macroblocks tall at 720p.
//
// `decodeStamp` and `readShownStamp` are injected into browser pages as source text (benchmarks
// read the stamp from a <video> through a canvas, as the app does), so they must stay
// self-contained: no imports, no module constants, no helpers outside their own bodies.

export const STAMP_COLUMNS = 35;
export const STAMP_ROWS = 4;
export const STAMP_MIN_CELL = 12;

export interface StampGeometry {
  /** Cell side in pixels; may be fractional. */
  cell: number;
  columns: number;
  rows: number;
}

export function stampGeometry(width: number): StampGeometry {
  return { cell: Math.max(STAMP_MIN_CELL, width / 80), columns: STAMP_COLUMNS, rows: STAMP_ROWS };
}

/**
 * The stamp's cells, row by row: 1 for a white cell, 0 for a black one. Self-contained on
 * purpose, as `decodeStamp` is: a benchmark paints the stamp from a browser page with it.
 */
export function stampCells(frame: number, sentAt: number): Uint8Array[] {
  const columns = 35;
  const micros = Math.round(sentAt * 1000);
  const high = Math.floor(micros / 4294967296) >>> 0;
  const low = (micros - Math.floor(micros / 4294967296) * 4294967296) >>> 0;
  const frameWord = frame >>> 0;
  let hash = 0x811c9dc5;
  for (const word of [frameWord, high, low]) {
    for (let shift = 24; shift >= 0; shift -= 8) {
      hash ^= (word >>> shift) & 0xff;
      hash = Math.imul(hash, 0x01000193) >>> 0;
    }
  }
  const words = [frameWord, high, low, hash >>> 0];
  return words.map((word) => {
    const row = new Uint8Array(columns);
    row[0] = 1;
    row[1] = 0;
    let ones = 0;
    for (let bit = 0; bit < 32; bit++) {
      const value = (word >>> (31 - bit)) & 1;
      row[2 + bit] = value;
      ones += value;
    }
    row[34] = ones % 2 === 0 ? 1 : 0;
    return row;
  });
}

/** Pixel span [start, end) of cell `index` along one axis. */
export function cellSpan(index: number, cell: number): [number, number] {
  return [Math.round(index * cell), Math.round((index + 1) * cell)];
}

/** Paints the stamp into an RGBA image (used by tests and by anything that draws RGBA frames). */
export function paintStampRgba(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  frame: number,
  sentAt: number,
): void {
  const { cell } = stampGeometry(width);
  const cells = stampCells(frame, sentAt);
  cells.forEach((row, r) => {
    const [y0, y1] = cellSpan(r, cell);
    row.forEach((value, c) => {
      const [x0, x1] = cellSpan(c, cell);
      const level = value === 1 ? 255 : 0;
      for (let y = y0; y < Math.min(y1, height); y++) {
        for (let x = x0; x < Math.min(x1, width); x++) {
          const at = (y * width + x) * 4;
          rgba[at] = level;
          rgba[at + 1] = level;
          rgba[at + 2] = level;
          rgba[at + 3] = 255;
        }
      }
    });
  });
}

/**
 * Writes the stamp straight into an I420 frame, so that the time it carries can be taken
 * immediately before the frame is handed to the video source. Levels are limited-range BT.601
 * (16 black, 235 white), as the RGBA converter produces and as receivers expect from WebRTC;
 * the chroma under the stamp is set neutral.
 */
export function writeStampI420(
  i420: Uint8Array,
  width: number,
  height: number,
  frame: number,
  sentAt: number,
): void {
  const { cell } = stampGeometry(width);
  const cells = stampCells(frame, sentAt);
  const chromaWidth = (width + 1) >> 1;
  const chromaHeight = (height + 1) >> 1;
  const lumaSize = width * height;
  const chromaSize = chromaWidth * chromaHeight;
  cells.forEach((row, r) => {
    const [y0, y1] = cellSpan(r, cell);
    row.forEach((value, c) => {
      const [x0, x1] = cellSpan(c, cell);
      const level = value === 1 ? 235 : 16;
      const xEnd = Math.min(x1, width);
      for (let y = y0; y < Math.min(y1, height); y++) {
        i420.fill(level, y * width + x0, y * width + xEnd);
      }
    });
  });
  const stampRight = Math.min(width, cellSpan(STAMP_COLUMNS - 1, cell)[1]);
  const stampBottom = Math.min(height, cellSpan(STAMP_ROWS - 1, cell)[1]);
  const cxEnd = Math.min(chromaWidth, (stampRight + 1) >> 1);
  const cyEnd = Math.min(chromaHeight, (stampBottom + 1) >> 1);
  for (let cy = 0; cy < cyEnd; cy++) {
    i420.fill(128, lumaSize + cy * chromaWidth, lumaSize + cy * chromaWidth + cxEnd);
    i420.fill(
      128,
      lumaSize + chromaSize + cy * chromaWidth,
      lumaSize + chromaSize + cy * chromaWidth + cxEnd,
    );
  }
}

/**
 * Reads the stamp from an RGBA image, or null when there is none (or it was damaged).
 * Self-contained on purpose: see the note at the top of this file.
 */
export function decodeStamp(
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
): { frame: number; sentAt: number } | null {
  const columns = 35;
  const rows = 4;
  if (width <= 0 || height <= 0 || rgba.length < width * height * 4) return null;
  // A receiver may get the picture downscaled (cell = width / 80) or, below 960 pixels wide,
  // drawn with the 12-pixel minimum cell: try both.
  const candidates = width / 80 >= 12 ? [width / 80] : [12, width / 80];
  for (const cell of candidates) {
    if (cell < 2 || columns * cell > width || rows * cell > height) continue;
    const radius = Math.max(0, Math.floor(cell / 4));
    const sample = (column: number, row: number): number => {
      const cx = Math.floor((column + 0.5) * cell);
      const cy = Math.floor((row + 0.5) * cell);
      let sum = 0;
      let count = 0;
      for (let y = cy - radius; y <= cy + radius; y++) {
        for (let x = cx - radius; x <= cx + radius; x++) {
          if (x < 0 || y < 0 || x >= width || y >= height) continue;
          const at = (y * width + x) * 4;
          sum += ((rgba[at] ?? 0) * 77 + (rgba[at + 1] ?? 0) * 150 + (rgba[at + 2] ?? 0) * 29) >> 8;
          count++;
        }
      }
      return count === 0 ? 0 : sum / count;
    };
    const words: number[] = [];
    for (let row = 0; row < rows; row++) {
      const white = sample(0, row);
      const black = sample(1, row);
      if (white - black < 64) break;
      const threshold = (white + black) / 2;
      let word = 0;
      let ones = 0;
      for (let bit = 0; bit < 32; bit++) {
        const value = sample(2 + bit, row) > threshold ? 1 : 0;
        word = ((word << 1) | value) >>> 0;
        ones += value;
      }
      if (sample(34, row) > threshold) ones++;
      if (ones % 2 !== 1) break;
      words.push(word);
    }
    if (words.length !== rows) continue;
    const frame = words[0] ?? 0;
    const high = words[1] ?? 0;
    const low = words[2] ?? 0;
    let hash = 0x811c9dc5;
    for (const word of [frame, high, low]) {
      for (let shift = 24; shift >= 0; shift -= 8) {
        hash ^= (word >>> shift) & 0xff;
        hash = Math.imul(hash, 0x01000193) >>> 0;
      }
    }
    if (hash >>> 0 !== words[3]) continue;
    return { frame, sentAt: (high * 4294967296 + low) / 1000 };
  }
  return null;
}

/** What `readShownStamp` uses of a 2D canvas context (a browser's, or any with the same calls). */
export interface StampReadingContext<Source> {
  readonly canvas: { width: number; height: number };
  drawImage(
    image: Source,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
  getImageData(sx: number, sy: number, sw: number, sh: number): { data: Uint8ClampedArray };
}

/** The part of a video frame callback's metadata that `readShownStamp` reads. */
export interface ShownFrame {
  width: number;
  height: number;
  /** When the frame is shown, in milliseconds from the page's time origin. */
  expectedDisplayTime: number;
}

/**
 * Reads the stamp of a video frame about to be shown, through `context`'s canvas, and gives its
 * frame number and glass-to-glass time: the moment it is shown (on the epoch clock, through the
 * page's `timeOrigin`) less the send time it carries. Null for a frame without a stamp. Only the
 * top strip that holds the stamp is drawn and read, which keeps it cheap enough for every frame.
 * Self-contained on purpose (see the note at the top of this file): the decoder comes as an
 * argument, so that a page given both as source text runs the same reading as the app.
 */
export function readShownStamp<Source>(
  decode: typeof decodeStamp,
  context: StampReadingContext<Source>,
  video: Source,
  shown: ShownFrame,
  timeOrigin: number,
): { frame: number; glassToGlass: number } | null {
  const { width, height } = shown;
  if (width <= 0 || height <= 0) return null;
  // Four rows of cells, each width / 80 pixels but at least 12, and a margin for scaling.
  const strip = Math.min(height, Math.ceil(4 * Math.max(12, width / 80)) + 4);
  context.canvas.width = width;
  context.canvas.height = strip;
  context.drawImage(video, 0, 0, width, strip, 0, 0, width, strip);
  const stamp = decode(context.getImageData(0, 0, width, strip).data, width, strip);
  if (stamp === null) return null;
  return {
    frame: stamp.frame,
    glassToGlass: timeOrigin + shown.expectedDisplayTime - stamp.sentAt,
  };
}
