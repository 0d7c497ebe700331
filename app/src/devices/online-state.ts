// The server sends "last_seen_at" as an ISO 8601 date-time; the phone decides from it whether the
// PC is online. The parser is our own rather than Date.parse, which takes many non-ISO shapes
// ("May 1, 2024") and reads a bare date as UTC midnight.

const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)? ?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * The instant an ISO 8601 date-time names, in milliseconds since the epoch, or null when the text
 * is not one. A text without a zone designator is the phone's local time; "Z" or an offset names
 * that instant.
 */
export function parseIsoDateTime(text: string): number | null {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  // Fractions finer than a millisecond are cut off: the clock on this side counts milliseconds.
  const millisecond = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12) return null;
  if (day < 1 || day > daysInMonth(year, month)) return null;
  // 24:00:00 is ISO 8601's end of the day.
  if (hour > 24 || (hour === 24 && (minute > 0 || second > 0 || millisecond > 0))) return null;
  if (minute > 59 || second > 59) return null;

  if (zone === undefined) {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millisecond);
    return local.getTime();
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millisecond);
  return utc.getTime() - zoneOffsetMs(zone);
}

function daysInMonth(year: number, month: number): number {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

function zoneOffsetMs(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  return sign * (hours * 60 + minutes) * 60_000;
}

/**
 * Whether a device whose record carries `lastSeenAt` counts as online at `now`: seen less than two
 * whole minutes ago (the elapsed time truncated toward zero), or at an instant later than `now`. A
 * missing value, or one that is not an ISO 8601 date-time, counts as offline.
 */
export function isOnline(lastSeenAt: unknown, now: Date): boolean {
  if (typeof lastSeenAt !== 'string') return false;
  const seen = parseIsoDateTime(lastSeenAt);
  if (seen === null) return false;
  return Math.trunc((now.getTime() - seen) / 60_000) < 2;
}
