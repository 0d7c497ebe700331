// Files for Chromium's fake camera (--use-file-for-fake-video-capture): YUV4MPEG2, 4:2:0 with
// JPEG (full-range) levels, a short header then "FRAME\n" and the raw I420 planes per frame.
// Chromium loops the file, so a few identical frames make a still picture.
import { renameSync, writeFileSync } from 'node:fs';

import QRCode from 'qrcode';

export interface Y4mOptions {
  width?: number;
  height?: number;
  frames?: number;
}

type LumaPainter = (luma: Uint8Array, width: number, height: number) => void;

const WHITE = 255;
const BLACK = 0;
// A dull surround, like a desk behind the PC's screen.
const SURROUND = 90;
const NEUTRAL_CHROMA = 128;

function y4m(paint: LumaPainter, options: Y4mOptions = {}): Buffer {
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  const frames = options.frames ?? 3;
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('4:2:0 needs an even width and height');
  const luma = new Uint8Array(width * height).fill(SURROUND);
  paint(luma, width, height);
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(NEUTRAL_CHROMA);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frameMark = Buffer.from('FRAME\n', 'ascii');
  const parts: Buffer[] = [header];
  for (let i = 0; i < frames; i++) parts.push(frameMark, Buffer.from(luma), Buffer.from(chroma));
  return Buffer.concat(parts);
}

/**
 * A still camera picture of the QR code of `text`: its modules painted into the luma plane,
 * centred, with a four-module white quiet zone. `sidePx` is the code's side with the quiet zone.
 */
export function qrY4m(text: string, options: Y4mOptions & { sidePx?: number } = {}): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const total = modules.size + 2 * quiet;
  return y4m((luma, width, height) => {
    const side = Math.min(options.sidePx ?? 240, width, height);
    const scale = Math.floor(side / total);
    if (scale < 3) throw new Error(`A ${modules.size}-module code does not fit in ${side} px`);
    const drawn = total * scale;
    const left = Math.floor((width - drawn) / 2);
    const top = Math.floor((height - drawn) / 2);
    for (let y = 0; y < drawn; y++) {
      const row = Math.floor(y / scale) - quiet;
      for (let x = 0; x < drawn; x++) {
        const col = Math.floor(x / scale) - quiet;
        const inCode = row >= 0 && row < modules.size && col >= 0 && col < modules.size;
        const dark = inCode && modules.get(row, col) === 1;
        luma[(top + y) * width + left + x] = dark ? BLACK : WHITE;
      }
    }
  }, options);
}

/** A still camera picture without any code: a plain lit rectangle on the surround. */
export function blankY4m(options: Y4mOptions = {}): Buffer {
  return y4m((luma, width, height) => {
    for (let y = Math.floor(height * 0.2); y < Math.floor(height * 0.8); y++) {
      luma.fill(170, y * width + Math.floor(width * 0.15), y * width + Math.floor(width * 0.85));
    }
  }, options);
}

/**
 * Writes the file whole or not at all (a temporary name, then a rename), so a browser of another
 * worker that opens the same path never reads half a file.
 */
export function writeY4m(path: string, data: Buffer): string {
  const partial = `${path}.${process.pid}.partial`;
  writeFileSync(partial, data);
  renameSync(partial, path);
  return path;
}
