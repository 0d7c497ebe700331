// Where a session stands, as one typed value: the view chooses the words and the indicators.

export type SessionPhase =
  /** TURN credentials, the token and the relay socket, until the relay makes the session. */
  | { readonly kind: 'connecting' }
  /**
   * The PC asks the person at it before the session starts. `code`: the short code both screens
   * show when the PC is asked to enroll this phone's key.
   */
  | { readonly kind: 'waiting'; readonly code?: string }
  /** Offer, answer and ICE with the PC, until its picture arrives. */
  | { readonly kind: 'negotiating' }
  | { readonly kind: 'connected' }
  /** The path to the PC was lost; ICE is being restarted while the picture is held. */
  | { readonly kind: 'reconnecting' }
  /** The session is over; the "Connection Lost" dialog asks what next. */
  | { readonly kind: 'lost'; readonly reason: LostReason }
  /** The relay refused the attempt; its error code is kept beside the text it gave. */
  | { readonly kind: 'failed'; readonly error: string; readonly code: string | null };

/**
 * `phone-unknown`: the PC refused this phone's key; `pc-untrusted`: what came back was not signed
 * by the PC this phone knows, and was not used.
 */
export type LostReason = 'disconnected' | 'taken-over' | 'phone-unknown' | 'pc-untrusted';

/** Whether something is still under way, so a progress indicator is honest. */
export function phaseBusy(phase: SessionPhase): boolean {
  return (
    phase.kind === 'connecting' ||
    phase.kind === 'waiting' ||
    phase.kind === 'negotiating' ||
    phase.kind === 'reconnecting'
  );
}
