import { isRecord, parseErrorReply } from '@kovra/protocol';

import type { AuthService } from '../auth/auth-service';
import { notifyDevicesChanged } from '../devices/devices-events';
import { debugLog } from '../platform/debug-log';
import { isFingerprint, sessionKeyStore, type KeyStore } from '../platform/key-store';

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
 * The PC key's fingerprint a QR code's text carries after its token ("<token>#<fingerprint>"),
 * or null for a text without one (a PIN, a PC from before keys).
 */
export function qrFingerprint(token: string): string | null {
  const at = token.lastIndexOf('#');
  if (at < 0) return null;
  const fingerprint = token.slice(at + 1);
  return isFingerprint(fingerprint) ? fingerprint : null;
}

/**
 * Claims the PC behind `token` (a six-digit PIN or a QR code's whole text, sent unchanged) for
 * the signed-in account; a QR code's fingerprint is pinned for the device the reply names. The body is decoded before the status is looked at: a reply that is not JSON, an empty
 * one included, is taken for a broken connection whatever its status. `defaultMessage` is shown
 * for a refusal that carries no "message".
 */
export async function claimPairing(
  service: AuthService,
  token: string,
  defaultMessage: string,
  keys: KeyStore = sessionKeyStore(),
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
    // A scanned code names the PC's key: from now on only that key's answers are taken from this
    // device. The server does not vouch for the key; the person who held the camera to the PC's
    // screen does, so the pin replaces any earlier one.
    const fingerprint = qrFingerprint(token);
    const deviceId = isRecord(body) && typeof body.deviceId === 'string' ? body.deviceId : null;
    if (fingerprint !== null && deviceId !== null) {
      try {
        await keys.pinPc(service.userId ?? '', deviceId, { fingerprint });
      } catch (error) {
        // Paired all the same; the first signed answer pins the key instead.
        debugLog(`Could not keep the PC's key: ${String(error)}`);
      }
    }
    // The list beneath the pairing screens reloads even if the screen that asked is gone: the
    // PC belongs to the account now either way.
    notifyDevicesChanged();
    return { kind: 'success' };
  }

  const refusal = parseErrorReply(body, 'refuse');
  if (refusal === null) return { kind: 'network' };
  return { kind: 'rejected', message: refusal.message ?? defaultMessage };
}
