import { describe, expect, test } from 'vitest';

import { MAX_FRAME_TIMES, parseTimingMessage } from './clock-sync.js';
import { parsePhoneToAgentData } from './data-channel.js';

const T = 1_798_000_000_000.125;

describe('the timing messages', () => {
  test.each([
    ['{"type":"clock","t0":1798000000000.125}', { type: 'clock', t0: T }],
    ['{"type":"clock"}', null],
    ['{"type":"clock","t0":"1798000000000"}', null],
    ['{"type":"clock","t0":-1}', null],
  ])("the PC reads the phone's %s", (text, expected) => {
    expect(parsePhoneToAgentData(text)).toEqual(expected);
  });

  test.each([
    [{ type: 'clock', t0: T, t1: T + 5, t2: T + 5.5 }, true],
    [
      {
        type: 'frame-times',
        frames: [
          [T, T - 3],
          [T + 33, null],
        ],
      },
      true,
    ],
    [{ type: 'frame-times', frames: [] }, true],
    // An answer sent before it was received, a capture after its hand-over: clocks misread.
    [{ type: 'clock', t0: T, t1: T + 5, t2: T + 4 }, false],
    [{ type: 'frame-times', frames: [[T, T + 1]] }, false],
    [{ type: 'clock', t0: T, t1: T }, false],
    [{ type: 'frame-times', frames: [[T]] }, false],
    [{ type: 'frame-times', frames: [[T, 'x']] }, false],
    [{ type: 'frame-times', frames: [[T, T], 'x'] }, false],
    [
      { type: 'frame-times', frames: Array.from({ length: MAX_FRAME_TIMES + 1 }, () => [T, T]) },
      false,
    ],
    [{ type: 'frame-times' }, false],
    [{ type: 'screen-info', width: 1, height: 1 }, false],
  ])('the phone reads %j: %s', (message, accepted) => {
    expect(parseTimingMessage(JSON.stringify(message))).toEqual(accepted ? message : null);
  });

  test('the phone reads nothing from binary data or malformed JSON', () => {
    expect(parseTimingMessage(new Uint8Array([123, 125]))).toBeNull();
    expect(parseTimingMessage('{"type":"clock",')).toBeNull();
  });
});
