// A frame stamp painted on an X screen by an X client of its own: a small override-redirect
// window at the screen's (0, 0), exactly the size of the stamp, kept above every other window
// and repainted about 60 times a second. Its time is taken immediately before the paint
// requests are sent, so it is never later than the moment the pixels are on the screen: a
// capture of the screen that reads it measures from the screen itself, not from an
// application's drawing pipeline.

import x11 from 'x11';

/** First frame number of the X stamp: far above any page's count, so readers can tell them apart. */
export const X_STAMP_FIRST_FRAME = 0x40000000;

/** How often the X stamp is repainted. */
export const X_STAMP_PAINTS_PER_SECOND = 60;
const CONNECT_TIMEOUT_MS = 10_000;

/**
 * @typedef {object} XScreenStamp
 * @property {number} first the first frame number painted
 * @property {() => number} painted frames painted so far
 * @property {(frame: number) => boolean} owns whether `frame` is one this stamp painted
 * @property {() => Error | null} failure what stopped the painting, if anything did
 * @property {() => Promise<void>} stop stops painting, destroys the window, closes the connection
 */

/**
 * Opens `display`, maps the stamp window and starts painting.
 *
 * @param {object} options
 * @param {string} options.display the X display, e.g. ":99"
 * @param {number} options.width the screen's width: the stamp's cells scale with it
 * @param {typeof import('../protocol/src/frame-stamp.ts').stampGeometry} options.stampGeometry
 * @param {typeof import('../protocol/src/frame-stamp.ts').stampCells} options.stampCells
 * @param {typeof import('../protocol/src/frame-stamp.ts').cellSpan} options.cellSpan
 * @returns {Promise<XScreenStamp>}
 */
export async function startXScreenStamp({ display, width, stampGeometry, stampCells, cellSpan }) {
  const { cell, columns, rows } = stampGeometry(width);
  const stampWidth = cellSpan(columns - 1, cell)[1];
  const stampHeight = cellSpan(rows - 1, cell)[1];

  const { X, screen } = await connect(display);
  /** @type {Error | null} */
  let failure = null;
  let stopped = false;
  /** @type {NodeJS.Timeout | undefined} */
  let timer;
  let painted = 0;
  /** @type {(() => void) | null} */
  let idle = null;

  // A paint waiting for its round trip gets no answer from a connection that failed or ended.
  X.on('error', (/** @type {Error} */ error) => {
    failure ??= error;
    idle?.();
  });
  X.on('end', () => {
    if (!stopped) failure ??= new Error('the X server closed the stamp connection');
    idle?.();
  });

  const window = X.AllocID();
  X.CreateWindow(window, screen.root, 0, 0, stampWidth, stampHeight, 0, 0, 1, 0, {
    backgroundPixel: screen.black_pixel,
    overrideRedirect: 1,
    eventMask: x11.eventMask.VisibilityChange,
  });
  const white = X.AllocID();
  const black = X.AllocID();
  X.CreateGC(white, window, { foreground: screen.white_pixel, graphicsExposures: 0 });
  X.CreateGC(black, window, { foreground: screen.black_pixel, graphicsExposures: 0 });
  // Another window may come up over the stamp (a browser going full screen raises itself):
  // the stamp goes back on top whenever it is not wholly visible.
  X.on('event', (/** @type {{ name?: string, state?: number }} */ event) => {
    if (event.name === 'VisibilityNotify' && event.state !== 0) X.RaiseWindow(window);
  });
  X.MapWindow(window);
  X.RaiseWindow(window);
  try {
    await roundTrip(X);
    if (failure) throw failure;
  } catch (error) {
    X.terminate();
    throw error;
  }

  // The rectangles of each cell, laid out once; a frame only sorts them into white and black.
  const spans = Array.from({ length: rows }, (_, r) =>
    Array.from({ length: columns }, (_, c) => {
      const [x0, x1] = cellSpan(c, cell);
      const [y0, y1] = cellSpan(r, cell);
      return [x0, y0, x1 - x0, y1 - y0];
    }),
  );

  const period = 1000 / X_STAMP_PAINTS_PER_SECOND;
  const started = performance.now();
  let tick = 0;
  const paint = () => {
    timer = undefined;
    if (stopped || failure) return idle?.();
    const frame = X_STAMP_FIRST_FRAME + painted;
    const sentAt = performance.timeOrigin + performance.now();
    /** @type {number[]} */
    const whites = [];
    /** @type {number[]} */
    const blacks = [];
    stampCells(frame, sentAt).forEach((row, r) => {
      row.forEach((value, c) => (value === 1 ? whites : blacks).push(...spans[r][c]));
    });
    X.PolyFillRectangle(window, white, whites);
    X.PolyFillRectangle(window, black, blacks);
    painted++;
    // The next paint only once the server has drawn this one, on the next tick of the clock:
    // requests never queue up in the server, and a late paint skips ticks rather than bunching.
    roundTrip(X).then(
      () => {
        if (stopped || failure) return idle?.();
        const now = performance.now();
        tick = Math.max(tick + 1, Math.ceil((now - started) / period));
        timer = setTimeout(paint, started + tick * period - now);
      },
      (/** @type {Error} */ error) => {
        failure ??= error;
        idle?.();
      },
    );
  };
  paint();

  return {
    first: X_STAMP_FIRST_FRAME,
    painted: () => painted,
    owns: (frame) => frame >= X_STAMP_FIRST_FRAME && frame < X_STAMP_FIRST_FRAME + painted,
    failure: () => failure,
    async stop() {
      if (stopped) return;
      stopped = true;
      // Wait for a paint in flight to come back, but not for a server that stopped answering.
      if (timer !== undefined) clearTimeout(timer);
      else if (!failure)
        await Promise.race([new Promise((r) => (idle = () => r(undefined))), sleep(1000)]);
      if (!failure) {
        X.FreeGC(white);
        X.FreeGC(black);
        X.DestroyWindow(window);
        await Promise.race([new Promise((r) => X.close(r)), sleep(1000)]);
      }
      X.terminate();
    },
  };
}

/** @param {number} ms */
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * @param {string} display
 * @returns {Promise<{ X: any, screen: { root: number, white_pixel: number, black_pixel: number } }>}
 */
function connect(display) {
  return new Promise((resolve, reject) => {
    const timeout = setTimeout(() => {
      client.terminate?.();
      reject(new Error(`no answer from the X server on ${display}`));
    }, CONNECT_TIMEOUT_MS);
    const client = x11.createClient({ display }, (/** @type {Error | null} */ error, setup) => {
      clearTimeout(timeout);
      if (error) reject(error);
      else resolve({ X: setup.client, screen: setup.screen[0] });
    });
    client.on('error', (/** @type {Error} */ error) => {
      clearTimeout(timeout);
      reject(error);
    });
  });
}

/**
 * A round trip to the server: resolves once it has processed every request sent before.
 *
 * @param {any} X
 * @returns {Promise<void>}
 */
function roundTrip(X) {
  return new Promise((resolve, reject) => {
    X.GetInputFocus((/** @type {Error | null} */ error) => (error ? reject(error) : resolve()));
  });
}
