// The compiled capture, or the reason it is not there (not built on this platform, or its build
// failed for want of the X11 development headers).
'use strict';

const { join } = require('node:path');

let binding = null;
let problem = null;
if (process.platform !== 'linux') {
  problem = 'X11 shared-memory capture exists only on Linux';
} else {
  try {
    binding = require(join(__dirname, 'build', 'Release', 'x11_capture.node'));
  } catch (error) {
    problem = `the X11 shared-memory capture is not built (${error instanceof Error ? error.message.split('\n')[0] : String(error)}); run npm rebuild @kovra/x11-capture`;
  }
}

module.exports = { ShmCapture: binding?.ShmCapture ?? null, unavailable: problem };
