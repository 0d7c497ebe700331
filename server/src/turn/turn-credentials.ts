import { createHmac } from 'node:crypto';
import type { TurnCredentialsReply } from '@kovra/protocol';

export const TURN_CREDENTIAL_TTL_SECONDS = 12 * 3600;

/**
 * Time-limited TURN credentials in the shared-secret form that coturn's `use-auth-secret` checks:
 * the user name is "expiry:userId" and the credential the base64 HMAC-SHA1 of it.
 */
export function turnCredentials(
  secret: string | null,
  uris: readonly string[],
  userId: string,
  nowMs: number,
): TurnCredentialsReply {
  if (secret === null) return { username: null, credential: null, uris: [] };
  const expiry = Math.floor(nowMs / 1000) + TURN_CREDENTIAL_TTL_SECONDS;
  const username = `${expiry}:${userId}`;
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return { username, credential, uris: [...uris] };
}
