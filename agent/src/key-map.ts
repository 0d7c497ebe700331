// Windows virtual-key codes, as the phone sends them, to the key names of the input library
// (the same names on Windows, macOS and X11). The one place where a key code becomes a key.

const NAMED: ReadonlyMap<number, string> = new Map([
  [0x08, 'backspace'],
  [0x09, 'tab'],
  [0x0d, 'enter'],
  [0x10, 'shift'],
  [0x11, 'control'],
  [0x12, 'alt'],
  [0x14, 'capslock'],
  [0x1b, 'escape'],
  [0x20, 'space'],
  [0x21, 'pageup'],
  [0x22, 'pagedown'],
  [0x23, 'end'],
  [0x24, 'home'],
  [0x25, 'left'],
  [0x26, 'up'],
  [0x27, 'right'],
  [0x28, 'down'],
  [0x2c, 'printscreen'],
  [0x2d, 'insert'],
  [0x2e, 'delete'],
  // The Windows keys: Win on Windows, Command on a Mac, Super on Linux.
  [0x5b, 'command'],
  [0x5c, 'command'],
  [0x5d, 'menu'],
  [0xa0, 'shift'],
  [0xa1, 'right_shift'],
  [0xa2, 'left_control'],
  [0xa3, 'right_control'],
  [0xa4, 'alt'],
  [0xa5, 'right_alt'],
  [0xba, ';'],
  [0xbb, '='],
  [0xbc, ','],
  [0xbd, '-'],
  [0xbe, '.'],
  [0xbf, '/'],
  [0xc0, '`'],
  [0xdb, '['],
  [0xdc, '\\'],
  [0xdd, ']'],
  [0xde, "'"],
]);

/** The key name for a virtual-key code, or null for a code this agent does not know. */
export function keyForVkCode(vkCode: number): string | null {
  // Letters and digits share their codes with their upper-case characters.
  if (vkCode >= 0x41 && vkCode <= 0x5a) return String.fromCharCode(vkCode + 0x20);
  if (vkCode >= 0x30 && vkCode <= 0x39) return String.fromCharCode(vkCode);
  if (vkCode >= 0x70 && vkCode <= 0x87) return `f${vkCode - 0x6f}`;
  if (vkCode >= 0x60 && vkCode <= 0x69) return `numpad_${vkCode - 0x60}`;
  return NAMED.get(vkCode) ?? null;
}
