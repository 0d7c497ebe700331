// Which keys and mouse buttons the PC holds pressed because of this phone, so that leaving the
// session can release them first: a Ctrl left down on the PC would change every later key there.
import type { InputPort } from './session-clients';

export class HeldInput {
  private readonly _keys = new Set<number>();
  private readonly _buttons = new Set<number>();

  /** `input` with every press and release it sends recorded here. */
  track(input: InputPort): InputPort {
    return {
      sendMouseMove: (x, y) => input.sendMouseMove(x, y),
      placePointer: (x, y) => input.placePointer(x, y),
      sendMouseWheel: (dx, dy) => input.sendMouseWheel(dx, dy),
      sendText: (text) => input.sendText(text),
      sendClipboard: (text) => input.sendClipboard(text),
      requestClipboard: () => input.requestClipboard(),
      sendMouseButton: (button, down) => {
        if (down) this._buttons.add(button);
        else this._buttons.delete(button);
        input.sendMouseButton(button, down);
      },
      sendKey: (vkCode, down) => {
        if (down) this._keys.add(vkCode);
        else this._keys.delete(vkCode);
        input.sendKey(vkCode, down);
      },
    };
  }

  /** Sends a release for everything still held, newest first; true if there was any. */
  releaseAll(input: InputPort | null): boolean {
    const keys = [...this._keys].reverse();
    const buttons = [...this._buttons].reverse();
    this._keys.clear();
    this._buttons.clear();
    if (input === null) return false;
    for (const button of buttons) input.sendMouseButton(button, false);
    for (const vkCode of keys) input.sendKey(vkCode, false);
    return keys.length + buttons.length > 0;
  }
}
