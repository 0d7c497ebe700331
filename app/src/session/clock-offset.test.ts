import { describe, expect, test } from 'vitest';

import { ClockOffset, DRIFT, EXCHANGE_WINDOW_MS } from './clock-offset';

/** The PC's clock less the phone's, in these tests. */
const OFFSET = 123_456.789;
const START = 1_798_000_000_000;

/** One exchange sent at `t0` (phone) taking `up` and `down` ms each way, `busy` ms at the PC. */
function exchange(t0: number, up: number, down: number, busy = 0.05, offset = OFFSET) {
  const t1 = t0 + up + offset;
  const t2 = t1 + busy;
  return { t0, t1, t2, t3: t2 - offset + down };
}

describe('ClockOffset', () => {
  test.each<[string, [number, number][]]>([
    ['one symmetric round trip', [[5, 5]]],
    ['one lopsided round trip', [[1, 29]]],
    [
      'jittery round trips, each lopsided its own way',
      [
        [12, 3],
        [2, 40],
        [7, 7.5],
        [30, 1],
        [4, 9],
        [25, 25],
      ],
    ],
  ])('%s: the true offset is within the bound', (_name, legs) => {
    const clock = new ClockOffset();
    legs.forEach(([up, down], i) => {
      clock.add(exchange(START + i * 100, up, down));
    });
    const estimate = clock.estimate(START + legs.length * 100);
    expect(estimate).not.toBeNull();
    const { offset, uncertainty } = estimate ?? { offset: NaN, uncertainty: NaN };
    expect(Math.abs(offset - OFFSET)).toBeLessThanOrEqual(uncertainty + 1e-6);
    // Never wider than the shortest round trip alone would give.
    const shortest = Math.min(...legs.map(([up, down]) => up + down));
    expect(uncertainty).toBeLessThanOrEqual(shortest / 2 + 0.1);
  });

  test('many round trips bound the offset more tightly than the shortest one does', () => {
    const clock = new ClockOffset();
    // The quickest each way came in different exchanges: 1 ms up once, 1 ms down another time.
    clock.add(exchange(START, 1, 20));
    clock.add(exchange(START + 100, 20, 1));
    const estimate = clock.estimate(START + 200);
    expect(estimate?.uncertainty).toBeLessThan(2);
    expect(Math.abs((estimate?.offset ?? NaN) - OFFSET)).toBeLessThanOrEqual(
      estimate?.uncertainty ?? 0,
    );
  });

  test("the PC's clock running 80 ppm fast: a tight old exchange does not pin the offset of a minute later", () => {
    const clock = new ClockOffset();
    const rate = 80e-6;
    const offsetAt = (t: number) => OFFSET + rate * (t - START);
    // One quick round trip first, then only slow ones that leave the old bound the tightest.
    clock.add(exchange(START, 0.5, 0.5, 0.05, offsetAt(START)));
    for (let i = 1; i < 59; i++) {
      const t0 = START + i * 1000;
      clock.add(exchange(t0, 10, 10, 0.05, offsetAt(t0)));
    }
    const now = START + 59_000;
    const estimate = clock.estimate(now);
    expect(Math.abs((estimate?.offset ?? NaN) - offsetAt(now))).toBeLessThanOrEqual(
      estimate?.uncertainty ?? 0,
    );
    expect(rate).toBeLessThan(DRIFT);
  });

  test('after a step of a clock, the exchanges before it are dropped', () => {
    const clock = new ClockOffset();
    clock.add(exchange(START, 1, 1));
    clock.add(exchange(START + 1000, 1, 1, 0.05, OFFSET + 500));
    const estimate = clock.estimate(START + 1100);
    expect(Math.abs((estimate?.offset ?? NaN) - (OFFSET + 500))).toBeLessThanOrEqual(
      estimate?.uncertainty ?? 0,
    );
  });

  test('no estimate before an exchange, or once the last is too old; replies that run backwards are dropped', () => {
    const clock = new ClockOffset();
    expect(clock.estimate(START)).toBeNull();
    clock.add({ ...exchange(START, 2, 2), t3: START - 1 });
    clock.add({ ...exchange(START, 2, 2), t2: 0 });
    expect(clock.estimate(START + 10)).toBeNull();
    clock.add(exchange(START, 2, 2));
    expect(clock.estimate(START + 10)).not.toBeNull();
    expect(clock.estimate(START + EXCHANGE_WINDOW_MS + 100)).toBeNull();
  });
});
