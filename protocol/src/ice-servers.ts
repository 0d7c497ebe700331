// The ICE servers a session tries besides the TURN servers the account server names.

/** The two public STUN servers, used unless the app's build names its own. */
export const STUN_URLS = ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302'] as const;

/** The service's own TURN server, used when the account server names none. */
export const DEFAULT_TURN_URL = 'turn:turn.kovraremote.com:3478';

/**
 * A build's own STUN servers: `stun:` or `stuns:` URIs separated by commas or spaces, or "none"
 * for none at all. Null when the setting is absent or empty (the defaults then apply); throws on
 * an entry that is not a STUN URI, so that a wrong setting fails the build rather than the calls.
 */
export function parseStunUrls(text: string | undefined): string[] | null {
  const entries = (text ?? '').split(/[\s,]+/).filter((entry) => entry !== '');
  if (entries.length === 0) return null;
  if (entries.length === 1 && entries[0] === 'none') return [];
  for (const entry of entries)
    if (!/^stuns?:[^\s/?#]+$/.test(entry))
      throw new Error(
        `invalid STUN server "${entry}": expected stun:HOST[:PORT] or stuns:HOST[:PORT]`,
      );
  return entries;
}
