import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';

import { PhoneKeyboard } from './phone-keyboard';

function renderField() {
  const sent: string[] = [];
  const onOpenChange = vi.fn();
  render(
    <PhoneKeyboard
      onText={(text) => sent.push(`text ${text}`)}
      onKeyTap={(code) => sent.push(`key ${code}`)}
      onOpenChange={onOpenChange}
    />,
  );
  return {
    sent,
    onOpenChange,
    field: screen.getByTestId<HTMLTextAreaElement>('phone-keyboard-field'),
  };
}

function beforeInput(field: HTMLElement, inputType: string, data: string | null = null) {
  const event = new InputEvent('beforeinput', { inputType, data, cancelable: true, bubbles: true });
  field.dispatchEvent(event);
  return event;
}

describe('PhoneKeyboard', () => {
  test.each<[string, (field: HTMLTextAreaElement) => void, string[]]>([
    ['typed characters go as text', (f) => beforeInput(f, 'insertText', 'é👋'), ['text é👋']],
    ['Enter goes as the key', (f) => beforeInput(f, 'insertLineBreak'), ['key 13']],
    ['deleting backwards is Backspace', (f) => beforeInput(f, 'deleteContentBackward'), ['key 8']],
    [
      'a key that types nothing goes as the key',
      (f) => fireEvent.keyDown(f, { key: 'ArrowLeft' }),
      ['key 37'],
    ],
    ['a letter key is left to the text it types', (f) => fireEvent.keyDown(f, { key: 'a' }), []],
    [
      'a composition is sent once, when it is finished',
      (f) => {
        fireEvent.compositionStart(f);
        beforeInput(f, 'insertCompositionText', 'に');
        f.value = 'にほん';
        fireEvent.input(f);
        fireEvent.keyDown(f, { key: 'Backspace', isComposing: true });
        fireEvent.compositionEnd(f, { data: 'にほん' });
      },
      ['text にほん'],
    ],
    [
      'text that reached the field without a cancellable event is sent, and the field emptied',
      (f) => {
        f.value = 'dictated';
        fireEvent.input(f);
        f.value = '';
        fireEvent.input(f);
      },
      ['text dictated'],
    ],
  ])('%s', (_name, act, expected) => {
    const { sent, field } = renderField();
    act(field);
    expect(sent).toEqual(expected);
    expect(field.value).toBe('');
  });

  test('the text is kept out of the field, so nothing is sent twice', () => {
    const { field } = renderField();
    expect(beforeInput(field, 'insertText', 'a').defaultPrevented).toBe(true);
  });

  test('focus and blur open and close it', () => {
    const { field, onOpenChange } = renderField();
    field.focus();
    field.blur();
    expect(onOpenChange.mock.calls).toEqual([[true], [false]]);
  });
});
