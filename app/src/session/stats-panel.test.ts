import { describe, expect, test } from 'vitest';

import { statsRows } from './stats-panel';

describe('statsRows', () => {
  test.each([
    // A PC that does not report its frames' times: no such row at all.
    [undefined, undefined],
    [null, '– ms'],
    // The bound is rounded up: the figure is never claimed more exact than it is.
    [{ milliseconds: 33.4, uncertainty: 0.43 }, '33 ± 1 ms'],
    [{ milliseconds: 120.6, uncertainty: 7.2 }, '121 ± 8 ms'],
  ])('capture → presented of %j reads %s', (figure, text) => {
    const rows = new Map(statsRows(null, 20, figure));
    expect(rows.get('Capture → presented')).toBe(text);
    expect(rows.get('Glass to glass')).toBe('20 ms');
  });
});
