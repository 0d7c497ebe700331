import { useEffect, useRef, useState } from 'react';

// The phone's own keyboard, through a text field that is focused but not seen. What the
// keyboard enters is sent to the PC as text: letters, emoji, dictation and finished IME
// compositions alike. Keys that enter no text (Backspace, Enter, Tab, the arrows) go as keys.

/** Windows virtual-key codes of the keys the field passes on as keys. */
export const FIELD_KEYS: Readonly<Record<string, number>> = {
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  Escape: 27,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Delete: 46,
};

/** What an input event that enters no text stands for, as a key. */
const INPUT_TYPE_KEYS: Readonly<Record<string, number>> = {
  insertLineBreak: 13,
  insertParagraph: 13,
  deleteContentBackward: 8,
  deleteContentForward: 46,
};

export interface PhoneKeyboardProps {
  /** Given the field once it is in the page (and null when it goes), to focus it. */
  fieldRef?: (field: HTMLTextAreaElement | null) => void;
  onText: (text: string) => void;
  /** A key pressed and released at once. */
  onKeyTap: (vkCode: number) => void;
  onOpenChange: (open: boolean) => void;
}

export function PhoneKeyboard({ fieldRef, onText, onKeyTap, onOpenChange }: PhoneKeyboardProps) {
  const [field, setField] = useState<HTMLTextAreaElement | null>(null);
  const latest = useRef({ onText, onKeyTap, onOpenChange });
  useEffect(() => {
    latest.current = { onText, onKeyTap, onOpenChange };
  });

  useEffect(() => {
    if (!field) return;
    let composing = false;
    const flush = () => {
      // Whatever reached the field without a cancellable event before it.
      if (field.value !== '') latest.current.onText(field.value);
      field.value = '';
    };
    const beforeInput = (event: InputEvent) => {
      if (composing || event.isComposing) return;
      const key = INPUT_TYPE_KEYS[event.inputType];
      if (key !== undefined) {
        event.preventDefault();
        latest.current.onKeyTap(key);
        return;
      }
      if (
        (event.inputType === 'insertText' || event.inputType === 'insertReplacementText') &&
        event.data
      ) {
        // Kept out of the field, which stays empty, so nothing is sent twice.
        event.preventDefault();
        latest.current.onText(event.data);
      }
    };
    const input = () => {
      if (!composing) flush();
    };
    const compositionStart = () => {
      composing = true;
    };
    const compositionEnd = () => {
      composing = false;
      flush();
    };
    const keyDown = (event: KeyboardEvent) => {
      if (composing || event.isComposing) return;
      const key = FIELD_KEYS[event.key];
      if (key === undefined) return;
      event.preventDefault();
      latest.current.onKeyTap(key);
    };
    const focus = () => latest.current.onOpenChange(true);
    const blur = () => {
      composing = false;
      flush();
      latest.current.onOpenChange(false);
    };
    // One signal takes every listener off again.
    const listeners = new AbortController();
    const { signal } = listeners;
    field.addEventListener('beforeinput', beforeInput, { signal });
    field.addEventListener('input', input, { signal });
    field.addEventListener('compositionstart', compositionStart, { signal });
    field.addEventListener('compositionend', compositionEnd, { signal });
    field.addEventListener('keydown', keyDown, { signal });
    field.addEventListener('focus', focus, { signal });
    field.addEventListener('blur', blur, { signal });
    return () => listeners.abort();
  }, [field]);

  return (
    <textarea
      ref={(element) => {
        setField(element);
        fieldRef?.(element);
      }}
      data-testid="phone-keyboard-field"
      aria-label="Type on the PC"
      autoCapitalize="off"
      autoComplete="off"
      autoCorrect="off"
      spellCheck={false}
      rows={1}
      // The field's taps are not taps on the screen.
      onClick={(event) => event.stopPropagation()}
      style={{
        position: 'absolute',
        left: 0,
        bottom: 0,
        width: 1,
        height: 1,
        opacity: 0,
        // 16 px keeps mobile browsers from zooming the page to the field.
        fontSize: 16,
        border: 0,
        padding: 0,
        resize: 'none',
        pointerEvents: 'none',
      }}
    />
  );
}
