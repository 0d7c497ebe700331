// Plays pointer scripts through a GestureRecognizer with a clock that moves only when told to,
// for tables of touch sequences and what they send.

import { GestureRecognizer } from '../session/gesture-recognizer';
import type { GestureHandlers, GestureOptions, GestureTimers } from '../session/gesture-recognizer';

/** A clock that moves only when told to, running due timeouts in order. */
export function manualTimers() {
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
  return { timers, advance, now: () => now, pending: () => due.size };
}

/**
 * Steps: "down 1 10,20", "move 1 10,20", "up 1 10,20", "cancel 1", "wait 500", "dispose".
 * A finger's id follows the verb; time moves only with "wait".
 */
export function playScript(
  steps: readonly string[],
  handlers: GestureHandlers,
  options: GestureOptions,
  clock = manualTimers(),
) {
  const recognizer = new GestureRecognizer(handlers, options, clock.timers);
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
  return { clock, recognizer };
}
