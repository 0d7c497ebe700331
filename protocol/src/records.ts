/** A JSON object: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON value in a text frame; undefined for anything that is not text holding JSON. */
export function parseJsonText(data: unknown): unknown {
  if (typeof data !== 'string') return undefined;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * How a reader takes a member of the wrong type: `'refuse'` makes the whole message malformed
 * (the relay and the PC drop it), `'null'` reads the member as null (the app goes on).
 */
export type WrongType = 'refuse' | 'null';

/** A member that may be text or null: absent and null read as null; `undefined` means refused. */
export function nullableText(value: unknown, wrongType: WrongType): string | null | undefined {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  return wrongType === 'null' ? null : undefined;
}
