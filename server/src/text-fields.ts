import { DomainError } from './api-error.js';

/**
 * Rules for the text that clients send. Control characters (C0, DEL, C1: NUL, escape, …) are never
 * part of an address, a name or an id, and PostgreSQL refuses NUL outright; every text field is
 * checked with `hasControlCharacters` and refused with its own message.
 */

// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/u;
/** Marks and overrides that reorder how text around them is shown (a name could disguise itself). */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;
/** Invisible characters that would make two addresses look alike yet compare unequal. */
const ZERO_WIDTH = /[\u00ad\u180e\u200b-\u200d\u2060\ufeff]/gu;

export function hasControlCharacters(text: string): boolean {
  return CONTROL.test(text);
}

/** A device or display name as shown to people: no direction overrides, trimmed. */
export function cleanName(name: string): string {
  return name.replace(BIDI_CONTROLS, '').trim();
}

/** An email address as typed, made canonical: compatibility forms folded, invisible characters removed. */
export function canonicalEmail(email: string): string {
  return email.normalize('NFKC').replace(ZERO_WIDTH, '').trim();
}

/** The form addresses compare in: canonical and case-insensitive. */
export function normalizeEmail(email: string): string {
  return canonicalEmail(email).toLowerCase();
}

/** A device id from a path or a frame: refused before any query sees it. */
export function checkedDeviceId(id: string): string {
  if (hasControlCharacters(id)) throw new DomainError('INVALID_DEVICE_ID', 'Invalid device id.');
  return id;
}
