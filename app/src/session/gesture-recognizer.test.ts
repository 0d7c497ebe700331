import fc from 'fast-check';
import { describe, expect, test } from 'vitest';

import { GestureRecognizer } from './gesture-recognizer';
import type { GestureHandlers, GestureTimers, Point } from './gesture-recognizer';

/** A clock that moves only when told to, running due timeouts in order. */
function manualTimers() {
  let now = 0;
  let nextId = 1;
  const due = new Map<number, { at: number; fn: () => void }>();
  const timers: GestureTimers = {
    setTimeout(fn, ms) {
      const id = nextId++;
      due.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout(handle) {
      due.delete(handle as number);
    },
  };
  function advance(ms: number) {
    const until = now + ms;
    for (;;) {
      let first: [number, { at: number; fn: () => void }] | undefined;
      for (const entry of due) {
        if (entry[1].at <= until && (first === undefined || entry[1].at < first[1].at))
          first = entry;
      }
      if (first === undefined) break;
      due.delete(first[0]);
      now = first[1].at;
      first[1].fn();
    }
    now = until;
  }
  return { timers, advance, pending: () => due.size };
}

function recorder(withTwoFingerTap = true) {
  const log: string[] = [];
  const at = (name: string) => (p: Point) => log.push(`${name} ${p.x},${p.y}`);
  const handlers: GestureHandlers = {
    onTapDown: at('tapDown'),
    onTapUp: at('tapUp'),
    onTapCancel: () => log.push('tapCancel'),
    onLongPressStart: at('longPressStart'),
    onLongPressEnd: at('longPressEnd'),
    onDragStart: at('dragStart'),
    onDragUpdate: at('dragUpdate'),
    onDragEnd: at('dragEnd'),
  };
  if (withTwoFingerTap) handlers.onTwoFingerTap = () => log.push('twoFingerTap');
  return { log, handlers };
}

/** Steps: "down 1 10,20", "move 1 10,20", "up 1 10,20", "cancel 1", "wait 500", "dispose". */
function run(steps: string[], withTwoFingerTap = true) {
  const { log, handlers } = recorder(withTwoFingerTap);
  const clock = manualTimers();
  const recognizer = new GestureRecognizer(handlers, clock.timers);
  for (const step of steps) {
    const [verb = '', a = '', b = ''] = step.split(' ');
    const [x = 0, y = 0] = b.split(',').map(Number);
    const id = Number(a);
    if (verb === 'down') recognizer.pointerDown(id, { x, y });
    else if (verb === 'move') recognizer.pointerMove(id, { x, y });
    else if (verb === 'up') recognizer.pointerUp(id, { x, y });
    else if (verb === 'cancel') recognizer.pointerCancel(id);
    else if (verb === 'wait') clock.advance(Number(a));
    else if (verb === 'dispose') recognizer.dispose();
    else throw new Error(`bad step ${step}`);
  }
  return { log, clock };
}

describe('GestureRecognizer, one finger', () => {
  test.each<[string, string[], string[]]>([
    ['a quick tap', ['down 1 100,100', 'up 1 102,101'], ['tapDown 100,100', 'tapUp 102,101']],
    [
      'a tap that wobbles inside the slop',
      ['down 1 100,100', 'move 1 110,110', 'move 1 112,88', 'up 1 111,90'],
      ['tapDown 100,100', 'tapUp 111,90'],
    ],
    [
      'a move of exactly the slop is still a tap',
      ['down 1 0,0', 'move 1 18,0', 'up 1 18,0'],
      ['tapDown 0,0', 'tapUp 18,0'],
    ],
    [
      'lifted just before the long press',
      ['down 1 5,5', 'wait 499', 'up 1 5,5', 'wait 1000'],
      ['tapDown 5,5', 'tapUp 5,5'],
    ],
    ['a cancelled tap', ['down 1 5,5', 'cancel 1', 'wait 1000'], ['tapDown 5,5', 'tapCancel']],
    [
      'a drag: the start at the point that left the slop, updates after it, the end on lift',
      ['down 1 0,0', 'move 1 10,0', 'move 1 19,0', 'move 1 30,0', 'move 1 45,5', 'up 1 50,5'],
      [
        'tapDown 0,0',
        'tapCancel',
        'dragStart 19,0',
        'dragUpdate 30,0',
        'dragUpdate 45,5',
        'dragEnd 50,5',
      ],
    ],
    [
      'a diagonal drag measured as a distance',
      ['down 1 0,0', 'move 1 13,13', 'up 1 13,13'],
      ['tapDown 0,0', 'tapCancel', 'dragStart 13,13', 'dragEnd 13,13'],
    ],
    [
      'a cancelled drag ends where the finger last was',
      ['down 1 0,0', 'move 1 0,50', 'move 1 0,60', 'cancel 1'],
      ['tapDown 0,0', 'tapCancel', 'dragStart 0,50', 'dragUpdate 0,60', 'dragEnd 0,60'],
    ],
    [
      'a drag started before 500 ms never becomes a long press',
      ['down 1 0,0', 'wait 100', 'move 1 40,0', 'wait 1000', 'up 1 40,0'],
      ['tapDown 0,0', 'tapCancel', 'dragStart 40,0', 'dragEnd 40,0'],
    ],
    [
      'a long press starts at the down point and sends nothing while it moves',
      ['down 1 5,5', 'move 1 12,9', 'wait 500', 'move 1 100,100', 'up 1 100,100'],
      ['tapDown 5,5', 'tapCancel', 'longPressStart 5,5', 'longPressEnd 100,100'],
    ],
    [
      'a cancelled long press',
      ['down 1 5,5', 'wait 600', 'move 1 7,7', 'cancel 1'],
      ['tapDown 5,5', 'tapCancel', 'longPressStart 5,5', 'longPressEnd 7,7'],
    ],
    [
      'pointers never put down, and events while idle, are ignored',
      [
        'move 1 5,5',
        'up 1 5,5',
        'cancel 1',
        'down 1 0,0',
        'move 2 90,90',
        'up 2 90,90',
        'cancel 2',
        'up 1 1,1',
      ],
      ['tapDown 0,0', 'tapUp 1,1'],
    ],
    [
      'a repeated down of the tracked pointer changes nothing',
      ['down 1 0,0', 'down 1 50,50', 'up 1 0,0'],
      ['tapDown 0,0', 'tapUp 0,0'],
    ],
    [
      'two taps in a row are two taps',
      ['down 1 0,0', 'up 1 0,0', 'down 2 10,10', 'up 2 10,10'],
      ['tapDown 0,0', 'tapUp 0,0', 'tapDown 10,10', 'tapUp 10,10'],
    ],
  ])('%s', (_name, steps, expected) => {
    const { log, clock } = run(steps);
    expect(log).toEqual(expected);
    expect(clock.pending()).toBe(0);
  });
});

describe('GestureRecognizer, a second finger', () => {
  test.each<[string, string[], string[]]>([
    [
      'ends a tap, and a still pair makes a two-finger tap',
      ['down 1 10,10', 'down 2 60,10', 'move 1 12,12', 'up 1 12,12', 'up 2 60,10'],
      ['tapDown 10,10', 'tapCancel', 'twoFingerTap'],
    ],
    [
      'lifting in the other order',
      ['down 1 10,10', 'down 2 60,10', 'up 2 60,10', 'up 1 10,10'],
      ['tapDown 10,10', 'tapCancel', 'twoFingerTap'],
    ],
    [
      'ends a drag, and the pair is no tap',
      ['down 1 0,0', 'move 1 0,30', 'down 2 50,50', 'up 1 0,30', 'up 2 50,50'],
      ['tapDown 0,0', 'tapCancel', 'dragStart 0,30', 'dragEnd 0,30'],
    ],
    [
      'ends a long press',
      ['down 1 5,5', 'wait 500', 'move 1 8,8', 'down 2 50,50', 'up 1 8,8', 'up 2 50,50'],
      ['tapDown 5,5', 'tapCancel', 'longPressStart 5,5', 'longPressEnd 8,8', 'twoFingerTap'],
    ],
    [
      'after a long press that wandered off, is no tap',
      ['down 1 5,5', 'wait 500', 'move 1 50,5', 'down 2 90,90', 'up 1 50,5', 'up 2 90,90'],
      ['tapDown 5,5', 'tapCancel', 'longPressStart 5,5', 'longPressEnd 50,5'],
    ],
    [
      'is no tap when either finger moves beyond the slop',
      ['down 1 10,10', 'down 2 60,10', 'move 2 60,40', 'move 2 60,10', 'up 1 10,10', 'up 2 60,10'],
      ['tapDown 10,10', 'tapCancel'],
    ],
    [
      'is no tap when a finger lifts beyond the slop',
      ['down 1 10,10', 'down 2 60,10', 'up 1 10,10', 'up 2 60,40'],
      ['tapDown 10,10', 'tapCancel'],
    ],
    [
      'is no tap when a finger is cancelled',
      ['down 1 10,10', 'down 2 60,10', 'cancel 2', 'up 1 10,10'],
      ['tapDown 10,10', 'tapCancel'],
    ],
    [
      'ignores a third finger and holds the long press timer no more',
      [
        'down 1 10,10',
        'down 2 60,10',
        'down 3 0,0',
        'move 3 90,90',
        'up 3 90,90',
        'wait 1000',
        'up 1 10,10',
        'up 2 60,10',
      ],
      ['tapDown 10,10', 'tapCancel', 'twoFingerTap'],
    ],
    [
      'starts no gesture for a finger put down while one of the pair is still down',
      [
        'down 1 10,10',
        'down 2 60,10',
        'up 1 10,10',
        'down 3 0,0',
        'up 3 0,0',
        'up 2 60,10',
        'down 4 5,5',
        'up 4 5,5',
      ],
      ['tapDown 10,10', 'tapCancel', 'twoFingerTap', 'tapDown 5,5', 'tapUp 5,5'],
    ],
  ])('%s', (_name, steps, expected) => {
    const { log, clock } = run(steps);
    expect(log).toEqual(expected);
    expect(clock.pending()).toBe(0);
  });

  test('a pair without a two-finger handler just ends', () => {
    const { log } = run(['down 1 10,10', 'down 2 60,10', 'up 1 10,10', 'up 2 60,10'], false);
    expect(log).toEqual(['tapDown 10,10', 'tapCancel']);
  });
});

describe('GestureRecognizer.dispose', () => {
  test.each<[string, string[], string[]]>([
    ['while idle does nothing', ['dispose'], []],
    [
      'cancels a tap and its timer',
      ['down 1 5,5', 'dispose', 'wait 1000'],
      ['tapDown 5,5', 'tapCancel'],
    ],
    [
      'ends a drag',
      ['down 1 0,0', 'move 1 30,0', 'dispose', 'move 1 40,0', 'up 1 40,0'],
      ['tapDown 0,0', 'tapCancel', 'dragStart 30,0', 'dragEnd 30,0'],
    ],
    [
      'ends a long press',
      ['down 1 0,0', 'wait 500', 'dispose', 'up 1 0,0'],
      ['tapDown 0,0', 'tapCancel', 'longPressStart 0,0', 'longPressEnd 0,0'],
    ],
    [
      'drops a pair',
      ['down 1 0,0', 'down 2 50,0', 'dispose', 'up 1 0,0', 'up 2 50,0'],
      ['tapDown 0,0', 'tapCancel'],
    ],
    [
      'leaves the recognizer usable',
      ['down 1 0,0', 'dispose', 'down 2 7,7', 'up 2 7,7'],
      ['tapDown 0,0', 'tapCancel', 'tapDown 7,7', 'tapUp 7,7'],
    ],
  ])('%s', (_name, steps, expected) => {
    const { log, clock } = run(steps);
    expect(log).toEqual(expected);
    expect(clock.pending()).toBe(0);
  });
});

describe('GestureRecognizer, any pointer sequence', () => {
  const point = fc.record({
    x: fc.integer({ min: 0, max: 100 }),
    y: fc.integer({ min: 0, max: 100 }),
  });
  const id = fc.integer({ min: 1, max: 3 });
  const step = fc.oneof(
    fc.tuple(fc.constant('down'), id, point),
    fc.tuple(fc.constant('move'), id, point),
    fc.tuple(fc.constant('up'), id, point),
    fc.tuple(fc.constant('cancel'), id, point),
    fc.tuple(fc.constant('wait'), fc.integer({ min: 0, max: 700 }), point),
  );

  test('every start is followed by exactly one end, one gesture at a time', () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
        const script = steps.map(([verb, n, p]) => `${verb} ${n} ${p.x},${p.y}`);
        const { log, clock } = run([...script, 'dispose']);
        const ends: Record<string, string[]> = {
          tapDown: ['tapUp', 'tapCancel'],
          longPressStart: ['longPressEnd'],
          dragStart: ['dragEnd'],
        };
        let open: string | null = null;
        for (const line of log) {
          const name = line.split(' ')[0] ?? '';
          if (name in ends) {
            expect(open).toBeNull();
            open = name;
          } else if (name === 'dragUpdate') {
            expect(open).toBe('dragStart');
          } else if (name === 'twoFingerTap') {
            expect(open).toBeNull();
          } else {
            expect(open).not.toBeNull();
            expect(ends[open ?? '']).toContain(name);
            open = null;
          }
        }
        expect(open).toBeNull();
        expect(clock.pending()).toBe(0);
      }),
    );
  });
});
