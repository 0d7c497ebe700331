import { describe, expect, test } from 'vitest';

import { InputHandler, MAX_MESSAGE_BYTES, TEXT_CHUNK_CHARS } from './input-handler';

function setup(start = 0) {
  const sent: string[] = [];
  let now = start;
  const handler = new InputHandler({ send: (text) => sent.push(text) }, () => now);
  return {
    handler,
    sent,
    at: (ms: number) => {
      now = ms;
      return handler;
    },
  };
}

describe('InputHandler.sendMouseMove', () => {
  test.each<[string, number, number[], number[]]>([
    ['the first move goes out even at time zero', 0, [0], [0]],
    ['the first move goes out whatever the clock reads', 5, [5], [5]],
    ['10 ms apart: only the first; 20 ms after it: sent', 0, [0, 10, 20], [0, 20]],
    ['15 ms is dropped, 16 ms is sent', 100, [100, 115, 116], [100, 116]],
    ['15.9 ms counts as 15 whole milliseconds', 0, [0, 15.9, 16], [0, 16]],
    ['float noise does not turn 16 into 15', 0.3, [0.3, 16.3, 32.3], [0.3, 16.3, 32.3]],
    ['a dropped move does not delay the next', 0, [0, 10, 15, 16, 31, 32], [0, 16, 32]],
  ])('%s', (_name, start, times, expectedTimes) => {
    const { sent, at } = setup(start);
    for (const t of times) at(t).sendMouseMove(t / 1000, 0.5);
    expect(sent).toEqual(
      expectedTimes.map((t) => JSON.stringify({ type: 'mouse-move', x: t / 1000, y: 0.5 })),
    );
  });

  test.each<[number, number, string]>([
    [0.25, 0.75, '{"type":"mouse-move","x":0.25,"y":0.75}'],
    [-0.2, 1.7, '{"type":"mouse-move","x":0,"y":1}'],
    [0, 1, '{"type":"mouse-move","x":0,"y":1}'],
    [-Infinity, Infinity, '{"type":"mouse-move","x":0,"y":1}'],
  ])('(%s, %s) is sent as %s', (x, y, expected) => {
    const { handler, sent } = setup();
    handler.sendMouseMove(x, y);
    expect(sent).toEqual([expected]);
  });

  test.each([
    [NaN, 0.5],
    [0.5, NaN],
  ])('a coordinate that is not a number, (%s, %s), is dropped silently', (x, y) => {
    const { handler, sent } = setup();
    expect(() => handler.sendMouseMove(x, y)).not.toThrow();
    expect(sent).toEqual([]);
  });
});

describe('InputHandler buttons and keys', () => {
  test.each<[string, (h: InputHandler) => void, string]>([
    [
      'button 0 down',
      (h) => h.sendMouseButton(0, true),
      '{"type":"mouse-button","button":0,"down":true}',
    ],
    [
      'button 1 up',
      (h) => h.sendMouseButton(1, false),
      '{"type":"mouse-button","button":1,"down":false}',
    ],
    ['key 65 up', (h) => h.sendKey(65, false), '{"type":"key","vkCode":65,"down":false}'],
    ['key 0 down, unchanged', (h) => h.sendKey(0, true), '{"type":"key","vkCode":0,"down":true}'],
  ])('%s', (_name, act, expected) => {
    const { handler, sent } = setup();
    act(handler);
    expect(sent).toEqual([expected]);
  });

  test('presses and keys are never rate-limited, and keep their order around moves', () => {
    const { handler, sent } = setup();
    handler.sendMouseMove(0.5, 0.5);
    handler.sendMouseButton(0, true);
    handler.sendMouseMove(0.6, 0.6);
    handler.sendMouseButton(0, false);
    handler.sendKey(17, true);
    handler.sendKey(17, false);
    expect(sent.map((t) => (JSON.parse(t) as { type: string }).type)).toEqual([
      'mouse-move',
      'mouse-button',
      'mouse-button',
      'key',
      'key',
    ]);
  });
});

describe('InputHandler beyond pointer and keys', () => {
  test.each<[string, (h: InputHandler) => void, string[]]>([
    ['three notches down', (h) => h.sendMouseWheel(0, 3), ['{"type":"mouse-wheel","dx":0,"dy":3}']],
    ['one notch left', (h) => h.sendMouseWheel(-1, 0), ['{"type":"mouse-wheel","dx":-1,"dy":0}']],
    ['no notch at all is not sent', (h) => h.sendMouseWheel(0, 0), []],
    ['part of a notch is not sent', (h) => h.sendMouseWheel(0.5, 0), []],
    [
      'text with emoji, as it is',
      (h) => h.sendText('héllo 👋'),
      ['{"type":"text","text":"héllo 👋"}'],
    ],
    ['no text, no message', (h) => h.sendText(''), []],
    ['clipboard text', (h) => h.sendClipboard('a\nb'), ['{"type":"clipboard","text":"a\\nb"}']],
    ['the question for the clipboard', (h) => h.requestClipboard(), ['{"type":"get-clipboard"}']],
  ])('%s', (_name, act, expected) => {
    const { handler, sent } = setup();
    act(handler);
    expect(sent).toEqual(expected);
  });

  test('long text goes out in pieces that split no character', () => {
    const { handler, sent } = setup();
    handler.sendText('👋'.repeat(TEXT_CHUNK_CHARS + 1));
    const pieces = sent.map((t) => (JSON.parse(t) as { text: string }).text);
    expect(pieces.map((p) => Array.from(p).length)).toEqual([TEXT_CHUNK_CHARS, 1]);
    expect(pieces.join('')).toBe('👋'.repeat(TEXT_CHUNK_CHARS + 1));
  });

  test('a clipboard too long for one message is refused, not cut', () => {
    const { handler, sent } = setup();
    expect(handler.sendClipboard('é'.repeat(MAX_MESSAGE_BYTES / 2))).toBe(false);
    expect(sent).toEqual([]);
    expect(handler.sendClipboard('é'.repeat(1000))).toBe(true);
  });

  test('a move that places a press is never dropped, and counts for the rate limit', () => {
    const { at, sent } = setup();
    at(0).sendMouseMove(0.1, 0.1);
    at(5).placePointer(0.2, 0.2);
    at(10).sendMouseMove(0.3, 0.3);
    at(21).sendMouseMove(0.4, 0.4);
    expect(sent.map((t) => (JSON.parse(t) as { x: number }).x)).toEqual([0.1, 0.2, 0.4]);
  });
});

describe('InputHandler failures', () => {
  test('a channel that refuses is not reported, and the next message is tried', () => {
    const attempts: string[] = [];
    let refuse = true;
    const handler = new InputHandler(
      {
        send(text) {
          attempts.push(text);
          // As RTCDataChannel.send does on a channel that is no longer open.
          if (refuse) throw new DOMException('not open', 'InvalidStateError');
        },
      },
      () => 0,
    );
    expect(() => {
      handler.sendMouseButton(0, true);
    }).not.toThrow();
    refuse = false;
    handler.sendKey(65, true);
    expect(attempts).toEqual([
      '{"type":"mouse-button","button":0,"down":true}',
      '{"type":"key","vkCode":65,"down":true}',
    ]);
  });
});

describe('InputHandler._clamp', () => {
  test.each([
    [-0.2, 0],
    [0, 0],
    [0.3, 0.3],
    [1, 1],
    [1.7, 1],
    [Infinity, 1],
    [-Infinity, 0],
  ])('%s → %s', (value, expected) => {
    expect(setup().handler._clamp(value)).toBe(expected);
  });
});
