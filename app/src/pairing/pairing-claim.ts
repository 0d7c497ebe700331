import { parseErrorReply } from '@kovra/protocol';

import type { AuthService } from '../auth/auth-service';
import { notifyDevicesChanged } from '../devices/devices-events';

/** How a pairing claim ended. */
export type PairingOutcome =
  { kind: 'success' } | { kind: 'rejected'; message: string } | { kind: 'network' };

/** A claim that did not pair the PC. */
export type PairingFailure = Exclude<PairingOutcome, { kind: 'success' }>;

/** What the user is told about a claim that failed: the server's refusal, or the lost answer. */
export function pairingFailureText(outcome: PairingFailure): string {
  return outcome.kind === 'rejected' ? outcome.message : 'Network error. Try again.';
}

/**
 * Claims the PC behind `token` (a six-digit PIN or a QR code's whole text) for the signed-in
 * account. The body is decoded before the status is looked at: a reply that is not JSON, an empty
 * one included, is taken for a broken connection whatever its status. `defaultMessage` is shown
 * for a refusal that carries no "message".
 */
export async function claimPairing(
  service: AuthService,
  token: string,
  defaultMessage: string,
): Promise<PairingOutcome> {
  let status: number;
  let body: unknown;
  try {
    const response = await service.authPost('/pairing/claim', { token });
    status = response.status;
    body = JSON.parse(response.body) as unknown;
  } catch {
    return { kind: 'network' };
  }

  if (status === 200) {
    // The list beneath the pairing screens reloads even if the screen that asked is gone: the
    // PC belongs to the account now either way.
    notifyDevicesChanged();
    return { kind: 'success' };
  }

  const refusal = parseErrorReply(body, 'refuse');
  if (refusal === null) return { kind: 'network' };
  return { kind: 'rejected', message: refusal.message ?? defaultMessage };
}
