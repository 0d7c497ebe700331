import { describe, expect, test } from 'vitest';
import { keyForVkCode } from './key-map.js';

describe('keyForVkCode', () => {
  test.each([
    [65, 'a'],
    [90, 'z'],
    [48, '0'],
    [57, '9'],
    [8, 'backspace'],
    [13, 'enter'],
    [16, 'shift'],
    [17, 'control'],
    [18, 'alt'],
    [32, 'space'],
    [91, 'command'],
    [37, 'left'],
    [38, 'up'],
    [39, 'right'],
    [40, 'down'],
    [27, 'escape'],
    [46, 'delete'],
    [112, 'f1'],
    [123, 'f12'],
    [0xa2, 'left_control'],
    [0xa3, 'right_control'],
    [0xbe, '.'],
  ])('code %i is the key %s', (vkCode, key) => {
    expect(keyForVkCode(vkCode)).toBe(key);
  });

  test.each([0, 7, 0x3a, 0x40, 0x5b + 0x100, 255])('code %i is unknown', (vkCode) => {
    expect(keyForVkCode(vkCode)).toBeNull();
  });

  test("every code of the phone's on-screen keyboard has a key here", () => {
    // Its letters, ⌫ ⏎ ⇧ Ctrl Alt Space Win, and the arrow row.
    const row = 'QWERTYUIOPASDFGHJKLZXCVBNM';
    const letters = Array.from({ length: row.length }, (_, i) => row.charCodeAt(i));
    const codes = [...letters, 8, 13, 16, 17, 18, 32, 91, 37, 38, 40, 39];
    expect(codes.map((code) => keyForVkCode(code))).not.toContain(null);
  });
});
