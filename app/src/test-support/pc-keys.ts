// A PC's side of the session keys, for tests that play the PC against the phone's real trust.
import {
  exportPublicKey,
  generateSessionKeyPair,
  signChallenge,
  type KeyChallenge,
} from '@kovra/protocol';

import type { DescriptionTrust } from '../session/session-trust';

/**
 * Has `trust` sign an offer, as the peer connection would, and returns the PC's key challenge
 * to it, signed by a fresh PC key.
 */
export async function challengeAnOffer(
  trust: DescriptionTrust | undefined,
  deviceId: string,
  sessionId: string,
): Promise<{ challenge: KeyChallenge; commit: string; phoneKey: string; pcKey: string }> {
  if (trust === undefined) throw new Error('the session gave the peer connection no trust');
  const offer = await trust.signOffer(sessionId, { type: 'offer', sdp: 'v=0 phone offer' });
  const pc = await generateSessionKeyPair(true);
  const pcKey = await exportPublicKey(pc.publicKey);
  const commit = offer.commit ?? '';
  const challenge = await signChallenge(pc.privateKey, pcKey, {
    deviceId,
    sessionId,
    phoneKey: offer.key,
    commit,
  });
  return { challenge, commit, phoneKey: offer.key, pcKey };
}
