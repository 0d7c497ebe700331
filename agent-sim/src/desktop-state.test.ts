import { describe, expect, test } from 'vitest';
import type { InputMessage } from './desktop-state.js';
import { MAX_MARKS, applyInput, createDesktopState, releaseAll } from './desktop-state.js';

const move = (x: number, y: number): InputMessage => ({ type: 'mouse-move', x, y });
const button = (b: number, down: boolean): InputMessage => ({
  type: 'mouse-button',
  button: b,
  down,
});
const key = (vkCode: number, down: boolean): InputMessage => ({ type: 'key', vkCode, down });
const tap = (vkCode: number): InputMessage[] => [key(vkCode, true), key(vkCode, false)];
const text = (t: string): InputMessage => ({ type: 'text', text: t });
const clipboard = (t: string): InputMessage => ({ type: 'clipboard', text: t });
const wheel = (dx: number, dy: number): InputMessage => ({ type: 'mouse-wheel', dx, dy });

function run(messages: InputMessage[], width = 1280, height = 720) {
  const state = createDesktopState(width, height);
  for (const message of messages) applyInput(state, message);
  return state;
}

describe('applyInput: pointer', () => {
  test.each([
    [0, 0, 0, 0],
    [1, 1, 1280, 720],
    [0.5, 0.25, 640, 180],
    [0.123, 0.987, 157.44, 710.64],
    // A misbehaving peer cannot put the pointer off the screen.
    [-0.2, 1.7, 0, 720],
  ])('a move to (%f, %f) puts the pointer at (%f, %f)', (x, y, px, py) => {
    const state = run([move(x, y)]);
    expect(state.pointerX).toBeCloseTo(px, 6);
    expect(state.pointerY).toBeCloseTo(py, 6);
  });

  test('scales with the screen size', () => {
    const state = run([move(0.5, 0.5)], 1920, 1080);
    expect([state.pointerX, state.pointerY]).toEqual([960, 540]);
  });
});

describe('applyInput: buttons', () => {
  test.each([
    [
      'a tap',
      [move(0.25, 0.5), button(0, true), button(0, false)],
      [{ x: 320, y: 360, button: 0 }],
      [],
    ],
    [
      'a long press',
      [move(0.75, 0.1), button(1, true), button(1, false)],
      [{ x: 960, y: 72, button: 1 }],
      [],
    ],
    ['a held button', [move(0.5, 0.5), button(0, true)], [{ x: 640, y: 360, button: 0 }], [0]],
    [
      'a drag marks where it pressed, not where it let go',
      [move(0.1, 0.1), button(0, true), move(0.5, 0.5), move(0.9, 0.9), button(0, false)],
      [{ x: 128, y: 72, button: 0 }],
      [],
    ],
    [
      'two clicks mark two places in order',
      [
        move(0, 0),
        button(0, true),
        button(0, false),
        move(1, 1),
        button(1, true),
        button(1, false),
      ],
      [
        { x: 0, y: 0, button: 0 },
        { x: 1280, y: 720, button: 1 },
      ],
      [],
    ],
    ['a release alone marks nothing', [button(0, false)], [], []],
  ])('%s', (_name, messages, marks, held) => {
    const state = run(messages);
    expect(state.marks).toEqual(marks);
    expect([...state.buttonsDown]).toEqual(held);
  });

  test(`keeps only the newest ${MAX_MARKS} marks`, () => {
    const clicks = Array.from({ length: MAX_MARKS + 3 }, (_, i) => [
      move(i / 100, 0),
      button(0, true),
      button(0, false),
    ]).flat();
    const state = run(clicks);
    expect(state.marks).toHaveLength(MAX_MARKS);
    expect(state.marks[0]?.x).toBeCloseTo(3 * 12.8, 6);
  });
});

describe('applyInput: keys', () => {
  test.each([
    ['letters type in lower case', [...tap(72), ...tap(73)], 'hi'],
    [
      'every letter from A to Z',
      Array.from({ length: 26 }, (_, i) => tap(65 + i)).flat(),
      'abcdefghijklmnopqrstuvwxyz',
    ],
    [
      'Shift held gives capitals',
      [key(16, true), ...tap(65), ...tap(66), key(16, false), ...tap(67)],
      'ABc',
    ],
    ['Shift released before the letter gives lower case', [...tap(16), ...tap(65)], 'a'],
    ['Space and Enter', [...tap(65), ...tap(32), ...tap(66), ...tap(13), ...tap(67)], 'a b\nc'],
    ['Backspace removes the last character', [...tap(65), ...tap(66), ...tap(8), ...tap(67)], 'ac'],
    ['Backspace on an empty box does nothing', [...tap(8), ...tap(8), ...tap(65)], 'a'],
    ['a letter types on press, not on release', [key(65, true)], 'a'],
    [
      'Ctrl+C is a shortcut, not text',
      [key(17, true), ...tap(67), key(17, false), ...tap(67)],
      'c',
    ],
    ['arrows and other keys type nothing', [...tap(37), ...tap(38), ...tap(91), ...tap(0)], ''],
    ['typed text goes in as it is', [...tap(65), text('é 👋'), ...tap(66)], 'aé 👋b'],
    [
      'Ctrl+V pastes the clipboard',
      [clipboard('pasted'), key(17, true), ...tap(86), key(17, false)],
      'pasted',
    ],
    [
      'Ctrl+C copies the notes to the clipboard, which Ctrl+V pastes',
      [text('ab'), key(17, true), ...tap(67), ...tap(86), key(17, false)],
      'abab',
    ],
  ])('%s', (_name, messages, typed) => {
    expect(run(messages).text).toBe(typed);
  });

  test('the wheel adds up its notches on both axes', () => {
    const state = run([wheel(0, 3), wheel(-1, -1), wheel(2, 0)]);
    expect([state.scrollX, state.scrollY]).toEqual([1, 2]);
  });

  test('the phone sets the clipboard', () => {
    expect(run([clipboard('a'), clipboard('b')]).clipboard).toBe('b');
  });

  test('tracks held keys', () => {
    const state = run([key(17, true), key(67, true), key(67, false)]);
    expect([...state.keysDown]).toEqual([17]);
  });
});

describe('releaseAll', () => {
  test('lets go of what a vanished phone left pressed, and keeps the rest of the desktop', () => {
    const state = run([move(0.5, 0.5), button(0, true), key(17, true), key(16, true)]);
    releaseAll(state);
    expect([...state.buttonsDown, ...state.keysDown]).toEqual([]);
    expect(state.marks).toHaveLength(1);
    expect([state.pointerX, state.pointerY]).toEqual([640, 360]);
    for (const message of tap(67)) applyInput(state, message);
    expect(state.text).toBe('c');
  });
});
