import { describe, expect, test } from 'vitest';

import { isOnline, parseIsoDateTime } from './online-state';

const NOW = new Date(Date.UTC(2024, 4, 1, 12, 0, 0));
const before = (ms: number) => new Date(NOW.getTime() - ms).toISOString();

describe('isOnline', () => {
  test.each([
    ['seen 30 s ago', before(30_000), true],
    ['seen 119.9 s ago', before(119_900), true],
    ['seen 1 min 59 s ago', before(119_000), true],
    ['seen exactly 120 s ago', before(120_000), false],
    ['seen 10 min ago', before(600_000), false],
    ['seen just now', NOW.toISOString(), true],
    ['seen a day in the future', new Date(NOW.getTime() + 86_400_000).toISOString(), true],
    ['missing', undefined, false],
    ['null', null, false],
    ['a number', NOW.getTime(), false],
    ['not a date', 'yesterday', false],
    ['an empty text', '', false],
    ['a date that does not exist', '2024-02-30T12:00:00Z', false],
    ['an hour out of range', '2024-05-01T25:00:00Z', false],
    ['a non-ISO English date', 'May 1, 2024 12:00:00 GMT', false],
  ])('%s', (_label, lastSeenAt, online) => {
    expect(isOnline(lastSeenAt, NOW)).toBe(online);
  });

  test('an offset names its instant: 13:59:00+02:00 is one minute before 12:00Z', () => {
    expect(isOnline('2024-05-01T13:59:00+02:00', NOW)).toBe(true);
    expect(isOnline('2024-05-01T13:58:00+02:00', NOW)).toBe(false);
  });

  test('a date-time without a zone is read as local time', () => {
    const localNow = new Date(2024, 4, 1, 10, 1, 59);
    expect(isOnline('2024-05-01T10:00:00', localNow)).toBe(true);
    expect(isOnline('2024-05-01T10:00:00', new Date(2024, 4, 1, 10, 2, 0))).toBe(false);
  });
});

describe('parseIsoDateTime', () => {
  test.each([
    ['2024-05-01T12:00:00Z', Date.UTC(2024, 4, 1, 12)],
    ['2024-05-01T12:00:00.123456Z', Date.UTC(2024, 4, 1, 12, 0, 0, 123)],
    ['2024-05-01 12:00:00z', Date.UTC(2024, 4, 1, 12)],
    ['2024-05-01T12:00:00-0530', Date.UTC(2024, 4, 1, 17, 30)],
    ['20240501T120000Z', Date.UTC(2024, 4, 1, 12)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['2024-05-01T24:00:00Z', Date.UTC(2024, 4, 2)],
  ])('%s', (text, instant) => {
    expect(parseIsoDateTime(text)).toBe(instant);
  });

  test('a bare date is local midnight', () => {
    expect(parseIsoDateTime('2024-05-01')).toBe(new Date(2024, 4, 1).getTime());
  });

  test.each([
    '2023-02-29T00:00:00Z',
    '2024-13-01T00:00:00Z',
    '2024-05-01T12:60:00Z',
    '2024-05-01Z',
    'T12:00',
  ])('%s is no date-time', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});
